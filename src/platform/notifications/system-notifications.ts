/** Whether the app may show system notifications: allowed, refused, not asked yet, or not possible here. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** One system notification. */
export interface SystemNotification {
  /** A number of its own (the phone replaces a notification with the same number). */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The sensor it is about: tapping the notification opens its data panel. */
  readonly deviceId: string;
}

/** The platform's notifications outside the app's screen: the phone's, or the browser's. */
export interface SystemNotifications {
  /** Whether notifications may be shown, without asking. */
  permission(): Promise<NotificationPermission>;
  /** Asks the user where not asked yet (a browser asks only after a tap or a click); the outcome. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows a notification now; rejects with the platform's error. */
  show(notification: SystemNotification): Promise<void>;
  /** Calls `handler` with the sensor's id when the user taps one of the app's notifications. */
  onTap(handler: (deviceId: string) => void): void;
}
