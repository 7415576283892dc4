/**
 * Whether the app may show notifications. "unsupported": the platform has none (a browser without
 * the Notification API); the in-app banner is then the only reminder.
 */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined' | 'unsupported';

/** One local notification the app wants shown at a given moment. */
export interface LocalNotification {
  title: string;
  body: string;
  /** The moment to show it. */
  at: Date;
}

export interface Notifications {
  getPermission(): Promise<NotificationPermission>;
  /** Asks the user; gives what they answered (or what they had answered before). */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * Replaces every notification this app scheduled earlier by `notifications`. Moments in the
   * past are dropped.
   */
  replaceScheduled(notifications: LocalNotification[]): Promise<void>;
  /** Calls `listener` when the user taps one of the app's notifications; gives the unsubscribe. */
  onOpened(listener: () => void): () => void;
}
