/*
 * Checks the alert store against SQL databases opened through Node, by way of the reading store
 * whose connection and queue it shares. A test makes a run with `run`, writes through it, and
 * often starts a second run on the same opener, so that what is read back has come from the
 * database and not from the first run's objects. Where a state can't be reached through the
 * store's own methods, raw SQL goes in through `withDatabase`. The expected lists also fix the
 * order: rules as first saved, log entries newest first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import { DbaProvider, DeviceType } from '../dba/dba.provider';
import { AlertRecord, AlertRule } from './alert-rule';
import { AlertStore } from './alert-store';

const SENSOR = 'C0:11:22:33:44:01';
const OTHER = 'C0:11:22:33:44:02';

/** One run of the app: a reading store on the opener's files, with the alert tables in it. */
async function run(opener: NodeSqlDatabaseOpener, withAlerts = true) {
  const log = new MemoryLog();
  const dba = new DbaProvider(opener, new MemoryKeyValueStore(), log, 'android');
  // Made before `initDb`, because the constructor registers the alert tables and the start then
  // creates and purges what is registered. With `withAlerts` false nothing registers them, and the
  // database holds the readings' tables alone.
  const alerts = withAlerts ? new AlertStore(dba) : undefined;
  await dba.initDb();
  // The `!` hides that `alerts` is undefined when `withAlerts` is false; such a run may be used
  // through `dba` only.
  return { dba, alerts: alerts!, log };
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
/**
 * No quantity and switched off, so a round trip covers both a NULL column that must read back as
 * an absent field and `enabled` stored as 0.
 */
const SILENCE: AlertRule = {
  id: `${OTHER}/silence/`,
  deviceId: OTHER,
  deviceType: DeviceType.Hv,
  kind: 'silence',
  minutes: 15,
  minIntervalMinutes: 30,
  enabled: false,
};
const FREEZER: AlertRule = {
  id: `${OTHER}/bounds/temperature`,
  deviceId: OTHER,
  deviceType: DeviceType.Hv,
  kind: 'bounds',
  quantity: 'temperature',
  low: -25.5,
  high: -15,
  minIntervalMinutes: 5,
  enabled: true,
};

/**
 * Times are given to the whole second because the log stores no more: 03:00:05.700 would come back
 * as 03:00:05.000 and no longer equal what was appended. The overrides are spread last, so a test
 * can also blank a default, as with `quantity: undefined`.
 */
function alert(at: string, deviceId: string, overrides: Partial<AlertRecord> = {}): AlertRecord {
  return {
    at: Date.parse(at),
    deviceId,
    deviceType: DeviceType.Qmx1,
    ruleId: `${deviceId}/bounds/eCo2`,
    kind: 'bounds',
    condition: 'above',
    quantity: 'eCo2',
    threshold: 1000,
    value: 1250,
    ...overrides,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('AlertStore', () => {
  it('keeps the rules and the log across a restart', async () => {
    const opener = new NodeSqlDatabaseOpener();
    const first = await run(opener);
    await first.alerts.saveRule(CO2);
    await first.alerts.saveRule(SILENCE);
    await first.alerts.saveRule(FREEZER);
    // The same id again updates the row in place and keeps its `seq`, so CO2 is still expected
    // ahead of SILENCE, now with 1200.
    await first.alerts.saveRule({ ...CO2, high: 1200 });
    await first.alerts.deleteRule(FREEZER.id);
    // Appended in this order and read by descending row id, so the silence alert is expected first
    // below.
    await first.alerts.appendLog([
      alert('2026-12-24T03:00:05Z', SENSOR),
      alert('2026-12-24T03:10:00Z', OTHER, {
        deviceType: DeviceType.Hv,
        ruleId: SILENCE.id,
        kind: 'silence',
        condition: 'silence',
        quantity: undefined,
        threshold: 15,
        value: 16,
      }),
    ]);
    await first.dba.whenIdle();

    const second = await run(opener);
    expect(await second.alerts.loadRules()).toEqual([{ ...CO2, high: 1200 }, SILENCE]);
    expect(await second.alerts.readLog()).toEqual([
      {
        at: Date.parse('2026-12-24T03:10:00Z'),
        deviceId: OTHER,
        deviceType: DeviceType.Hv,
        ruleId: `${OTHER}/silence/`,
        kind: 'silence',
        condition: 'silence',
        threshold: 15,
        value: 16,
      },
      {
        at: Date.parse('2026-12-24T03:00:05Z'),
        deviceId: SENSOR,
        deviceType: DeviceType.Qmx1,
        ruleId: `${SENSOR}/bounds/eCo2`,
        kind: 'bounds',
        condition: 'above',
        quantity: 'eCo2',
        threshold: 1000,
        value: 1250,
      },
    ]);
  });

  it('gives an older file the alert tables at start, leaving its readings as they were', async () => {
    const opener = new NodeSqlDatabaseOpener();
    const old = await run(opener, false);
    old.dba.recordData(SENSOR, -60, undefined, DeviceType.Qmx1, { sequenceNumber: 3, eCo2: 700 });
    await old.dba.whenIdle();
    // Shows that the first run really left no alert tables, so the ones used below must come from
    // the second start.
    const tablesBefore = await old.dba.withDatabase((db) =>
      db.query("SELECT name FROM sqlite_master WHERE type='table' AND name LIKE 'alert%'"),
    );
    expect(tablesBefore).toEqual([]);

    const later = await run(opener);
    await later.alerts.saveRule(CO2);
    expect(await later.alerts.loadRules()).toEqual([CO2]);
    const readings = await later.dba.withDatabase((db) => db.query('SELECT device_id, eCo2 FROM sensor_value'));
    expect(readings).toEqual([{ device_id: SENSOR, eCo2: 700 }]);
  });

  it('keeps rules of several sensors with what they cover; a rule changed to one sensor loses its scope', async () => {
    const opener = new NodeSqlDatabaseOpener();
    const first = await run(opener);
    const all: AlertRule = { ...CO2, id: '*/bounds/eCo2', deviceId: '', deviceType: DeviceType.Unknown, scope: 'all' };
    // Keeps its device type, unlike the other two shared rules, since the type is what a rule of
    // this scope covers.
    const hv: AlertRule = {
      ...FREEZER,
      id: `kind:${DeviceType.Hv}/bounds/temperature`,
      deviceId: '',
      scope: 'kind',
    };
    const chosen: AlertRule = {
      ...SILENCE,
      id: 'set:abc/silence/',
      deviceId: '',
      deviceType: DeviceType.Unknown,
      scope: 'chosen',
      deviceIds: [OTHER, SENSOR],
    };
    // Saved in this order the rules get rising `seq` values; the later changes to `chosen` and
    // `hv` must not move them.
    for (const rule of [all, hv, chosen, FREEZER]) await first.alerts.saveRule(rule);
    await first.alerts.saveRule({ ...chosen, deviceIds: [SENSOR] });
    const withoutScope: AlertRule = { ...hv };
    delete (withoutScope as { scope?: unknown }).scope;
    // Without a scope `saveRule` sends the delete for `alert_rule_scope`, so the row left by the
    // first save of `hv` goes in the same transaction. Were it kept, the rule would load with its
    // old scope again.
    await first.alerts.saveRule({ ...withoutScope, deviceId: OTHER });
    await first.alerts.deleteRule(all.id);
    await first.dba.whenIdle();

    const second = await run(opener);
    expect(await second.alerts.loadRules()).toEqual([
      { ...withoutScope, deviceId: OTHER },
      { ...chosen, deviceIds: [SENSOR] },
      FREEZER,
    ]);
    // Looks at the table itself, because `loadRules` joins from the rules and would not show a
    // scope row whose rule is gone. Three were written; the deleted rule's and the one of `hv`
    // must have been removed.
    const scopes = await second.dba.withDatabase((db) => db.query('SELECT * FROM alert_rule_scope ORDER BY rule_id'));
    expect(scopes).toEqual([{ rule_id: 'set:abc/silence/', scope: 'chosen', device_ids: `["${SENSOR}"]` }]);
  });

  it('reads the rules of a file made before rules of several sensors as rules of their one sensor', async () => {
    const opener = new NodeSqlDatabaseOpener();
    const old = await run(opener, false);
    // The rule table as files made before hold it, without the scope table.
    await old.dba.withDatabase((db) =>
      db.transaction([
        {
          sql:
            'CREATE TABLE alert_rule (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, ' +
            'device_id TEXT NOT NULL, device_type INTEGER NOT NULL, kind TEXT NOT NULL, quantity TEXT, low REAL, ' +
            'high REAL, level INTEGER, minutes INTEGER, min_interval_minutes INTEGER NOT NULL, enabled INTEGER NOT NULL)',
        },
        {
          sql:
            'INSERT INTO alert_rule (id, device_id, device_type, kind, quantity, high, min_interval_minutes, enabled) ' +
            "VALUES (?, ?, 1, 'bounds', 'eCo2', 1000, 10, 1)",
          params: [CO2.id, SENSOR],
        },
      ]),
    );
    await old.dba.whenIdle();

    // `CREATE TABLE IF NOT EXISTS` leaves the rule table made above alone and adds only what is
    // lacking. The left join then gives a NULL scope, which `ruleOf` takes as a rule of one
    // sensor.
    const later = await run(opener);
    expect(await later.alerts.loadRules()).toEqual([CO2]);
  });

  it('skips a rule of several sensors whose choice of sensors it cannot read', async () => {
    const { dba, alerts } = await run(new NodeSqlDatabaseOpener());
    await alerts.saveRule(CO2);
    await alerts.saveRule({ ...SILENCE, id: 'set:x/silence/', deviceId: '', scope: 'chosen', deviceIds: [SENSOR] });
    // A list cut short makes `JSON.parse` throw; `deviceIdsOf` turns that into undefined and
    // `ruleOf` drops the rule. There is no WHERE because only one rule here has a scope row.
    await dba.withDatabase((db) => db.execute("UPDATE alert_rule_scope SET device_ids = '[1, 2'"));
    expect(await alerts.loadRules()).toEqual([CO2]);
  });

  it('purges alerts older than eight days at a later start', async () => {
    // Only `Date` is faked: the purge bound follows it, while real timers go on serving the
    // asynchronous database work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-24T12:00:00Z'));
    const opener = new NodeSqlDatabaseOpener();
    const first = await run(opener);
    // Eight days before the set time is 2026-12-16 12:00:00. The first alert lies one second
    // before that and goes; the second lies exactly on it and stays, as the purge deletes with
    // `<`. The values serve as labels for the check.
    await first.alerts.appendLog([
      alert('2026-12-16T11:59:59Z', SENSOR, { value: 1 }),
      alert('2026-12-16T12:00:00Z', SENSOR, { value: 2 }),
      alert('2026-12-24T11:00:00Z', SENSOR, { value: 3 }),
    ]);
    await first.dba.whenIdle();
    // The first run's start came before these rows existed, so it is this start that purges them.
    const later = await run(opener);
    expect((await later.alerts.readLog()).map((record) => record.value)).toEqual([3, 2]);
  });

  it("clears a sensor's alerts with its readings on reset, and every alert with all readings; rules stay", async () => {
    const opener = new NodeSqlDatabaseOpener();
    const { dba, alerts } = await run(opener);
    await alerts.saveRule(CO2);
    await alerts.appendLog([alert('2026-12-24T03:00:00Z', SENSOR), alert('2026-12-24T03:01:00Z', OTHER)]);
    // Not awaited: the `readLog` that follows queues behind the reset and so sees the log already
    // emptied of this sensor.
    dba.resetData(SENSOR);
    expect((await alerts.readLog()).map((record) => record.deviceId)).toEqual([OTHER]);
    dba.resetData();
    expect(await alerts.readLog()).toEqual([]);
    expect(await alerts.loadRules()).toEqual([CO2]);
  });

  it('skips rows this version cannot read', async () => {
    const opener = new NodeSqlDatabaseOpener();
    const { dba, alerts } = await run(opener);
    await alerts.saveRule(CO2);
    // Written with SQL because the type of `saveRule` does not admit such a kind. `ruleOf` must
    // leave the row out without failing the load of the readable rule beside it.
    await dba.withDatabase((db) =>
      db.execute(
        "INSERT INTO alert_rule (id, device_id, device_type, kind, min_interval_minutes, enabled) VALUES ('x', 'y', 1, 'future', 1, 1)",
      ),
    );
    expect(await alerts.loadRules()).toEqual([CO2]);
  });
});
