import { AppLog } from '../../platform/log/app-log';
import { SqlDatabase } from '../../platform/sql/sql-database';
import { StoreAccess } from './store-connection';
import { NameSaveOutcome } from './dba-types';
import { failureReason, WriteFailures } from './store-notices';

const SAVE_NAME = 'INSERT OR REPLACE INTO device_name VALUES (?, ?)';
const LOAD_NAMES = 'SELECT * from device_name';

/** The user-given device names: the table device_name, and a cache of it for synchronous reads. */
export class DeviceNames {
  /** User-given names by device id; a missing entry means no name. */
  private readonly cache = new Map<string, string>();
  private readonly renamedListeners = new Set<(deviceId: string) => void>();

  constructor(
    private readonly access: StoreAccess,
    private readonly failures: WriteFailures,
    private readonly log: AppLog,
  ) {}

  /** The cached user-given name of a device, or undefined. */
  get(deviceId: string): string | undefined {
    return this.cache.get(deviceId);
  }

  /** Every cached name as [device id, name]: the names as they are now, for an export that takes a while. */
  entries(): [string, string][] {
    return [...this.cache];
  }

  /**
   * Queues the storing of a device's name (undefined: no name); the cache follows once it is
   * stored, so that a refused write leaves the name before in both. Settles with the outcome
   * when the write has run; never rejects.
   */
  save(deviceId: string, name: string | undefined): Promise<NameSaveOutcome> {
    return this.access
      .enqueue(() => this.access.withDb((db) => db.execute(SAVE_NAME, [deviceId, name ?? null])))
      .then(
        (): NameSaveOutcome => {
          this.failures.succeeded();
          this.cacheName(deviceId, name);
          for (const listener of this.renamedListeners) listener(deviceId);
          return { saved: true };
        },
        (error: unknown): NameSaveOutcome => {
          this.log.error(`store: could not save the name of ${deviceId}`, error);
          return { saved: false, reason: failureReason(error) };
        },
      );
  }

  /** Fills the cache from the table. */
  async load(db: SqlDatabase): Promise<void> {
    const names = await db.query(LOAD_NAMES);
    for (const row of names) {
      const name = row['name'];
      this.cacheName(String(row['device_id']), typeof name === 'string' ? name : undefined);
    }
  }

  /** Calls `listener` with the device id after every stored name change; returns the unsubscription. */
  onRenamed(listener: (deviceId: string) => void): () => void {
    this.renamedListeners.add(listener);
    return () => this.renamedListeners.delete(listener);
  }

  private cacheName(deviceId: string, name: string | undefined): void {
    if (name === undefined) this.cache.delete(deviceId);
    else this.cache.set(deviceId, name);
  }
}
