/*
 * Drives the alert provider from a recorded reading, or a lack of them, to what the user gets: the
 * banner's alert, the system notification, the log entry, and a toast or notice when something
 * fails. `setup` joins a real alert store with a fake for notifications and with lists that
 * collect toasts and lifecycle handlers, then hands them all to the test. `recorded` returns
 * before the logging and delivery are done, so tests call `settle` before they check. The silence
 * tests move a fake clock by whole ticks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import {
  NotificationPermission,
  SystemNotification,
  SystemNotifications,
} from '../../platform/notifications/system-notifications';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import { DbaProvider, DeviceType } from '../dba/dba.provider';
import { NoticeService } from '../notice/notice.service';
import { BackgroundPolicy } from '../background/background-policy';
import { AlertRule } from './alert-rule';
import { AlertStore } from './alert-store';
import { AlertProvider, DeliveredAlert, SILENCE_TICK_MS } from './alert.provider';

const SENSOR = 'C0:11:22:33:44:01';
const MINUTE = 60_000;

const english = JSON.parse(readFileSync(join(__dirname, '../../assets/i18n/en.json'), 'utf8')) as Record<
  string,
  Record<string, string>
>;

/** The English catalogue with its placeholders filled, as the app's lookup gives it. */
function translate(key: string, params: Record<string, string | number> = {}): string {
  const [group, member] = key.split('.');
  const text = english[group!]?.[member!];
  // There is no fallback language here; an unknown key comes back as it is and shows in the
  // compared text.
  if (text === undefined) return key;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name]));
}

/**
 * Keeps what was shown and counts the permission requests. While `failure` is set, `show` rejects
 * with it, so a test can break the notifications and mend them again midway.
 */
class FakeNotifications implements SystemNotifications {
  readonly shown: SystemNotification[] = [];
  asked = 0;
  failure: Error | undefined;

  constructor(public state: NotificationPermission = 'granted') {}

  async permission(): Promise<NotificationPermission> {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.asked++;
    // Only an open question turns into a grant; a refusal stays refused however often it is asked.
    if (this.state === 'prompt') this.state = 'granted';
    return this.state;
  }

  async show(notification: SystemNotification): Promise<void> {
    if (this.failure) throw this.failure;
    this.shown.push(notification);
  }

  onTap(): void {}
}

const CO2: AlertRule = {
  id: `${SENSOR}/bounds/eCo2`,
  deviceId: SENSOR,
  deviceType: DeviceType.Qmx1,
  kind: 'bounds',
  quantity: 'eCo2',
  high: 1000,
  minIntervalMinutes: 10,
  enabled: true,
};

/** The providers made by a test, whose ticks end with it. */
const made: AlertProvider[] = [];

async function setup(
  options: { opener?: NodeSqlDatabaseOpener; permission?: NotificationPermission; background?: BackgroundPolicy } = {},
) {
  const opener = options.opener ?? new NodeSqlDatabaseOpener();
  const log = new MemoryLog();
  // Fresh for every call, even when an opener is passed in: a second setup shares the database
  // with the first but not the switch for alerts, which must be set again.
  const settings = new MemoryKeyValueStore();
  const dba = new DbaProvider(opener, settings, log, 'android');
  // Comes before `initDb`, which creates the tables that this constructor registers.
  const store = new AlertStore(dba);
  const notifications = new FakeNotifications(options.permission);
  const toasts: string[] = [];
  const lifecycle: { pause: (() => void)[]; resume: (() => void)[] } = { pause: [], resume: [] };
  const notices = new NoticeService();
  // Only SENSOR has a name; for any other id the lookup gives undefined, and the alert is then
  // titled with the id itself.
  const alerts = new AlertProvider(
    store,
    notifications,
    settings,
    { onPause: (handler) => lifecycle.pause.push(handler), onResume: (handler) => lifecycle.resume.push(handler) },
    { show: (message) => toasts.push(message) },
    { translate, name: (id) => (id === SENSOR ? 'Meeting room' : undefined) },
    log,
    notices,
    options.background ? { background: options.background } : {},
  );
  // Noted before the first await, so that `afterEach` stops the provider even when a later step of
  // the setup throws.
  made.push(alerts);
  const delivered: DeliveredAlert[] = [];
  alerts.alerts.subscribe((alert) => delivered.push(alert));
  // The order matters: `start` loads the rules, and their table exists only once the database has
  // been initialised.
  await dba.initDb();
  await alerts.start();
  /** Lets the queued store work and the delivery run. */
  const settle = async () => {
    // One finished step can queue the next, such as a delivery after a log write, so a single wait
    // would not do. Each round empties the database queue and then lets waiting promise callbacks
    // run. `setImmediate` must therefore stay real in tests that fake the clock.
    for (let i = 0; i < 5; i++) {
      await dba.whenIdle();
      await new Promise((done) => setImmediate(done));
    }
  };
  return { alerts, dba, store, settings, notifications, toasts, lifecycle, delivered, log, opener, notices, settle };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no provider is stopped again after a
  // later test. Stopping comes before the real timers return, so that an interval made by the fake
  // `setInterval` is cleared by its fake counterpart.
  for (const alerts of made.splice(0)) alerts.stop();
  vi.useRealTimers();
});

describe('AlertProvider', () => {
  it('shows a crossing in the banner and as a notification, and logs it', async () => {
    const s = await setup();
    await s.alerts.setEnabled(true);
    await s.alerts.saveRule(CO2);
    // 900 lies under the bound of 1000 and must give nothing; only 1250 may alert.
    s.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 1, eCo2: 900 });
    s.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 2, eCo2: 1250 });
    await s.settle();
    expect(s.delivered.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Meeting room', body: 'eCO2 1250 ppm, above 1000 ppm' },
    ]);
    expect(s.notifications.shown.map(({ title, body, deviceId }) => ({ title, body, deviceId }))).toEqual([
      { title: 'Meeting room', body: 'eCO2 1250 ppm, above 1000 ppm', deviceId: SENSOR },
    ]);
    expect(await s.alerts.readLog()).toMatchObject([
      { deviceId: SENSOR, ruleId: CO2.id, condition: 'above', threshold: 1000, value: 1250 },
    ]);
  });

  it('alerts under a rule of all sensors for a sensor first heard after it was saved, logged as that sensor', async () => {
    const s = await setup();
    await s.alerts.setEnabled(true);
    await s.alerts.saveRule({
      ...CO2,
      id: '*/bounds/eCo2',
      deviceId: '',
      deviceType: DeviceType.Unknown,
      scope: 'all',
    });
    s.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 1, eCo2: 1250 });
    // Another sensor under the same rule, well within its ten minutes between alerts. Both must
    // still alert, so the interval counts for each sensor and not for the rule as a whole.
    s.alerts.recorded('C0:11:22:33:44:09', DeviceType.Qmx6, { sequenceNumber: 1, eCo2: 1300 });
    await s.settle();
    expect(s.delivered.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Meeting room', body: 'eCO2 1250 ppm, above 1000 ppm' },
      { title: 'C0:11:22:33:44:09', body: 'eCO2 1300 ppm, above 1000 ppm' },
    ]);
    expect(s.notifications.shown.map((shown) => shown.deviceId)).toEqual([SENSOR, 'C0:11:22:33:44:09']);
    // Newest first, hence the reverse of the order delivered. The device is the sensor that
    // crossed the bound, as the rule itself names none.
    expect(await s.alerts.readLog()).toMatchObject([
      { deviceId: 'C0:11:22:33:44:09', deviceType: DeviceType.Qmx6, ruleId: '*/bounds/eCo2', value: 1300 },
      { deviceId: SENSOR, deviceType: DeviceType.Qmx1, ruleId: '*/bounds/eCo2', value: 1250 },
    ]);
  });

  it('writes temperatures in the unit set in the panel', async () => {
    const s = await setup();
    await s.alerts.setEnabled(true);
    // Set after the provider has started, so the unit must be looked up later than that. The
    // setting is stored as text.
    await s.settings.set('temperatureUnit', 'true');
    await s.alerts.saveRule({ ...CO2, id: 't', quantity: 'temperature', high: 25 });
    // The reading and the rule's bound stay in °C; only the text changes: 27 becomes 80.60 °F and
    // 25 becomes 77.00 °F.
    s.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 1, temperature: 27 });
    await s.settle();
    expect(s.delivered.map((alert) => alert.body)).toEqual(['Temperature 80.60 °F, above 77.00 °F']);
  });

  it('does nothing while alerts are off, and asks for the permission when they are switched on', async () => {
    const s = await setup({ permission: 'prompt' });
    await s.alerts.saveRule(CO2);
    s.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 1, eCo2: 5000 });
    await s.settle();
    expect(s.delivered).toEqual([]);
    expect(await s.alerts.setEnabled(true)).toBe('granted');
    expect(s.notifications.asked).toBe(1);
    expect(await s.settings.get('alertsEnabled')).toBe('true');
    // The same value as the reading that came while alerts were off. It must alert now, so that
    // earlier reading may not count as a crossing already reported.
    s.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 2, eCo2: 5000 });
    await s.settle();
    expect(s.delivered).toHaveLength(1);
  });

  it('shows the banner without a notification where notifications are refused', async () => {
    const s = await setup({ permission: 'denied' });
    // The refusal is returned to the caller, yet alerts are on all the same: the banner does not
    // depend on the permission.
    expect(await s.alerts.setEnabled(true)).toBe('denied');
    await s.alerts.saveRule(CO2);
    s.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 1, eCo2: 5000 });
    await s.settle();
    expect(s.delivered).toHaveLength(1);
    expect(s.notifications.shown).toEqual([]);
  });

  it("keeps a failed notification as the problem to show, in the app's notice too, until one works", async () => {
    const s = await setup();
    await s.alerts.setEnabled(true);
    // No minimum interval, as the second alert below follows the first at once and would otherwise
    // be held back.
    await s.alerts.saveRule({ ...CO2, minIntervalMinutes: 0 });
    s.notifications.failure = new Error('Illegal constructor');
    s.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 1, eCo2: 5000 });
    await s.settle();
    expect(s.delivered).toHaveLength(1);
    expect(s.alerts.getNotificationProblem()).toBe('Illegal constructor');
    // The notice carries the message key and its parameters rather than finished text, so the
    // translation is left to whoever shows it.
    expect(s.notices.notices()).toEqual([
      {
        key: 'alert-notifications',
        text: 'message.alertNotificationFailed',
        params: { error: 'Illegal constructor' },
        tone: 'warning',
        dismissible: true,
      },
    ]);
    expect(s.log.messages()).toContain('alerts: the system notification failed');
    s.notifications.failure = undefined;
    // Going back under the bound ends the first crossing. Without it the next 5000 would belong to
    // the same crossing, and no notification would be tried that could clear the problem.
    s.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 2, eCo2: 500 });
    s.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 3, eCo2: 5000 });
    await s.settle();
    expect(s.alerts.getNotificationProblem()).toBe(undefined);
    expect(s.notices.notices()).toEqual([]);
  });

  it('says so in a notice when an alert cannot be logged', async () => {
    const s = await setup();
    await s.alerts.setEnabled(true);
    await s.alerts.saveRule(CO2);
    // With its table gone the append must fail, while the rules, already loaded, go on being
    // watched.
    await s.dba.withDatabase((db) => db.execute('DROP TABLE alert_log'));
    s.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 1, eCo2: 5000 });
    await s.settle();
    expect(s.toasts).toEqual(['An alert could not be written to the log.']);
    // A failed log entry must not keep the alert itself from the user.
    expect(s.delivered).toHaveLength(1);
  });

  it('watches the rules of the last run again after a restart', async () => {
    const first = await setup();
    await first.alerts.setEnabled(true);
    await first.alerts.saveRule(CO2);
    // The same opener gives this run the rule saved by the first, which its `start` reads back.
    const second = await setup({ opener: first.opener });
    // Settings are the phone's own; a new run here starts with an empty store of them.
    await second.alerts.setEnabled(true);
    expect(second.alerts.getRules()).toEqual([CO2]);
    second.alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 1, eCo2: 1001 });
    await second.settle();
    expect(second.delivered.map((alert) => alert.body)).toEqual(['eCO2 1001 ppm, above 1000 ppm']);
  });

  it('says when the rules cannot be read, and watches them once they can (another tab gave up the database)', async () => {
    const log = new MemoryLog();
    const settings = new MemoryKeyValueStore();
    // Set before `start`, so alerts are on from the stored setting; this test never calls
    // `setEnabled`.
    await settings.set('alertsEnabled', 'true');
    const toasts: string[] = [];
    let held = true;
    // A store with a switch: `loadRules` fails while `held` is true and gives the rule once it is
    // false. The other methods do nothing, so no database takes part.
    const store = {
      loadRules: async () => {
        if (held) throw new Error('the database is open in another tab');
        return [CO2];
      },
      saveRule: async () => undefined,
      deleteRule: async () => undefined,
      appendLog: async () => undefined,
      readLog: async () => [],
    };
    const alerts = new AlertProvider(
      store,
      new FakeNotifications(),
      settings,
      { onPause: () => undefined, onResume: () => undefined },
      { show: (message) => toasts.push(message) },
      { translate, name: () => undefined },
      log,
      new NoticeService(),
    );
    // Must not reject although the rules cannot be loaded; the failure becomes a toast and the
    // provider is left with no rules.
    await alerts.start();
    expect(toasts).toEqual(['The alert rules could not be read.']);
    expect(alerts.getRules()).toEqual([]);
    held = false;
    await alerts.reload();
    expect(alerts.getRules()).toEqual([CO2]);
    const bodies: string[] = [];
    alerts.alerts.subscribe((alert) => bodies.push(alert.body));
    alerts.recorded(SENSOR, DeviceType.Qmx1, { sequenceNumber: 1, eCo2: 1500 });
    // One turn of the event loop is enough here, as the store's promises settle without waiting
    // for a database.
    await new Promise((done) => setImmediate(done));
    expect(bodies).toEqual(['eCO2 1500 ppm, above 1000 ppm']);
    // This provider was not made by `setup` and so is not in `made`; the test has to stop it
    // itself.
    alerts.stop();
  });

  it('looks at the silence rules once a minute in the foreground only', async () => {
    // Only the intervals and `Date` are faked; `settle` needs the real `setImmediate` to get on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const s = await setup();
    await s.alerts.setEnabled(true);
    // The scanner's count of the sensor's advertisements: it stands still while the sensor is silent.
    let heard = 1;
    s.alerts.hearFrom((id) => (id === SENSOR ? heard : 0));
    // A rule of two minutes: the first tick finds one minute of silence and must say nothing, the
    // second finds two and alerts.
    await s.alerts.saveRule({ ...CO2, id: 'quiet', kind: 'silence', quantity: undefined, high: undefined, minutes: 2 });
    vi.advanceTimersByTime(SILENCE_TICK_MS);
    await s.settle();
    expect(s.delivered).toEqual([]);
    vi.advanceTimersByTime(SILENCE_TICK_MS);
    await s.settle();
    expect(s.delivered.map((alert) => alert.body)).toEqual(['Not heard for 2 min']);

    // The changed count makes the next tick take the sensor as heard again, which ends the
    // reported silence and lets a new one begin.
    heard++;
    vi.advanceTimersByTime(SILENCE_TICK_MS);
    for (const pause of s.lifecycle.pause) pause();
    // Far longer than the rule's two minutes, but nothing listens during the pause, so this time
    // may not be held against the sensor after the return.
    vi.advanceTimersByTime(10 * MINUTE);
    for (const resume of s.lifecycle.resume) resume();
    await s.settle();
    expect(s.delivered).toHaveLength(1);
    // Two full minutes after the return the silence is due again. That is 1 + 10 + 2 = 13 minutes
    // after the first alert, so the rule's ten minutes between alerts do not hold it back.
    vi.advanceTimersByTime(2 * MINUTE);
    await s.settle();
    expect(s.delivered.map((alert) => alert.body)).toEqual(['Not heard for 2 min', 'Not heard for 2 min']);
  });

  it('with background recording on, goes on looking at the silences in the background and notifies there', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // The policy reads this variable on each call, so setting it to false and running the handlers
    // in `changed` acts out a switch-off while the app runs.
    let keeps = true;
    const changed: (() => void)[] = [];
    const s = await setup({
      permission: 'granted',
      background: { keepsScanningInBackground: () => keeps, onChange: (handler) => changed.push(handler) },
    });
    await s.alerts.setEnabled(true);
    // The count never moves, so for the provider the sensor stays silent throughout.
    s.alerts.hearFrom(() => 1);
    await s.alerts.saveRule({ ...CO2, id: 'quiet', kind: 'silence', quantity: undefined, high: undefined, minutes: 2 });
    // The same pause that stops the ticks in the test before must leave them running here, as the
    // policy keeps the scan going.
    for (const pause of s.lifecycle.pause) pause();
    vi.advanceTimersByTime(2 * SILENCE_TICK_MS);
    await s.settle();
    expect(s.notifications.shown.map((shown) => shown.body)).toEqual(['Not heard for 2 min']);

    // Stop pressed on the notification while in the background: from then on nothing is looked at.
    keeps = false;
    for (const handler of changed) handler();
    // Thirty minutes is well past both the two minutes of silence and the ten between alerts, so
    // neither of these explains that nothing more is shown.
    vi.advanceTimersByTime(30 * MINUTE);
    await s.settle();
    expect(s.notifications.shown).toHaveLength(1);
    // Nothing listened meanwhile, so the silence counts again from the return.
    for (const resume of s.lifecycle.resume) resume();
    // One tick after the return is only half of the two minutes. An alert here would mean that the
    // half hour without listening had been counted.
    vi.advanceTimersByTime(SILENCE_TICK_MS);
    await s.settle();
    expect(s.notifications.shown).toHaveLength(1);
  });
});
