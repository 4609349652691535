import { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../../platform/sql/sql-database';
import { isSensorType, SensorType } from '../ble/sensor-reading';
import { StoreTables } from '../dba/dba.provider';
import { DeviceType } from '../dba/device-type';
import { AlertCondition, AlertRecord, AlertRule, AlertRuleKind, AlertScope } from './alert-rule';

/** What the alert store needs of the reading store: a place in its file and its order of requests. */
export interface AlertDatabase {
  addTables(tables: StoreTables): void;
  withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T>;
}

/**
 * The alert tables beside the readings: the rules, which sensors a rule of several covers, and
 * the log of every alert. The log is kept eight days like the readings and emptied with a
 * device's readings. A rule of several sensors is a row of the rules like any other (with no
 * device of its own) and a row in `alert_rule_scope`; a rule without such a row covers its one
 * sensor, so the rules of files made before there were rules of several read as they always did.
 */
export const ALERT_TABLES: StoreTables = {
  create: [
    {
      sql:
        'CREATE TABLE IF NOT EXISTS alert_rule (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, ' +
        'device_id TEXT NOT NULL, ' +
        'device_type INTEGER NOT NULL, kind TEXT NOT NULL, quantity TEXT, low REAL, high REAL, level INTEGER, ' +
        'minutes INTEGER, min_interval_minutes INTEGER NOT NULL, enabled INTEGER NOT NULL)',
    },
    {
      sql:
        'CREATE TABLE IF NOT EXISTS alert_log (id INTEGER PRIMARY KEY AUTOINCREMENT, fired_at TEXT NOT NULL, ' +
        'device_id TEXT NOT NULL, device_type INTEGER NOT NULL, rule_id TEXT NOT NULL, kind TEXT NOT NULL, ' +
        'condition TEXT NOT NULL, quantity TEXT, threshold REAL NOT NULL, value REAL NOT NULL)',
    },
    { sql: 'CREATE INDEX IF NOT EXISTS al_idx_fired_at ON alert_log(fired_at)' },
    {
      sql:
        'CREATE TABLE IF NOT EXISTS alert_rule_scope (rule_id TEXT PRIMARY KEY, scope TEXT NOT NULL, ' +
        'device_ids TEXT)',
    },
  ],
  purge: (bound: string): SqlStatement[] => [{ sql: 'DELETE FROM alert_log WHERE fired_at < ?', params: [bound] }],
  reset: (deviceId?: string): SqlStatement[] =>
    deviceId === undefined
      ? [{ sql: 'DELETE FROM alert_log' }]
      : [{ sql: 'DELETE FROM alert_log WHERE device_id=?', params: [deviceId] }],
};

const RULE_COLUMNS = [
  'id',
  'device_id',
  'device_type',
  'kind',
  'quantity',
  'low',
  'high',
  'level',
  'minutes',
  'min_interval_minutes',
  'enabled',
] as const;
/** A changed rule keeps its place (its seq): the rules stay in the order first saved. */
const SAVE_RULE =
  `INSERT INTO alert_rule (${RULE_COLUMNS.join(', ')}) VALUES (${RULE_COLUMNS.map(() => '?').join(', ')})` +
  ' ON CONFLICT(id) DO UPDATE SET ' +
  RULE_COLUMNS.slice(1)
    .map((column) => `${column} = excluded.${column}`)
    .join(', ');
const LOAD_RULES =
  'SELECT r.*, s.scope AS scope, s.device_ids AS device_ids FROM alert_rule AS r' +
  ' LEFT JOIN alert_rule_scope AS s ON s.rule_id = r.id ORDER BY r.seq';
const DELETE_RULE = 'DELETE FROM alert_rule WHERE id=?';
const SAVE_SCOPE =
  'INSERT INTO alert_rule_scope (rule_id, scope, device_ids) VALUES (?, ?, ?)' +
  ' ON CONFLICT(rule_id) DO UPDATE SET scope = excluded.scope, device_ids = excluded.device_ids';
const DELETE_SCOPE = 'DELETE FROM alert_rule_scope WHERE rule_id=?';
const APPEND_LOG =
  'INSERT INTO alert_log (fired_at, device_id, device_type, rule_id, kind, condition, quantity, threshold, value) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const READ_LOG = 'SELECT * FROM alert_log ORDER BY id DESC LIMIT ?';

const RULE_KINDS: ReadonlySet<string> = new Set<AlertRuleKind>(['bounds', 'level', 'event', 'battery', 'silence']);
const SCOPES: ReadonlySet<string> = new Set<AlertScope>(['all', 'kind', 'chosen']);
const CONDITIONS: ReadonlySet<string> = new Set<AlertCondition>([
  'above',
  'below',
  'level',
  'event',
  'battery',
  'silence',
]);

/** A UTC instant as the readings' time stamps are written: "YYYY-MM-DD HH:MM:SS". */
function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function number(value: SqlValue | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

function quantityOf(value: SqlValue | undefined): SensorType | undefined {
  return typeof value === 'string' && isSensorType(value) ? value : undefined;
}

/** The chosen sensors as stored: a JSON list of ids; undefined for anything else. */
function deviceIdsOf(value: SqlValue | undefined): string[] | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const ids: unknown = JSON.parse(value);
    return Array.isArray(ids) && ids.every((id) => typeof id === 'string') ? ids : undefined;
  } catch {
    return undefined;
  }
}

/** A stored rule, or undefined for a row this version cannot read. */
function ruleOf(row: SqlRow): AlertRule | undefined {
  const kind = row['kind'];
  if (typeof kind !== 'string' || !RULE_KINDS.has(kind)) return undefined;
  const scope = row['scope'];
  if (scope !== null && scope !== undefined && (typeof scope !== 'string' || !SCOPES.has(scope))) return undefined;
  const deviceIds = scope === 'chosen' ? deviceIdsOf(row['device_ids']) : undefined;
  if (scope === 'chosen' && deviceIds === undefined) return undefined;
  const rule: Record<string, unknown> = {
    id: String(row['id']),
    deviceId: String(row['device_id']),
    deviceType: Number(row['device_type']) as DeviceType,
    kind,
    minIntervalMinutes: Number(row['min_interval_minutes']),
    enabled: row['enabled'] === 1,
  };
  const optional: [string, unknown][] = [
    ['quantity', quantityOf(row['quantity'])],
    ['low', number(row['low'])],
    ['high', number(row['high'])],
    ['level', number(row['level'])],
    ['minutes', number(row['minutes'])],
  ];
  for (const [name, value] of optional) if (value !== undefined) rule[name] = value;
  if (typeof scope === 'string') rule['scope'] = scope;
  if (deviceIds !== undefined) rule['deviceIds'] = deviceIds;
  return rule as unknown as AlertRule;
}

function recordOf(row: SqlRow): AlertRecord | undefined {
  const kind = row['kind'];
  const condition = row['condition'];
  if (typeof kind !== 'string' || !RULE_KINDS.has(kind)) return undefined;
  if (typeof condition !== 'string' || !CONDITIONS.has(condition)) return undefined;
  const record: Record<string, unknown> = {
    at: Date.parse(`${String(row['fired_at']).replace(' ', 'T')}Z`),
    deviceId: String(row['device_id']),
    deviceType: Number(row['device_type']) as DeviceType,
    ruleId: String(row['rule_id']),
    kind,
    condition,
    threshold: Number(row['threshold']),
    value: Number(row['value']),
  };
  const quantity = quantityOf(row['quantity']);
  if (quantity !== undefined) record['quantity'] = quantity;
  return record as unknown as AlertRecord;
}

/** The rules and the alert log in SQLite, through the reading store's connection and queue. */
export class AlertStore {
  constructor(private readonly database: AlertDatabase) {
    database.addTables(ALERT_TABLES);
  }

  /** Every stored rule, in the order first saved; rows this version cannot read are left out. */
  async loadRules(): Promise<AlertRule[]> {
    const rows = await this.database.withDatabase((db) => db.query(LOAD_RULES));
    return rows.map(ruleOf).filter((rule): rule is AlertRule => rule !== undefined);
  }

  /** Stores a rule, replacing the one with its id, with which sensors it covers, in one transaction. */
  saveRule(rule: AlertRule): Promise<void> {
    const params: SqlValue[] = [
      rule.id,
      rule.deviceId,
      rule.deviceType,
      rule.kind,
      rule.quantity ?? null,
      rule.low ?? null,
      rule.high ?? null,
      rule.level ?? null,
      rule.minutes ?? null,
      rule.minIntervalMinutes,
      rule.enabled ? 1 : 0,
    ];
    const scope: SqlStatement =
      rule.scope === undefined
        ? { sql: DELETE_SCOPE, params: [rule.id] }
        : {
            sql: SAVE_SCOPE,
            params: [rule.id, rule.scope, rule.scope === 'chosen' ? JSON.stringify(rule.deviceIds ?? []) : null],
          };
    return this.database.withDatabase((db) => db.transaction([{ sql: SAVE_RULE, params }, scope]));
  }

  /** Deletes a rule; its alerts stay in the log. */
  deleteRule(id: string): Promise<void> {
    return this.database.withDatabase((db) =>
      db.transaction([
        { sql: DELETE_RULE, params: [id] },
        { sql: DELETE_SCOPE, params: [id] },
      ]),
    );
  }

  /** Adds alerts to the log, in one transaction. */
  appendLog(records: readonly AlertRecord[]): Promise<void> {
    const statements: SqlStatement[] = records.map((record) => ({
      sql: APPEND_LOG,
      params: [
        utcText(record.at),
        record.deviceId,
        record.deviceType,
        record.ruleId,
        record.kind,
        record.condition,
        record.quantity ?? null,
        record.threshold,
        record.value,
      ],
    }));
    return this.database.withDatabase((db) => db.transaction(statements));
  }

  /** The latest alerts, newest first. */
  async readLog(limit = 200): Promise<AlertRecord[]> {
    const rows = await this.database.withDatabase((db) => db.query(READ_LOG, [limit]));
    return rows.map(recordOf).filter((record): record is AlertRecord => record !== undefined);
  }
}
