import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotificationsPlugin } from './notifications.types';

let responses: ReturnType<typeof Notifications.addNotificationResponseReceivedListener> | null = null;

export const notificationsPlugin: LocalNotificationsPlugin = {
  async initialize(settings, onResponse) {
    if (Platform.OS !== 'android') throw new Error(`local notifications have no settings for ${Platform.OS}`);
    // The icon is declared in the Android manifest at build time (see app.config.ts); a mismatch would show
    // notifications with another picture than the one asked for.
    if (settings.android.defaultIcon !== '@mipmap/ic_launcher') {
      throw new Error(
        `the build declares @mipmap/ic_launcher as the notification icon, not ${settings.android.defaultIcon}`,
      );
    }
    responses?.remove();
    responses = Notifications.addNotificationResponseReceivedListener((response) => {
      // The listener cannot wait; the handler deals with its own failures.
      void onResponse(response);
    });
  },
};
