import { BackButton } from './back-button';

/** A browser tab has no Back button of the app's and cannot be sent to the background. */
export class BrowserBackButton implements BackButton {
  async listen(): Promise<void> {}

  async minimizeApp(): Promise<void> {
    throw new Error('A browser tab cannot be sent to the background');
  }
}
