/**
 * What the platform can do to go on recording while the app is not in front:
 * - `foregroundService`: Android, a foreground service with its ongoing notification;
 * - `foregroundOnly`: iOS, which delivers no advertisements without service UUIDs to an app in
 *   the background, so the app listens only while it is open;
 * - `none`: a browser tab; there is nothing to offer.
 */
export type BackgroundSupport = 'foregroundService' | 'foregroundOnly' | 'none';

/** The ongoing notification of the service, in the app's language. */
export interface RecordingNotification {
  readonly title: string;
  readonly body: string;
  /** The text of its button that ends background recording. */
  readonly stopLabel: string;
}

/**
 * Why the service did not start: the notification permission refused, the Bluetooth permission
 * that a connected-device service needs refused, the system refused the start (from the
 * background, for instance), or the platform has no such service.
 */
export type BackgroundRefusal = 'notifications' | 'bluetooth' | 'system' | 'unsupported';

/** The service was not started; `reason` says what is missing. */
export class BackgroundServiceRefused extends Error {
  constructor(
    readonly reason: BackgroundRefusal,
    /** The platform's own error, where there is one. */
    readonly platformError?: unknown,
  ) {
    super(`background recording refused: ${reason}`);
    this.name = 'BackgroundServiceRefused';
  }
}

/** The platform's way of keeping the app listening in the background. */
export interface BackgroundService {
  readonly support: BackgroundSupport;
  /**
   * Starts the service with its notification, or starts it anew where it runs. Call it only while
   * the app is in front. Asks for the permissions it needs where they are not granted; resolves
   * once the system has taken the start, rejects with `BackgroundServiceRefused` and leaves no
   * service running.
   */
  start(notification: RecordingNotification): Promise<void>;
  /** Replaces the running service's notification, silently; rejects with the platform's error. */
  update(notification: RecordingNotification): Promise<void>;
  /** Stops the service and removes its notification. */
  stop(): Promise<void>;
  /** Calls `handler` when the user presses the notification's Stop button. */
  onStopPressed(handler: () => void): void;
}
