/** The phone's Back button, and leaving the app the way Back at the root of an Android app does. */
export interface BackButton {
  /**
   * Lets presses of Back reach the page's own handlers (Ionic's), which the platform passes on
   * only while the app listens for them. Resolves once it does.
   */
  listen(): Promise<void>;
  /** Sends the app to the background, leaving it running (Android). */
  minimizeApp(): Promise<void>;
}
