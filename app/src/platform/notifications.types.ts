export type LocalNotificationSettings = {
  android: { defaultIcon: string };
};

export type NotificationResponseHandler = (response: unknown) => Promise<void>;

/** The platform's local notification service. */
export interface LocalNotificationsPlugin {
  /** Rejects on a platform for which `settings` holds nothing. */
  initialize(settings: LocalNotificationSettings, onResponse: NotificationResponseHandler): Promise<void>;
}
