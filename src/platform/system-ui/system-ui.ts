/** Screen orientation, status bar and splash screen. */
export interface SystemUi {
  lockPortrait(): Promise<void>;
  /** Light text and icons on the status bar. */
  setLightStatusBar(): Promise<void>;
  /**
   * The colour behind the status bar, "#rrggbb", so that it matches the app's header in the
   * theme shown. Only Android paints it; on iOS the page itself shows behind the bar.
   */
  setStatusBarColour(colour: string): Promise<void>;
  hideSplash(): Promise<void>;
}
