import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { documentReady } from './document-ready';
import { OperatingSystem, PlatformEvents } from './platform-events';

/** The phone's lifecycle: the native bridge is ready once the app runs; pause and resume from the app state. */
export class CapacitorPlatformEvents implements PlatformEvents {
  readonly os: OperatingSystem = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  private readonly pauseHandlers: (() => void)[] = [];
  private readonly resumeHandlers: (() => void)[] = [];

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => {
      for (const handler of isActive ? this.resumeHandlers : this.pauseHandlers) handler();
    });
  }

  ready(): Promise<void> {
    return documentReady();
  }

  onPause(handler: () => void): void {
    this.pauseHandlers.push(handler);
  }

  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }
}
