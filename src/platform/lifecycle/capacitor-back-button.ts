import { App, BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { BackButton } from './back-button';

/** What the Back button uses of the App plugin; a fake stands in for it in tests. */
export interface AppBackPort {
  addListener(
    eventName: 'backButton',
    listener: (event: BackButtonListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * Back on Android through the App plugin. Without a `backButton` listener the plugin takes the
 * press itself, and does nothing but go back in the web view's history, which this app never
 * adds to; with one, it also fires the document's `backbutton` event, from which Ionic closes
 * its overlays and calls the app's own handlers.
 */
export class CapacitorBackButton implements BackButton {
  private listening: Promise<void> | undefined;

  constructor(private readonly app: AppBackPort = App) {}

  listen(): Promise<void> {
    // The listener itself has nothing to do: Ionic hears the press from the document event.
    this.listening ??= this.app
      .addListener('backButton', () => undefined)
      .then(
        () => undefined,
        (error: unknown) => {
          this.listening = undefined;
          throw error;
        },
      );
    return this.listening;
  }

  minimizeApp(): Promise<void> {
    return this.app.minimizeApp();
  }
}
