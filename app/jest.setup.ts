import { captureDebugLog } from './src/platform/debug_log';

// SafeAreaProvider renders nothing under jest until native insets arrive; the package's own mock supplies them.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// jest-expo's native mocks make modules believe they run inside Expo Go; the app targets development builds.
jest.mock('expo/src/environment/ExpoGo', () => ({
  isRunningInExpoGo: () => false,
  getExpoGoProjectConfig: () => null,
}));

// The debug log is for a developer's console; tests that read it capture it themselves.
captureDebugLog(() => undefined);
