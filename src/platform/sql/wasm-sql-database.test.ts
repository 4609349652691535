import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../log/app-log';
import { SqlDatabaseLostError, SqlStorageFullError } from './sql-database';
import type { SqlWorkerRequest, SqlWorkerResponse } from './sql-worker-protocol';
import { OWNER_LOCK_PREFIX, WasmSqlDatabaseOpener } from './wasm-sql-database';

/** Exclusive Web Locks of one origin, enough for `request` with and without `ifAvailable`. */
class FakeLocks {
  private readonly held = new Set<string>();
  private readonly queues = new Map<string, (() => void)[]>();

  request(
    name: string,
    optionsOrCallback: LockOptions | ((lock: Lock | null) => unknown),
    maybeCallback?: (lock: Lock | null) => unknown,
  ): Promise<unknown> {
    const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback)!;
    const run = async () => {
      this.held.add(name);
      try {
        return await callback({ name, mode: 'exclusive' } as Lock);
      } finally {
        this.release(name);
      }
    };
    if (!this.held.has(name)) return run();
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(name) ?? [];
      queue.push(() => run().then(resolve, reject));
      this.queues.set(name, queue);
    });
  }

  /** Lets go of a lock whose holder has gone (a tab closed, a worker ended). */
  release(name: string): void {
    this.held.delete(name);
    this.queues.get(name)?.shift()?.();
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }
}

/** A worker that answers what the test tells it to; an open it answers at once, taking its alive lock. */
class FakeWorker extends EventTarget {
  readonly requests: SqlWorkerRequest[] = [];
  terminated = false;
  aliveLock: string | undefined;

  constructor(private readonly locks: FakeLocks) {
    super();
  }

  postMessage(request: SqlWorkerRequest): void {
    this.requests.push(request);
    if (request.op === 'open') {
      this.aliveLock = request.aliveLock;
      // Held until released by the test: the worker's life.
      if (request.aliveLock) void this.locks.request(request.aliveLock, () => new Promise(() => {}));
      this.answer({ id: request.id, ok: true, opened: { persistent: true } });
    }
  }

  answer(response: SqlWorkerResponse): void {
    queueMicrotask(() => this.dispatchEvent(new MessageEvent('message', { data: response })));
  }

  /** Answers the oldest request not yet answered, with no rows. */
  answerNext(): void {
    const request = this.requests.find((r) => r.op !== 'open' && !this.answered.has(r.id));
    if (!request) throw new Error('nothing to answer');
    this.answered.add(request.id);
    this.answer({ id: request.id, ok: true, rows: [] });
  }

  private readonly answered = new Set<number>();

  terminate(): void {
    this.terminated = true;
  }
}

function setup(silenceBoundMs = 1_000) {
  const locks = new FakeLocks();
  const workers: FakeWorker[] = [];
  const log = new MemoryLog();
  const opener = new WasmSqlDatabaseOpener(log, {
    createWorker: () => {
      const worker = new FakeWorker(locks);
      workers.push(worker);
      return worker as unknown as Worker;
    },
    wasmUrl: 'sqlite3.wasm',
    silenceBoundMs,
    locks: locks as unknown as LockManager,
  });
  return { locks, workers, log, opener };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('database worker client', () => {
  it('gives up on a worker that leaves requests unanswered past the bound: all are rejected, and later ones', async () => {
    vi.useFakeTimers();
    const { workers, opener } = setup(1_000);
    const db = await opener.open('environment.db');
    const waiting = [db.execute('INSERT 1'), db.query('SELECT 2')];
    const outcomes = waiting.map((request) => request.catch((error: unknown) => error));
    await vi.advanceTimersByTimeAsync(999);
    expect(workers[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    for (const outcome of await Promise.all(outcomes)) expect(outcome).toBeInstanceOf(SqlDatabaseLostError);
    expect(workers[0].terminated).toBe(true);
    await expect(db.query('SELECT 3')).rejects.toThrow('answered nothing for 1000 ms');
  });

  it('keeps a worker that goes on answering: the bound counts from its last answer', async () => {
    vi.useFakeTimers();
    const { workers, opener } = setup(1_000);
    const db = await opener.open('environment.db');
    const requests = [...Array(5).keys()].map((n) => db.execute(`INSERT ${n}`));
    for (let n = 0; n < 5; n++) {
      await vi.advanceTimersByTimeAsync(800);
      workers[0].answerNext();
    }
    await Promise.all(requests);
    expect(workers[0].terminated).toBe(false);
  });

  it('rejects the waiting requests as soon as the worker has ended and its alive lock comes free', async () => {
    const { locks, workers, opener } = setup(60_000);
    const db = await opener.open('environment.db');
    const waiting = db.transaction([{ sql: 'INSERT 1' }]);
    locks.release(workers[0].aliveLock!);
    await expect(waiting).rejects.toBeInstanceOf(SqlDatabaseLostError);
  });

  it('tells a full storage apart from other failures', async () => {
    const { workers, opener } = setup();
    const db = await opener.open('environment.db');
    const full = db.execute('INSERT 1');
    const other = db.execute('INSERT 2');
    workers[0].answer({ id: 2, ok: false, error: 'disk I/O error (QuotaExceededError: …)', storageFull: true });
    workers[0].answer({ id: 3, ok: false, error: 'no such table: t' });
    await expect(full).rejects.toBeInstanceOf(SqlStorageFullError);
    await expect(other).rejects.toThrow('no such table: t');
    await expect(other).rejects.not.toBeInstanceOf(SqlStorageFullError);
  });

  it('waits while another tab owns the database, says so once, and opens when that tab lets go', async () => {
    const { locks, workers, log, opener } = setup();
    void locks.request(OWNER_LOCK_PREFIX + 'environment.db', () => new Promise(() => {}));
    const heldElsewhere = vi.fn();
    let opened = false;
    const opening = opener.open('environment.db', { onHeldElsewhere: heldElsewhere }).then((db) => {
      opened = true;
      return db;
    });
    await vi.waitFor(() => expect(heldElsewhere).toHaveBeenCalledTimes(1));
    expect([opened, workers.length]).toEqual([false, 0]);
    expect(log.messages()).toEqual(['database: environment.db is open in another tab; waiting until that tab closes']);

    locks.release(OWNER_LOCK_PREFIX + 'environment.db');
    await opening;
    expect(workers).toHaveLength(1);
    // The tab keeps the database across a new worker: a second open does not wait.
    await opener.open('environment.db', { onHeldElsewhere: heldElsewhere });
    expect(heldElsewhere).toHaveBeenCalledTimes(1);
    expect(locks.isHeld(OWNER_LOCK_PREFIX + 'environment.db')).toBe(true);
  });
});
