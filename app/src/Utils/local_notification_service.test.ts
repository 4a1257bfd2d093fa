import { Platform } from 'react-native';

import { captureDebugLog } from '../platform/debug_log';
import { notificationsPlugin } from '../platform/notifications';
import { LocalNotificationService, setLocalNotificationsPlugin } from './local_notification_service';

let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  lines = [];
  stopLog = captureDebugLog((line) => lines.push(line));
});

afterEach(() => {
  stopLog();
  setLocalNotificationsPlugin(notificationsPlugin);
});

describe('LocalNotificationService.initialize', () => {
  it('returns before the set-up has finished', () => {
    let finished = false;
    const initialize = jest.fn(() =>
      new Promise<void>((resolve) => setTimeout(resolve, 10)).then(() => void (finished = true)),
    );
    setLocalNotificationsPlugin({ initialize });
    LocalNotificationService.initialize();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(finished).toBe(false);
  });

  // Android is the one platform with settings; elsewhere the refusal must not stop start-up.
  it('sets up on Android, and elsewhere lets start-up go on with one line saying notifications are off', async () => {
    LocalNotificationService.initialize();
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(
      Platform.OS === 'android'
        ? []
        : [`Local notifications are off: Error: local notifications have no settings for ${Platform.OS}`],
    );
  });
});
