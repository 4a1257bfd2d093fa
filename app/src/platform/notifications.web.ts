/*
 * Rejects every initialization on the web, whatever settings or handler come in.
 */
import type { LocalNotificationsPlugin } from './notifications.types';

export const notificationsPlugin: LocalNotificationsPlugin = {
  async initialize() {
    throw new Error('local notifications have no settings for web');
  },
};
