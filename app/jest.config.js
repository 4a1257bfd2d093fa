// Every test runs as on Android, the app's first platform. The tests that reach a platform adapter (a module with
// `.native.ts` and `.web.ts` siblings) also run as on iOS and in the browser, so each sibling is exercised where
// the bundler would pick it.
const platformTests = ['<rootDir>/src/settings.test.ts', '<rootDir>/src/Utils/local_notification_service.test.ts'];
// These stand in for the phones' native Firebase layer and read the rendered tree as phones draw it.
const phoneTests = [...platformTests, '<rootDir>/src/main.test.tsx', '<rootDir>/src/platform/messaging.test.ts'];

const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // The phone builds are proven by node's test runner in a step of their own (`npm run test:phone`).
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '<rootDir>/phone/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-toast-message|lossless-json))',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // A cold transform cache on a new machine makes the first render of the tree take several seconds.
  testTimeout: 30000,
  projects: [
    { ...shared, preset: 'jest-expo/android', testEnvironment: '<rootDir>/jest.environment.js' },
    {
      ...shared,
      preset: 'jest-expo/ios',
      testEnvironment: '<rootDir>/jest.environment.js',
      testMatch: phoneTests,
    },
    {
      ...shared,
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/jest.web_environment.js',
      // The preset's own mapping to React Native for Web comes after React Native's catch-all entry for its own
      // paths, which would win; listed here, it comes first.
      moduleNameMapper: { '^react-native$': 'react-native-web' },
      testMatch: platformTests,
    },
  ],
};
