import { debugLog } from '../platform/debug_log';
import { notificationsPlugin } from '../platform/notifications';
import type { LocalNotificationsPlugin } from '../platform/notifications.types';

export class LocalNotificationService {
  static _notificationsPlugin: LocalNotificationsPlugin | null = null;

  /** Starts the set-up of local notifications and returns at once; the app never shows one itself. */
  static initialize(): void {
    LocalNotificationService._notificationsPlugin ??= notificationsPlugin;
    LocalNotificationService._notificationsPlugin
      .initialize({ android: { defaultIcon: '@mipmap/ic_launcher' } }, async () => {})
      // Phones other than Android and the web have no settings here and refuse; the app runs on without them.
      .catch((err: unknown) => debugLog(`Local notifications are off: ${String(err)}`));
  }
}
