import {
  BackgroundService,
  BackgroundServiceRefused,
  BackgroundSupport,
  RecordingNotification,
} from './background-service';

/**
 * A platform without a background service: a browser tab, or iOS (see `BackgroundSupport`).
 * Nothing offers the switch there; a start is refused all the same.
 */
export class UnavailableBackgroundService implements BackgroundService {
  constructor(readonly support: Exclude<BackgroundSupport, 'foregroundService'>) {}

  async start(): Promise<void> {
    throw new BackgroundServiceRefused('unsupported');
  }

  async update(): Promise<void> {
    throw new BackgroundServiceRefused('unsupported');
  }

  async stop(): Promise<void> {}

  onStopPressed(): void {}
}

/**
 * The browser build's stand-in for an Android phone's service, chosen by the page address
 * (`background=android`) so that the menu and the switch can be seen and driven in a browser.
 * It keeps the notification it was given, for the tests; the tab itself keeps running when hidden.
 */
export class SimulatedBackgroundService implements BackgroundService {
  readonly support: BackgroundSupport = 'foregroundService';
  /** The notification shown, or undefined while the service is stopped. */
  notification: RecordingNotification | undefined;
  /** Every call, in order. */
  readonly calls: string[] = [];
  /** When set, the next start is refused for this reason. */
  refuseNextStart: BackgroundServiceRefused['reason'] | undefined;
  private readonly stopHandlers: (() => void)[] = [];

  async start(notification: RecordingNotification): Promise<void> {
    this.calls.push('start');
    const refusal = this.refuseNextStart;
    this.refuseNextStart = undefined;
    if (refusal) throw new BackgroundServiceRefused(refusal, new Error('refused by the test'));
    this.notification = notification;
  }

  async update(notification: RecordingNotification): Promise<void> {
    this.calls.push('update');
    this.notification = notification;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.notification = undefined;
  }

  onStopPressed(handler: () => void): void {
    this.stopHandlers.push(handler);
  }

  /** The user presses Stop on the notification. */
  pressStop(): void {
    for (const handler of this.stopHandlers) handler();
  }
}
