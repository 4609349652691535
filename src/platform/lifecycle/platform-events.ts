/** Which form of the platform the app runs on. */
export type OperatingSystem = 'android' | 'ios' | 'web';

/** Platform facts and lifecycle events. */
export interface PlatformEvents {
  readonly os: OperatingSystem;
  /** Resolves when the platform is ready (at once if it already is). */
  ready(): Promise<void>;
  /** Calls `handler` whenever the application goes to the background. */
  onPause(handler: () => void): void;
  /** Calls `handler` whenever the application returns from the background. */
  onResume(handler: () => void): void;
}
