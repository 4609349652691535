/** Screen orientation, status bar and splash screen. */
export interface SystemUi {
  lockPortrait(): Promise<void>;
  /** Light text and icons on the status bar. */
  setLightStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
}
