import { Observable, Subject } from 'rxjs';
import { AppLog } from '../../platform/log/app-log';
import { PlatformEvents } from '../../platform/lifecycle/platform-events';
import { NotificationPermission, SystemNotifications } from '../../platform/notifications/system-notifications';
import { KeyValueStore } from '../../platform/settings/key-value-store';
import { Toaster } from '../../platform/toast/toast';
import type { NoticeService } from '../notice/notice.service';
import { BackgroundPolicy, FOREGROUND_ONLY } from '../background/background-policy';
import type { ReadingObserver } from '../ble/ble.provider';
import { SensorReading } from '../ble/sensor-reading';
import { DeviceType } from '../dba/device-type';
import {
  AlertEngine,
  AlertEvent,
  AlertTiming,
  Calibrate,
  DEFAULT_TIMING,
  HeardCount,
  KnownSensor,
} from './alert-engine';
import { AlertRecord, AlertRule } from './alert-rule';
import { AlertStore } from './alert-store';
import { alertText, Translate } from './alert-text';

/** The setting that switches alerts on ("true") or off (anything else). */
export const ALERTS_ENABLED_KEY = 'alertsEnabled';
/** The setting of the temperature unit the texts use ("true": °F). */
const TEMPERATURE_UNIT_KEY = 'temperatureUnit';
/** How often the silence rules are looked at. */
export const SILENCE_TICK_MS = 60_000;
/** How long the notice of a lost log entry stays. */
const FAILURE_TOAST_MS = 3_000;
/** The key of the app's notice while system notifications fail. */
export const NOTIFICATIONS_NOTICE = 'alert-notifications';

/** What the alerts need of the app's persistent notices. */
export type AlertNotices = Pick<NoticeService, 'set' | 'clear'>;

/** An alert as the user meets it: the logged record with its texts in the app's language. */
export interface DeliveredAlert {
  readonly record: AlertRecord;
  /** The sensor's name, else "SN: " and its serial, else its id. */
  readonly title: string;
  /** What happened: "Temperature 25.40 °C, above 25.00 °C". */
  readonly body: string;
}

/** The texts the alerts need from the app: catalogue lookups and the sensors' names. */
export interface AlertTexts {
  readonly translate: Translate;
  /**
   * What a sensor goes by: its user-given name, else "SN: " and its serial where it broadcasts
   * one; undefined when neither is known (its id then stands in).
   */
  name(deviceId: string): string | undefined;
}

/** What the alert store offers; the SQLite one, or a stand-in in benchmarks. */
export type AlertRuleStore = Pick<AlertStore, 'loadRules' | 'saveRule' | 'deleteRule' | 'appendLog' | 'readLog'>;

/** Tuning and the clock; the defaults are the app's. */
export interface AlertProviderOptions {
  readonly now?: () => number;
  readonly timing?: AlertTiming;
  /**
   * A value as the rules see it: with its sensor's calibration offset. The rules are compared
   * with the values the user is shown; without it, with the values as received. Asked only for
   * the values a rule looks at.
   */
  readonly calibrate?: Calibrate;
  /** Whether the app goes on listening in the background; by default it does not. */
  readonly background?: BackgroundPolicy;
}

/** The record the log keeps of an engine's alert. */
export function recordOf(event: AlertEvent): AlertRecord {
  const record: AlertRecord = {
    at: event.at,
    deviceId: event.deviceId,
    deviceType: event.deviceType,
    ruleId: event.rule.id,
    kind: event.rule.kind,
    condition: event.condition,
    threshold: event.threshold,
    value: event.value,
  };
  return event.rule.quantity === undefined ? record : { ...record, quantity: event.rule.quantity };
}

/**
 * The alerts: the rules, their evaluation on every recorded reading and on a once-a-minute
 * tick for silent sensors, the log, and the delivery as an in-app banner (the `alerts` stream)
 * and a system notification. Works while the app listens: in front, and in the background while
 * background recording is on. Otherwise the tick stops in the background, and silences count
 * again from the return.
 */
export class AlertProvider implements ReadingObserver {
  private readonly engine: AlertEngine;
  private readonly calibrate: Calibrate | undefined;
  private readonly alertStream = new Subject<DeliveredAlert>();
  private readonly changeStream = new Subject<void>();
  private rules: AlertRule[] = [];
  private enabled = false;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  /** In the background without listening: nothing is heard, so silences count again from the return. */
  private deaf = false;
  private inBackground = false;
  private nextNotificationId: number;
  private notificationProblem: string | undefined;
  private startup: Promise<void> | undefined;
  /** Runs of `load` asked for (start, a takeover of the database); they run one after the other. */
  private loading: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: AlertRuleStore,
    private readonly notifications: SystemNotifications,
    private readonly settings: KeyValueStore,
    private readonly platform: Pick<PlatformEvents, 'onPause' | 'onResume'>,
    private readonly toaster: Toaster,
    private readonly texts: AlertTexts,
    private readonly log: AppLog,
    private readonly notices: AlertNotices,
    options: AlertProviderOptions = {},
  ) {
    const now = options.now ?? (() => Date.now());
    this.engine = new AlertEngine(now, options.timing ?? DEFAULT_TIMING);
    this.calibrate = options.calibrate;
    // Android wants 32-bit ids; counting on from the start time keeps them apart across restarts.
    this.nextNotificationId = Math.floor(now() / 1000) % 1_000_000_000;
    const background = options.background ?? FOREGROUND_ONLY;
    platform.onPause(() => {
      this.inBackground = true;
      if (!background.keepsScanningInBackground()) this.stopListening();
    });
    // Background recording switched off while in the background: the scan stops, and so does the tick.
    background.onChange(() => {
      if (this.inBackground && !background.keepsScanningInBackground()) this.stopListening();
    });
    platform.onResume(() => {
      this.inBackground = false;
      if (this.deaf) this.engine.resume();
      this.deaf = false;
      this.startTick();
    });
  }

  /** Each alert raised, for the banner; without replay. */
  get alerts(): Observable<DeliveredAlert> {
    return this.alertStream.asObservable();
  }

  /** A tick after every change of the rules, of the switch, of the log or of the notifications' state. */
  get changes(): Observable<void> {
    return this.changeStream.asObservable();
  }

  /** Loads the rules and the switch, then starts the tick; failures are logged and shown. Runs once. */
  start(): Promise<void> {
    this.startup ??= this.reload();
    return this.startup;
  }

  /**
   * Reads the rules and the switch anew, as at the start: when this tab has taken the database
   * over from another one, whose rules it could not read before.
   */
  reload(): Promise<void> {
    this.loading = this.loading.then(() => this.load());
    return this.loading;
  }

  /** Stops the once-a-minute tick for good (the app never does; benchmarks and tests end with it). */
  stop(): void {
    this.stopTick();
  }

  /** Whether alerts are switched on. */
  isEnabled(): boolean {
    return this.enabled;
  }

  /** The rules, in the order first saved. */
  getRules(): readonly AlertRule[] {
    return this.rules;
  }

  /** The last failure of a system notification, in the platform's words; none once one worked. */
  getNotificationProblem(): string | undefined {
    return this.notificationProblem;
  }

  /** Whether system notifications may be shown. */
  notificationPermission(): Promise<NotificationPermission> {
    return this.notifications.permission().catch((error: unknown) => {
      this.log.warn('alerts: the notification permission is unknown', error);
      return 'unavailable' as const;
    });
  }

  /**
   * Switches alerts on or off. Switching on asks for the notification permission where it was not
   * asked yet (call it from a tap); the outcome is given back so the screen can say what it means.
   */
  async setEnabled(on: boolean): Promise<NotificationPermission> {
    this.enabled = on;
    this.applyRules();
    this.changeStream.next();
    await this.settings.set(ALERTS_ENABLED_KEY, on ? 'true' : 'false');
    if (!on) return this.notificationPermission();
    try {
      return await this.notifications.requestPermission();
    } catch (error: unknown) {
      this.log.warn('alerts: asking for the notification permission failed', error);
      return 'unavailable';
    }
  }

  /** Stores a rule (replacing the one with its id) and watches it from now on; rejects when it was not stored. */
  async saveRule(rule: AlertRule): Promise<void> {
    await this.store.saveRule(rule);
    const at = this.rules.findIndex((kept) => kept.id === rule.id);
    this.rules = at < 0 ? [...this.rules, rule] : this.rules.map((kept, index) => (index === at ? rule : kept));
    this.applyRules();
    this.changeStream.next();
  }

  /** Switches one rule on or off; rejects when the change was not stored. */
  async setRuleEnabled(id: string, enabled: boolean): Promise<void> {
    const rule = this.rules.find((kept) => kept.id === id);
    if (rule && rule.enabled !== enabled) await this.saveRule({ ...rule, enabled });
  }

  /** Deletes a rule; rejects when it was not deleted. */
  async deleteRule(id: string): Promise<void> {
    await this.store.deleteRule(id);
    this.rules = this.rules.filter((kept) => kept.id !== id);
    this.applyRules();
    this.changeStream.next();
  }

  /** The latest alerts, newest first; an empty list (logged) when the log cannot be read. */
  async readLog(): Promise<AlertRecord[]> {
    try {
      return await this.store.readLog();
    } catch (error: unknown) {
      this.log.error('alerts: the log could not be read', error);
      return [];
    }
  }

  /** The text of a logged alert, for the log's screen. */
  describe(record: AlertRecord, fahrenheit: boolean): string {
    return alertText(record, fahrenheit, this.texts.translate);
  }

  /** Whether temperatures are shown in degrees Fahrenheit; Celsius (logged) when the setting cannot be read. */
  async readFahrenheit(): Promise<boolean> {
    try {
      return (await this.settings.get(TEMPERATURE_UNIT_KEY)) === 'true';
    } catch (error: unknown) {
      this.log.warn('alerts: the temperature unit could not be read; writing °C', error);
      return false;
    }
  }

  /** Where the silence rules learn whether their sensors are still heard: the scanner's counts. */
  hearFrom(heardCount: HeardCount): void {
    this.engine.hearFrom(heardCount);
  }

  /**
   * Where the rules of all sensors or of a kind learn which sensors there are, for their silence
   * rules: those heard in this run and those stored before.
   */
  knowSensorsFrom(knownSensors: () => Iterable<KnownSensor>): void {
    this.engine.knowSensorsFrom(knownSensors);
  }

  recorded(deviceId: string, type: DeviceType, reading: SensorReading): void {
    const raised = this.engine.reading(deviceId, reading, type, this.calibrate);
    if (raised.length > 0) this.deliver(raised);
  }

  /** The silence rules' look, once a minute while in the foreground. */
  tick(): void {
    const raised = this.engine.tick();
    if (raised.length > 0) this.deliver(raised);
  }

  private async load(): Promise<void> {
    try {
      this.enabled = (await this.settings.get(ALERTS_ENABLED_KEY)) === 'true';
    } catch (error: unknown) {
      this.log.error('alerts: the alerts switch could not be read; alerts stay off', error);
    }
    try {
      this.rules = await this.store.loadRules();
    } catch (error: unknown) {
      this.log.error('alerts: the rules could not be read', error);
      this.toaster.show(this.texts.translate('message.alertRulesNotRead'), FAILURE_TOAST_MS);
    }
    this.applyRules();
    this.startTick();
    this.changeStream.next();
  }

  private applyRules(): void {
    this.engine.setRules(this.enabled ? this.rules : []);
  }

  private stopListening(): void {
    this.deaf = true;
    this.stopTick();
  }

  private startTick(): void {
    this.stopTick();
    this.tickTimer = setInterval(() => this.tick(), SILENCE_TICK_MS);
  }

  private stopTick(): void {
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  /** Logs the alerts, then shows each in the banner and as a system notification. */
  private deliver(events: readonly AlertEvent[]): void {
    const records = events.map(recordOf);
    this.store.appendLog(records).then(
      () => this.changeStream.next(),
      (error: unknown) => {
        this.log.error('alerts: an alert could not be written to the log', error);
        this.toaster.show(this.texts.translate('message.alertLogFailed'), FAILURE_TOAST_MS);
      },
    );
    void this.present(records);
  }

  private async present(records: readonly AlertRecord[]): Promise<void> {
    const fahrenheit = await this.readFahrenheit();
    for (const record of records) {
      const alert: DeliveredAlert = {
        record,
        title: this.texts.name(record.deviceId) ?? record.deviceId,
        body: alertText(record, fahrenheit, this.texts.translate),
      };
      this.alertStream.next(alert);
      await this.notify(alert);
    }
  }

  private async notify(alert: DeliveredAlert): Promise<void> {
    try {
      if ((await this.notifications.permission()) !== 'granted') return;
      await this.notifications.show({
        id: this.nextNotificationId++,
        title: alert.title,
        body: alert.body,
        deviceId: alert.record.deviceId,
      });
      if (this.notificationProblem !== undefined) {
        this.notificationProblem = undefined;
        this.notices.clear(NOTIFICATIONS_NOTICE);
        this.changeStream.next();
      }
    } catch (error: unknown) {
      this.log.error('alerts: the system notification failed', error);
      this.notificationProblem = error instanceof Error ? error.message : String(error);
      // A condition that lasts until a notification works again: the app's notice says so on every screen.
      this.notices.set({
        key: NOTIFICATIONS_NOTICE,
        text: 'message.alertNotificationFailed',
        params: { error: this.notificationProblem },
        tone: 'warning',
        dismissible: true,
      });
      this.changeStream.next();
    }
  }
}
