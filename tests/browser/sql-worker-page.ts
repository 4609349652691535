// Test page of the database worker: the real store over the real worker, driven from the test.
import { MemoryKeyValueStore } from '../../src/platform/settings/key-value-store';
import { MemoryLog } from '../../src/platform/log/app-log';
import type { SqlDatabase } from '../../src/platform/sql/sql-database';
import { WasmSqlDatabaseOpener } from '../../src/platform/sql/wasm-sql-database';
import { DbaProvider, DeviceType } from '../../src/providers/dba/dba.provider';

const log = new MemoryLog();
const opener = new WasmSqlDatabaseOpener(log, {
  createWorker: () => new Worker(new URL('sql.worker.js', location.href), { type: 'module' }),
});
let database: SqlDatabase | undefined;
const store = new DbaProvider(
  { open: async (name, options) => (database = await opener.open(name, options)) },
  new MemoryKeyValueStore(),
  log,
  'web',
);

/** What the test drives. */
const api = {
  initDb: () => store.initDb(),
  /** Records `count` readings, one transaction each, and resolves with the milliseconds taken. */
  async record(count: number, deviceId: string): Promise<number> {
    const started = performance.now();
    for (let n = 0; n < count; n++) {
      store.recordData(deviceId, -50, undefined, DeviceType.Qmx1, { sequenceNumber: n % 256, temperature: n / 100 });
    }
    await store.whenIdle();
    return performance.now() - started;
  },
  saveName: async (deviceId: string, name: string) => {
    store.saveDeviceName(deviceId, name);
    await store.whenIdle();
  },
  name: (deviceId: string) => store.getDeviceName(deviceId),
  async csvLines(): Promise<number> {
    const blob = await store.getStoredSensorDataAsCsv({ start: new Date(0), end: new Date(Date.now() + 60_000) });
    return blob ? (await blob.text()).split('\r\n').length - 1 : -1;
  },
  graph: (deviceId: string) => store.getSensorGraphData(deviceId, 'temperature', 'realtime'),
  /** Runs a statement on the store's connection; resolves with the rejection's message, if any. */
  async failureOf(sql: string): Promise<string | undefined> {
    try {
      await database?.query(sql);
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  log: () => log.lines.map((line) => `${line.level}: ${line.message}`),
};

(window as unknown as { sqlTest: typeof api }).sqlTest = api;
