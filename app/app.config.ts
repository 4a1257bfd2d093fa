import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

import packageJson from './package.json';
import { positiveWholeNumber } from './src/whole_number_setting';

/** A build setting from the environment; blank counts as not given. */
function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

// The phones' Firebase configuration files hold the project's keys, so they are never committed: each build
// names them through the environment. Without them the app is built without Firebase and starts with it off.
const googleServicesFile = setting('CIRCLORA_GOOGLE_SERVICES_JSON');
const googleServiceInfoPlist = setting('CIRCLORA_GOOGLE_SERVICE_INFO_PLIST');
const applicationId = setting('CIRCLORA_APPLICATION_ID') ?? 'com.rororezoz.circlora';

// The bundle takes this one in as it is built, so a bad value fails the build rather than a phone.
const submissionTimeout = setting('EXPO_PUBLIC_SUBMISSION_TIMEOUT_MS');
if (submissionTimeout !== undefined && positiveWholeNumber(submissionTimeout) === null) {
  throw new Error(
    `EXPO_PUBLIC_SUBMISSION_TIMEOUT_MS must be a positive whole number of milliseconds, not "${submissionTimeout}"`,
  );
}

const ACCENT = '#006AFF';

// Local notifications take the launcher icon as their small icon. The notifications module's own plugin can only
// copy a picture into a new resource, and removes the entry when given none. Manifest changes run in the reverse
// order of registration, so this one, registered before the listed plugins, comes after theirs.
const withLauncherNotificationIcon: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults),
      'expo.modules.notifications.default_notification_icon',
      '@mipmap/ic_launcher',
      'resource',
    );
    return manifest;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
    ...config,
    name: 'Circlora',
    slug: 'circlora',
    version: packageJson.version,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/images/icon.png',
    primaryColor: '#2196F3',
    android: {
      package: applicationId,
      // Android 13 and later show no notification until the app has asked for this; declared here rather than
      // left to the notifications library's own manifest, so the app's manifest says what it needs.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: ACCENT },
      ...(googleServicesFile === undefined ? {} : { googleServicesFile }),
    },
    ios: {
      bundleIdentifier: applicationId,
      supportsTablet: false,
      infoPlist: { CFBundleDevelopmentRegion: 'en_US', CFBundleLocalizations: ['en'] },
      ...(googleServiceInfoPlist === undefined ? {} : { googleServicesFile: googleServiceInfoPlist }),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Circlora',
      shortName: 'Circlora',
      lang: 'en-US',
      description:
        'Circlora: find online chat groups to join, by category or at random, and add your own group to the catalogue.',
      favicon: './assets/images/favicon.png',
      themeColor: '#FFFFFF',
      backgroundColor: ACCENT,
    },
    plugins: [
      'expo-notifications',
      'expo-font',
      ...(googleServicesFile === undefined && googleServiceInfoPlist === undefined
        ? []
        : ['@react-native-firebase/app']),
    ],
  };
  return withLauncherNotificationIcon(app);
};
