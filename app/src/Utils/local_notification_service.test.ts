import { Platform } from 'react-native';

import { captureDebugLog } from '../platform/debug_log';
import { notificationsPlugin } from '../platform/notifications';
import { deferred } from '../testing/deferred';
import { LocalNotificationService } from './local_notification_service';

let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  lines = [];
  stopLog = captureDebugLog((line) => lines.push(line));
});

afterEach(() => {
  stopLog();
  jest.restoreAllMocks();
});

/** Lets everything that is due on the event loop run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('LocalNotificationService.initialize', () => {
  it('returns while the set-up is still open, and tells of a refusal that comes later in one line', async () => {
    const setUp = deferred();
    const initialize = jest.spyOn(notificationsPlugin, 'initialize').mockReturnValue(setUp.promise);
    LocalNotificationService.initialize();
    expect(initialize).toHaveBeenCalledWith({ android: { defaultIcon: '@mipmap/ic_launcher' } }, expect.any(Function));
    // A tap on a shown notification does nothing, and says so by settling with nothing.
    const [, onResponse] = initialize.mock.calls[0];
    await expect(onResponse({ actionIdentifier: 'tap' })).resolves.toBeUndefined();

    await settle();
    expect(lines).toEqual([]);
    setUp.reject(new Error('refused late'));
    await settle();
    expect(lines).toEqual(['Local notifications are off: Error: refused late']);
  });

  // Android is the one platform with settings; elsewhere the refusal must not stop start-up.
  it('sets up on Android, and elsewhere lets start-up go on with one line saying notifications are off', async () => {
    LocalNotificationService.initialize();
    await settle();
    expect(lines).toEqual(
      Platform.OS === 'android'
        ? []
        : [`Local notifications are off: Error: local notifications have no settings for ${Platform.OS}`],
    );
  });
});
