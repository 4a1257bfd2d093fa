import { Platform } from 'react-native';

import { captureDebugLog } from './src/platform/debug_log';

// SafeAreaProvider renders nothing under jest until native insets arrive; the package's own mock supplies them.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// jest-expo's native mocks make modules believe they run inside Expo Go; the app targets development builds.
jest.mock('expo/src/environment/ExpoGo', () => ({
  isRunningInExpoGo: () => false,
  getExpoGoProjectConfig: () => null,
}));

// jest-expo's stand-ins for Expo's native modules cover those of iOS. Notification channels and their groups
// exist on Android only, and the notifications module asks for both as soon as it loads there: an empty store of
// each takes their place.
if (Platform.OS === 'android') {
  for (const kind of ['Channel', 'ChannelGroup']) {
    globalThis.expo.modules[`ExpoNotification${kind}Manager`] = {
      [`getNotification${kind}sAsync`]: async () => [],
      [`getNotification${kind}Async`]: async () => null,
      [`setNotification${kind}Async`]: async (id: string, item: object) => ({ id, ...item }),
      [`deleteNotification${kind}Async`]: async () => undefined,
    };
  }
}

// The debug log is for a developer's console; tests that read it capture it themselves.
captureDebugLog(() => undefined);
