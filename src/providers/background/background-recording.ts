import { Observable, Subject } from 'rxjs';
import {
  BackgroundRefusal,
  BackgroundService,
  BackgroundServiceRefused,
  BackgroundSupport,
  RecordingNotification,
} from '../../platform/background/background-service';
import { PlatformEvents } from '../../platform/lifecycle/platform-events';
import { AppLog } from '../../platform/log/app-log';
import { KeyValueStore } from '../../platform/settings/key-value-store';
import { Toaster } from '../../platform/toast/toast';
import type { DbaProvider } from '../dba/dba.provider';
import { BackgroundPolicy } from './background-policy';

/** The setting of the switch: only the exact text "true" means on. */
export const BACKGROUND_RECORDING_KEY = 'backgroundRecording';
/** The notification's figures are brought up to date this often, and never more often. */
export const NOTIFICATION_UPDATE_MS = 60_000;
/** How long the notice of a refusal stays. */
export const REFUSAL_NOTICE_MS = 6_000;

/** The catalogue key of the notice for each reason the service did not start. */
export const REFUSAL_KEYS: Readonly<Record<BackgroundRefusal, string>> = {
  notifications: 'message.backgroundNotificationsRefused',
  bluetooth: 'message.backgroundBluetoothRefused',
  system: 'message.backgroundStartRefused',
  unsupported: 'message.backgroundUnsupported',
};

/** Catalogue lookups. */
export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** Per sensor, how many advertisements the scanner has heard since the start. */
export type HeardCounts = () => ReadonlyMap<string, { readonly heardCount: number }>;

/** The time of day as the notification writes it: 24-hour, local. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return [date.getHours(), date.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * The switch "Keep recording in the background" and the service behind it. Off by default. On
 * Android, while it is on, a foreground service keeps the app running with an ongoing
 * notification (how many sensors were heard in the last minute, when the last reading was
 * stored, a Stop button), and the scanner and the alerts go on in the background. Android starts
 * such a service only while the app is in front, so it is started when the switch is turned on
 * and again at every return to the front. A refused start turns the switch back off with a
 * notice that says what is missing; it is never on without its service.
 */
export class BackgroundRecording implements BackgroundPolicy {
  private enabled = false;
  private inFront = true;
  private readonly changeStream = new Subject<void>();
  private readonly policyHandlers: (() => void)[] = [];
  private updateTimer: ReturnType<typeof setInterval> | undefined;
  /** The scanner's counts at the last update; a sensor whose count has grown since was heard. */
  private countsAtUpdate = new Map<string, number>();
  private lastStoredAt: number | undefined;
  /** The body on screen, so an unchanged one is not sent again. */
  private shownBody: string | undefined;
  private heardCounts: HeardCounts = () => new Map();
  /** A refusal's notice that came while the app was in the background, shown at the return. */
  private pendingNotice: string | undefined;
  /** Switching on and off, one after the other. */
  private turn: Promise<unknown> = Promise.resolve();
  private startup: Promise<void> | undefined;
  private readonly now: () => number;

  constructor(
    private readonly service: BackgroundService,
    private readonly settings: KeyValueStore,
    private readonly platform: Pick<PlatformEvents, 'ready' | 'onPause' | 'onResume'>,
    private readonly toaster: Toaster,
    private readonly translate: Translate,
    private readonly log: AppLog,
    store: Pick<DbaProvider, 'onRecorded'>,
    options: { readonly now?: () => number } = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    store.onRecorded(() => (this.lastStoredAt = this.now()));
    service.onStopPressed(() => {
      this.log.log('background recording: Stop pressed on the notification');
      void this.inTurn(() => this.turnOff());
    });
    platform.onPause(() => (this.inFront = false));
    platform.onResume(() => {
      this.inFront = true;
      this.showPendingNotice();
      // Android may have ended the service, or the user dismissed its notification: start it anew.
      if (this.enabled) void this.inTurn(() => this.turnOn());
    });
  }

  /** What this platform offers: the switch (Android), a line that says the app listens only while open (iOS), or nothing. */
  get support(): BackgroundSupport {
    return this.service.support;
  }

  /** Whether the switch is on. */
  isEnabled(): boolean {
    return this.enabled;
  }

  /** A tick after every change of the switch. */
  get changes(): Observable<void> {
    return this.changeStream.asObservable();
  }

  keepsScanningInBackground(): boolean {
    return this.enabled;
  }

  onChange(handler: () => void): void {
    this.policyHandlers.push(handler);
  }

  /** Where the counts of the sensors heard come from: the scanner's. */
  countFrom(heardCounts: HeardCounts): void {
    this.heardCounts = heardCounts;
  }

  /** At the app's start, in front: turns the service on when the setting says so. Runs once. */
  start(): Promise<void> {
    this.startup ??= this.inTurn(async () => {
      await this.platform.ready();
      if (this.service.support !== 'foregroundService') return;
      let stored: string | null = null;
      try {
        stored = await this.settings.get(BACKGROUND_RECORDING_KEY);
      } catch (error: unknown) {
        this.log.error('background recording: the setting could not be read; it stays off', error);
      }
      if (stored === 'true') await this.turnOn();
    });
    return this.startup;
  }

  /** The switch, turned by the user in front; resolves with its position once settled. */
  setEnabled(on: boolean): Promise<boolean> {
    return this.inTurn(async () => {
      if (on) await this.turnOn();
      else await this.turnOff();
      return this.enabled;
    });
  }

  /** Stops the updates for good (the app never does; tests end with it). */
  dispose(): void {
    this.stopUpdates();
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const next = this.turn.then(step);
    this.turn = next.catch(() => undefined);
    return next;
  }

  private async turnOn(): Promise<void> {
    const body = this.startBody();
    try {
      await this.service.start(this.notification(body));
    } catch (error: unknown) {
      await this.refused(error);
      return;
    }
    this.log.log('background recording: the service runs');
    this.shownBody = body;
    this.countsAtUpdate = this.snapshot();
    this.startUpdates();
    await this.store(true);
    this.setState(true);
  }

  private async turnOff(): Promise<void> {
    this.stopUpdates();
    this.shownBody = undefined;
    try {
      await this.service.stop();
    } catch (error: unknown) {
      this.log.error('background recording: the service did not stop', error);
    }
    await this.store(false);
    this.setState(false);
  }

  private async refused(error: unknown): Promise<void> {
    const reason = error instanceof BackgroundServiceRefused ? error.reason : 'system';
    const platformError = error instanceof BackgroundServiceRefused ? error.platformError : error;
    this.log.warn(`background recording: the service did not start (${reason})`, platformError ?? error);
    this.stopUpdates();
    await this.store(false);
    this.setState(false);
    const detail = platformError instanceof Error ? platformError.message : String(platformError ?? '');
    const notice = this.translate(REFUSAL_KEYS[reason], { error: detail });
    if (this.inFront) this.toaster.show(notice, REFUSAL_NOTICE_MS);
    else this.pendingNotice = notice;
  }

  private showPendingNotice(): void {
    if (this.pendingNotice === undefined) return;
    this.toaster.show(this.pendingNotice, REFUSAL_NOTICE_MS);
    this.pendingNotice = undefined;
  }

  private setState(on: boolean): void {
    const changed = this.enabled !== on;
    this.enabled = on;
    this.changeStream.next();
    if (changed) for (const handler of this.policyHandlers) handler();
  }

  private async store(on: boolean): Promise<void> {
    await this.settings
      .set(BACKGROUND_RECORDING_KEY, on ? 'true' : 'false')
      .catch((error: unknown) => this.log.error('background recording: the setting could not be stored', error));
  }

  private startUpdates(): void {
    this.stopUpdates();
    this.updateTimer = setInterval(() => void this.update(), NOTIFICATION_UPDATE_MS);
  }

  private stopUpdates(): void {
    if (this.updateTimer !== undefined) clearInterval(this.updateTimer);
    this.updateTimer = undefined;
  }

  /** Once a minute: the figures of the minute past, sent only when they changed. A failure leaves the recording running. */
  private async update(): Promise<void> {
    const counts = this.snapshot();
    let heard = 0;
    for (const [deviceId, count] of counts) if (count > (this.countsAtUpdate.get(deviceId) ?? 0)) heard++;
    this.countsAtUpdate = counts;
    const body = `${this.heardText(heard)} · ${this.storedText()}`;
    if (body === this.shownBody) return;
    try {
      await this.service.update(this.notification(body));
      this.shownBody = body;
    } catch (error: unknown) {
      // Android may refuse an update from the background as it refuses a start; the service and
      // the recording go on, and the next minute tries again.
      this.log.warn('background recording: the notification was not brought up to date', error);
    }
  }

  private snapshot(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const [deviceId, entry] of this.heardCounts()) counts.set(deviceId, entry.heardCount);
    return counts;
  }

  private startBody(): string {
    return `${this.translate('message.recordingListening')} · ${this.storedText()}`;
  }

  private heardText(count: number): string {
    if (count === 0) return this.translate('message.recordingHeardNone');
    if (count === 1) return this.translate('message.recordingHeardOne');
    return this.translate('message.recordingHeardMany', { count });
  }

  private storedText(): string {
    if (this.lastStoredAt === undefined) return this.translate('message.recordingStoredNever');
    return this.translate('message.recordingStoredAt', { time: clockTime(this.lastStoredAt) });
  }

  private notification(body: string): RecordingNotification {
    return {
      title: this.translate('title.recordingInBackground'),
      body,
      stopLabel: this.translate('label.stopRecording'),
    };
  }
}
