import type { BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { AppBackPort, CapacitorBackButton } from './capacitor-back-button';

/**
 * The App plugin's Back handling on Android as its 8.x source has it (AppPlugin.java:46-60): with
 * no `backButton` listener a press only goes back in the web view's history; with one, the
 * listeners hear it and the document gets a `backbutton` event, which is what Ionic listens to.
 * `minimizeApp` moves the task to the back (AppPlugin.java:110-113).
 */
class ModelledAppPlugin implements AppBackPort {
  readonly documentEvents: string[] = [];
  historyBacks = 0;
  minimized = 0;
  failNextAddListener = false;
  private readonly listeners: ((event: BackButtonListenerEvent) => void)[] = [];

  async addListener(
    _eventName: 'backButton',
    listener: (event: BackButtonListenerEvent) => void,
  ): Promise<PluginListenerHandle> {
    if (this.failNextAddListener) {
      this.failNextAddListener = false;
      throw new Error('bridge not ready');
    }
    this.listeners.push(listener);
    return { remove: async () => void this.listeners.splice(this.listeners.indexOf(listener), 1) };
  }

  async minimizeApp(): Promise<void> {
    this.minimized++;
  }

  /** The user presses Back; the app's web view has no history of its own to go back in. */
  pressBack(): void {
    if (this.listeners.length === 0) {
      this.historyBacks++;
      return;
    }
    for (const listener of this.listeners) listener({ canGoBack: false });
    this.documentEvents.push('backbutton');
  }
}

describe('CapacitorBackButton', () => {
  it('makes the plugin pass Back on to the page, which it does not while nobody listens', async () => {
    const app = new ModelledAppPlugin();
    app.pressBack();
    expect(app.documentEvents).toEqual([]);

    const backButton = new CapacitorBackButton(app);
    await backButton.listen();
    await backButton.listen();
    app.pressBack();
    expect(app.documentEvents).toEqual(['backbutton']);
    expect(app.historyBacks).toBe(1);
  });

  it('tries to listen again after a failed attempt', async () => {
    const app = new ModelledAppPlugin();
    app.failNextAddListener = true;
    const backButton = new CapacitorBackButton(app);
    await expect(backButton.listen()).rejects.toThrow('bridge not ready');
    await backButton.listen();
    app.pressBack();
    expect(app.documentEvents).toEqual(['backbutton']);
  });

  it('sends the app to the background through the plugin', async () => {
    const app = new ModelledAppPlugin();
    await new CapacitorBackButton(app).minimizeApp();
    expect(app.minimized).toBe(1);
  });
});
