/*
 * Turns one document's visibility changes into pause and resume calls. Each registration adds its
 * own `visibilitychange` listener, so a handler registered twice runs twice.
 */
import { documentReady } from './document-ready';
import { OperatingSystem, PlatformEvents } from './platform-events';

/** A browser tab: hidden counts as the background, visible again as the return. */
export class BrowserPlatformEvents implements PlatformEvents {
  readonly os: OperatingSystem = 'web';

  constructor(private readonly doc: Document = document) {}

  ready(): Promise<void> {
    return documentReady(this.doc);
  }

  onPause(handler: () => void): void {
    this.doc.addEventListener('visibilitychange', () => {
      // The event fires in both directions, so the state must be read here.
      if (this.doc.visibilityState === 'hidden') handler();
    });
  }

  onResume(handler: () => void): void {
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'visible') handler();
    });
  }
}
