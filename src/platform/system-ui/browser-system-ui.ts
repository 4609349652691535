import { SystemUi } from './system-ui';

/** A browser tab has no orientation lock of its own, no status bar and no splash screen. */
export class BrowserSystemUi implements SystemUi {
  async lockPortrait(): Promise<void> {}

  async setLightStatusBar(): Promise<void> {}

  async setStatusBarColour(): Promise<void> {}

  async hideSplash(): Promise<void> {}
}
