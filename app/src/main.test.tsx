/*
 * Checks start-up from `main()` to the first page, with the outside services replaced by fakes.
 * The mocks of Firebase, analytics, the status bar, the notifications and the root registration
 * pass their calls on to `mockStartup`, which `recordStartup` fills anew, so a test calls that
 * before `main()`. The recorder keeps the order of the calls and holds back Firebase's answer
 * until the test gives it, while `lines` gathers the debug log of one test. The tests of the root
 * then render the component that `main()` showed.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { backgroundHandler } from './app_root';
import { main, MyApp } from './main';
import { captureDebugLog } from './platform/debug_log';
import type { AnalyticsService, BackgroundMessage } from './platform/firebase.types';
import type {
  LocalNotificationSettings,
  LocalNotificationsPlugin,
  NotificationResponseHandler,
} from './platform/notifications.types';

// Every outside service that start-up touches answers as the running test has it answer (see recordStartup).
type StartupFakes = {
  initializeApp: () => Promise<boolean>;
  logEvent: AnalyticsService['logEvent'];
  setSystemUiStyle: () => void;
  showRoot: (root: ComponentType) => void;
  initializeNotifications: LocalNotificationsPlugin['initialize'];
};
/**
 * The mocks look this up at the moment of a call, not when they are made, so a test may replace a
 * single fake even after `recordStartup`. Jest lifts the `jest.mock` calls above the imports and
 * lets their factories name an outer variable like this one because its name starts with `mock`.
 */
let mockStartup: StartupFakes;
jest.mock('./platform/firebase', () => ({ firebaseCore: { initializeApp: () => mockStartup.initializeApp() } }));
// The analytics instance is made once for the process, so it reports to the test that is running.
jest.mock('./platform/analytics', () => ({
  analyticsPlatform: { getAnalytics: () => ({ logEvent: mockLogEvent }) },
}));
const mockLogEvent: AnalyticsService['logEvent'] = (name, params) => mockStartup.logEvent(name, params);
jest.mock('./platform/status_bar', () => ({ setSystemUiStyle: () => mockStartup.setSystemUiStyle() }));
jest.mock('./platform/notifications', () => ({
  notificationsPlugin: {
    initialize: (...args: Parameters<StartupFakes['initializeNotifications']>) =>
      mockStartup.initializeNotifications(...args),
  },
}));
// The rest of expo stays real; the root registration alone is caught, so `main()` mounts nothing
// by itself and a test renders the root when it wants to.
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: (root: ComponentType) => mockStartup.showRoot(root),
}));

// A stand-in home page keeps its catalogue loads out of these start-up tests.
jest.mock('./views/my_homepage', () => {
  // The factory runs before this file's imports can be relied on, so it fetches React and the
  // components itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomePage: () => createElement(Text, null, 'Home page stand-in') };
});

// The native Firebase layer as a configured phone has it when the bundle starts: the default app is up, and the
// messaging library keeps each background handler that it is given, at once, as the real one does.
type LibraryHandler = (message: { data?: Record<string, string>; notification?: { title?: string } }) => Promise<void>;
jest.mock('@react-native-firebase/app', () => ({ getApps: () => [{ name: '[DEFAULT]' }] }));
jest.mock('@react-native-firebase/messaging', () => {
  const handlers: LibraryHandler[] = [];
  return {
    handlers,
    getMessaging: () => ({}),
    setBackgroundMessageHandler: (_messaging: unknown, handler: LibraryHandler) => handlers.push(handler),
  };
});
/**
 * The list lives inside the mock's factory, and `requireMock` gives the same module object that
 * the app's code imports. Nothing here empties the list between tests.
 */
const libraryHandlers = () =>
  jest.requireMock<{ handlers: LibraryHandler[] }>('@react-native-firebase/messaging').handlers;

type Recorder = {
  calls: string[];
  events: Array<[string, Readonly<Record<string, string>>]>;
  finishFirebase: (configured: boolean) => void;
  failFirebase: (err: Error) => void;
  root: () => ComponentType | undefined;
  /** How many background handlers the messaging library held when the root was shown. */
  handlersAtRoot: () => number | undefined;
  notificationSetup: () => { settings: LocalNotificationSettings; onResponse: NotificationResponseHandler } | undefined;
};

let lines: string[];
let stopLog: () => void;

/** Puts recording fakes in place of every outside service that start-up touches. */
function recordStartup(report: AnalyticsService['logEvent'] = async () => {}): Recorder {
  const calls: string[] = [];
  const events: Recorder['events'] = [];
  // Both do nothing until `initializeApp` has been called and puts the promise's own functions
  // here. Settling Firebase before that would be lost, and `main()` would wait forever.
  let finish: (configured: boolean) => void = () => {};
  let fail: (err: Error) => void = () => {};
  let root: ComponentType | undefined;
  let handlersAtRoot: number | undefined;
  let setup: ReturnType<Recorder['notificationSetup']>;
  mockStartup = {
    initializeApp: () => {
      calls.push('firebase');
      return new Promise<boolean>((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
    },
    logEvent: async (name, params) => {
      events.push([name, params]);
      // The event is recorded before `report` runs, so a report that fails still counts as sent.
      return report(name, params);
    },
    setSystemUiStyle: () => calls.push('status bar'),
    showRoot: (component) => {
      calls.push('root');
      root = component;
      // The count is taken at this moment, because a handler registered after the root would look
      // the same once `main()` is done.
      handlersAtRoot = libraryHandlers().length;
    },
    initializeNotifications: (settings, onResponse) => {
      calls.push('notifications');
      setup = { settings, onResponse };
      // This promise stays pending for good: if start-up waited for the notification service to be
      // ready, the root would not be shown and the tests would hang.
      return new Promise(() => {});
    },
  };
  return {
    calls,
    events,
    finishFirebase: (configured) => finish(configured),
    failFirebase: (err) => fail(err),
    // These are functions because their variables are assigned after this object is built; plain
    // properties would keep the `undefined` of now. The two arrays can be shared as they are,
    // since they are only added to.
    root: () => root,
    handlersAtRoot: () => handlersAtRoot,
    notificationSetup: () => setup,
  };
}

beforeEach(() => {
  lines = [];
  stopLog = captureDebugLog((line) => lines.push(line));
});

afterEach(() => {
  stopLog();
  jest.useRealTimers();
});

describe('main', () => {
  it('has the background handler registered before the root, waits for Firebase, then sets up notifications and the status bar, then shows the root', async () => {
    const startup = recordStartup();
    const done = main();
    // Lets the pending promises run, so that a step that did not wait for Firebase would show up
    // in `calls` by now.
    await act(async () => {});
    expect(startup.calls).toEqual(['firebase']);

    startup.finishFirebase(true);
    await done;
    expect(startup.calls).toEqual(['firebase', 'notifications', 'status bar', 'root']);
    expect(startup.root()).toBe(MyApp);
    expect(startup.handlersAtRoot()).toBe(1);
    expect(startup.notificationSetup()?.settings).toEqual({ android: { defaultIcon: '@mipmap/ic_launcher' } });
    await expect(startup.notificationSetup()?.onResponse({ actionIdentifier: 'tap' })).resolves.toBeUndefined();
    expect(lines).toEqual([]);

    // What the library hands over reaches backgroundHandler, a message without data or title included.
    await libraryHandlers()[0]({ data: { room: 'hikers' }, notification: { title: 'New group' } });
    await libraryHandlers()[0]({ notification: {} });
    // A message writes two lines, its data and then its title: missing data reads as `{}` and a
    // missing title as `null`.
    expect(lines).toEqual(['{room: hikers}', 'New group', '{}', 'null']);
  });

  it.each<[string, (startup: Recorder) => void, string]>([
    [
      'without a Firebase configuration',
      (s) => s.finishFirebase(false),
      'Firebase is not configured for this build: analytics and push messages are off',
    ],
    [
      'when Firebase fails to start',
      (s) => s.failFirebase(new Error('bad project id')),
      'Firebase failed to start (Error: bad project id): analytics and push messages are off',
    ],
  ])('starts %s, with messaging and analytics off and one line saying so', async (_case, settle, line) => {
    // The splash's timer must be a fake one to be moved by hand, while the three left real let
    // promises and React's own work finish without the clock being advanced.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const startup = recordStartup();
    const done = main();
    // Settles Firebase without a pause, which works because `main()` reaches `initializeApp`
    // before its first wait.
    settle(startup);
    await done;
    expect(startup.calls).toEqual(['firebase', 'notifications', 'status bar', 'root']);
    expect(lines).toEqual([line]);

    const Root = startup.root() as ComponentType;
    render(<Root />);
    await act(async () => {});
    await act(async () => jest.advanceTimersByTime(2000));
    expect(await screen.findByText('Home page stand-in')).toBeTruthy();
    // The app has gone from the splash to the home page by now, so an empty list means that
    // neither page was reported.
    expect(startup.events).toEqual([]);
  });
  it('shows the root when the notification and status bar set-ups throw, each logged', async () => {
    const startup = recordStartup();
    // Replaced after `recordStartup`, which would overwrite it, and before `main()`. These fakes
    // throw at once instead of recording, so the test looks at the root and the log rather than at
    // `calls`.
    mockStartup.initializeNotifications = () => {
      throw new Error('no notification channel');
    };
    mockStartup.setSystemUiStyle = () => {
      throw new Error('no status bar');
    };
    const done = main();
    startup.finishFirebase(true);
    await done;
    expect(startup.root()).toBe(MyApp);
    expect(lines).toEqual([
      'The local notification service could not be set up: Error: no notification channel',
      'The status bar style could not be set up: Error: no status bar',
    ]);
  });
});

describe('the root', () => {
  // Starts the app with Firebase configured and renders its root, with the clock still at the
  // splash's start. The fake timers come first, so that the splash's timer is made with them and
  // its full two seconds are left to the test.
  async function startConfigured(report?: AnalyticsService['logEvent']) {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const startup = recordStartup(report);
    const done = main();
    startup.finishFirebase(true);
    await done;
    const Root = startup.root() as ComponentType;
    render(<Root />);
    // Fonts load and the container gets ready without any timer running.
    for (let i = 0; i < 5; i += 1) await act(async () => {});
    return startup;
  }

  it('opens the splash screen, moves to the home page after exactly two seconds, and reports only the first page', async () => {
    const startup = await startConfigured();
    expect(screen.getByLabelText('Circlora logo')).toBeTruthy();
    expect(startup.events).toEqual([['screen_view', { screen_name: '/', screen_class: 'ReactNative' }]]);

    // The two steps close in on the limit from both sides: at 1999 ms the home page must be
    // absent, and one more millisecond brings it.
    await act(async () => jest.advanceTimersByTime(1999));
    expect(screen.queryByText('Home page stand-in')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('Home page stand-in')).toBeTruthy();
    // The splash page stays beneath the home page.
    expect(screen.getByLabelText('Circlora logo', { includeHiddenElements: true })).toBeTruthy();
    // Still the one event from the splash: the move to the home page added none.
    expect(startup.events).toHaveLength(1);
  });

  it('writes a failed report to the debug log and carries on', async () => {
    await startConfigured(async () => {
      throw new Error('analytics unreachable');
    });
    expect(lines).toEqual(['Could not report the screen view of /: Error: analytics unreachable']);
    expect(screen.getByLabelText('Circlora logo')).toBeTruthy();
  });
});

describe('backgroundHandler', () => {
  // The data is written as a map without quotes, nested maps included, so the text '1' under
  // `nested` reads `{nested: {a: 1}}`. A null title and a null notification both give `null`.
  it.each<[string, BackgroundMessage, string[]]>([
    [
      'data and a title',
      { data: { room: 'hikers', count: '3' }, notification: { title: 'New group' } },
      ['{room: hikers, count: 3}', 'New group'],
    ],
    ['nothing', { data: {}, notification: { title: null } }, ['{}', 'null']],
    ['data only', { data: { nested: { a: '1' } }, notification: null }, ['{nested: {a: 1}}', 'null']],
  ])('logs the data map and the title of a message with %s', async (_case, message, expected) => {
    await backgroundHandler(message);
    expect(lines).toEqual(expected);
  });
});
