/*
 * Runs the phone's messaging adapter over a native layer that is absent, unconfigured, refusing or
 * complete. Each load evaluates the adapter in a module registry of its own and returns it with an
 * array that goes on collecting its debug lines. The tests then set the handler and check what was
 * registered and logged.
 */
import type { MessagingPlatform } from './firebase.types';

type Loaded = { platform: MessagingPlatform; lines: string[] };

/** Loads the phone's messaging adapter afresh over the given native layer (none: the build lacks it). */
function loadAdapter(native?: { apps: string[]; getMessaging: () => object; register: jest.Mock }): Loaded {
  const lines: string[] = [];
  let platform: MessagingPlatform | undefined;
  jest.isolateModules(() => {
    if (native) {
      jest.doMock('@react-native-firebase/app', () => ({ getApps: () => native.apps.map((name) => ({ name })) }));
      jest.doMock('@react-native-firebase/messaging', () => ({
        getMessaging: native.getMessaging,
        setBackgroundMessageHandler: native.register,
      }));
    }
    // The adapter loads its library while it is evaluated, so the mocks and the log capture must
    // come first. Taking debug_log from this same registry gives the adapter the instance being
    // captured.
    const { captureDebugLog } = jest.requireActual<typeof import('./debug_log')>('./debug_log');
    captureDebugLog((line) => lines.push(line));
    platform = jest.requireActual<typeof import('./messaging.native')>('./messaging.native').messagingPlatform;
  });
  return { platform: platform as MessagingPlatform, lines };
}

afterEach(() => {
  // Factories given to doMock outlast isolateModules; left in place, they would supply a native
  // layer to a later load that asks for none.
  jest.dontMock('@react-native-firebase/app');
  jest.dontMock('@react-native-firebase/messaging');
});

describe('the phone messaging adapter', () => {
  const handler = async () => {};

  it('turns push messages off with one line, and does not throw, where the build lacks the native part', () => {
    const { platform, lines } = loadAdapter();
    expect(() => platform.setBackgroundMessageHandler(handler)).not.toThrow();
    // The line comes from loading; setting the handler afterwards returns early and adds none.
    expect(lines).toEqual([expect.stringMatching(/^Push messages are off: Error: .*[Nn]ative module/)]);
  });

  // No apps means a return before getMessaging; a throwing getMessaging fails before the register
  // call and is logged.
  it.each<[string, string[], () => object, string[]]>([
    ['without a Firebase configuration, silently: start-up says so', [], () => ({}), []],
    [
      'when the messaging service refuses, with one line',
      ['[DEFAULT]'],
      () => {
        throw new Error('messaging unavailable');
      },
      ['Push messages are off: Error: messaging unavailable'],
    ],
  ])('registers nothing %s', (_case, apps, getMessaging, expected) => {
    const register = jest.fn();
    const { platform, lines } = loadAdapter({ apps, getMessaging, register });
    platform.setBackgroundMessageHandler(handler);
    expect(register).not.toHaveBeenCalled();
    expect(lines).toEqual(expected);
  });

  it('registers at once with the default app', () => {
    const register = jest.fn();
    const messaging = { app: '[DEFAULT]' };
    const { platform, lines } = loadAdapter({ apps: ['[DEFAULT]'], getMessaging: () => messaging, register });
    platform.setBackgroundMessageHandler(handler);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register.mock.calls[0][0]).toBe(messaging);
    expect(lines).toEqual([]);
  });
});
