/** The parts of a push message that the app reads. */
export type BackgroundMessage = {
  data: Readonly<Record<string, unknown>>;
  /** Absent when the message carries data only. */
  notification: { title: string | null } | null;
};

type BackgroundMessageHandler = (message: BackgroundMessage) => Promise<void>;

export interface FirebaseCore {
  /**
   * Starts the default Firebase app from the build's own Firebase configuration. Resolves false when the build
   * carries none; rejects when a configuration is there but the start fails.
   */
  initializeApp(): Promise<boolean>;
}

export interface MessagingPlatform {
  /**
   * Hands messages that arrive while the app is in the background to `handler`; registered when it returns.
   * Never throws: where messaging cannot be set up it writes a debug line and leaves push messages off.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

export interface AnalyticsService {
  logEvent(name: string, params: Readonly<Record<string, string>>): Promise<void>;
}

export interface AnalyticsPlatform {
  /** The analytics instance of the default app; only after `FirebaseCore.initializeApp` said true. */
  getAnalytics(): AnalyticsService;
}
