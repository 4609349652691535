/**
 * Whether the app goes on listening while it is in the background (the switch "Keep recording in
 * the background", where the platform offers it). The scanner and the alerts ask it when the app
 * goes to the background, and hear of a change that comes while it is there (the notification's
 * Stop button).
 */
export interface BackgroundPolicy {
  keepsScanningInBackground(): boolean;
  /** Calls `handler` after every change of the answer. */
  onChange(handler: () => void): void;
}

/** The app listens only while it is in front: the default, and every platform without the switch. */
export const FOREGROUND_ONLY: BackgroundPolicy = {
  keepsScanningInBackground: () => false,
  onChange: () => undefined,
};
