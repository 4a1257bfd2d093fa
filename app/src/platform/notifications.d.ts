// Type seen by the compiler; the bundlers take notifications.native.ts or notifications.web.ts.
import type { LocalNotificationsPlugin } from './notifications.types';

export declare const notificationsPlugin: LocalNotificationsPlugin;
