/*
 * Drives WasmSqlDatabaseOpener and the databases it opens with neither threads, engine nor files
 * behind them. The setup helper gives the opener one shared FakeLocks and a factory of
 * FakeWorkers, so a test decides what the page sees by answering requests, freeing lock names or
 * moving a fake clock. A worker's life is modelled by its alive lock alone: while the name is held
 * the worker counts as running, and freeing it is its end. The tests then check which requests are
 * rejected, when another worker may start, who owns the database across tabs, and what an open
 * begun early hands on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../log/app-log';
import { SqlDatabaseLostError, SqlStorageFullError } from './sql-database';
import type { SqlWorkerMessage, SqlWorkerRequest, SqlWorkerResponse } from './sql-worker-protocol';
import { OWNER_LOCK_PREFIX, WasmSqlDatabaseOpener } from './wasm-sql-database';

/** Exclusive Web Locks of one origin, enough for `request` with and without `ifAvailable`. */
class FakeLocks {
  private readonly held = new Set<string>();
  /**
   * Waiters by lock name, first come first served; each entry starts one waiting request.
   */
  private readonly queues = new Map<string, (() => void)[]>();

  request(
    name: string,
    optionsOrCallback: LockOptions | ((lock: Lock | null) => unknown),
    maybeCallback?: (lock: Lock | null) => unknown,
  ): Promise<unknown> {
    const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
    const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback)!;
    // Runs without a pause up to the callback, so the name is marked held before request returns
    // and a second request in the same tick already finds it taken. The finally frees the name
    // even when the callback throws.
    const run = async () => {
      this.held.add(name);
      try {
        return await callback({ name, mode: 'exclusive' } as Lock);
      } finally {
        this.release(name);
      }
    };
    if (!this.held.has(name)) return run();
    // The refused caller is told by a null lock; it is not queued and the holder keeps the name.
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(name) ?? [];
      // The waiter's callback runs only when its turn comes, and its result or failure settles the
      // promise handed out here.
      queue.push(() => run().then(resolve, reject));
      this.queues.set(name, queue);
    });
  }

  /** Lets go of a lock whose holder has gone (a tab closed, a worker ended). */
  release(name: string): void {
    // The name must leave the set before the next waiter starts, since that waiter adds it again
    // at once; so isHeld may still be true after a release. Free by hand only a name whose
    // callback never settles: otherwise run would release it a second time and could take it from
    // the next holder.
    this.held.delete(name);
    this.queues.get(name)?.shift()?.();
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }
}

/**
 * A worker that answers what the test tells it to. An open it answers at once, taking its alive
 * lock first and saying so, as sql.worker.ts does; unless `opens` says how it answers the open:
 * "never" (a worker that hangs), "die-before-lock" (it ends before it holds its lock),
 * "die-after-lock" (it ends once it holds its lock).
 */
class FakeWorker extends EventTarget {
  readonly requests: SqlWorkerRequest[] = [];
  terminated = false;
  /**
   * Set when an open arrives; a worker that dies before its lock leaves it undefined, so its end
   * has nothing to free.
   */
  aliveLock: string | undefined;

  constructor(
    private readonly locks: FakeLocks,
    private readonly opens: 'answer' | 'never' | 'die-before-lock' | 'die-after-lock' = 'answer',
  ) {
    super();
  }

  /**
   * Loads are answered at once and opens as the opens setting says, while queries, executes and
   * transactions are only recorded until the test answers them. A worker set to "never" still
   * takes its alive lock and says so; only the answer to the open is left out.
   */
  postMessage(request: SqlWorkerRequest): void {
    this.requests.push(request);
    if (request.op === 'load') this.answer({ id: request.id, ok: true });
    if (request.op !== 'open') return;
    if (this.opens === 'die-before-lock') return;
    this.aliveLock = request.aliveLock;
    if (request.aliveLock) {
      // Held until the worker ends (released by the test, or by terminate): the worker's life.
      void this.locks.request(request.aliveLock, () => new Promise(() => {}));
      this.send({ alive: true });
    }
    // Queued behind the alive message sent just above, so the page hears that the lock is held
    // before the lock comes free.
    if (this.opens === 'die-after-lock') queueMicrotask(() => this.end());
    else if (this.opens === 'answer') this.answer({ id: request.id, ok: true, opened: { persistent: true } });
  }

  answer(response: SqlWorkerResponse): void {
    this.send(response);
  }

  /** The worker's thread ends: its lock comes free. */
  end(): void {
    // An end may follow one already made by the test, which frees the lock by hand, so a lock that
    // is free is left alone.
    if (this.aliveLock && this.locks.isHeld(this.aliveLock)) this.locks.release(this.aliveLock);
  }

  private send(message: SqlWorkerMessage): void {
    // Delivered in a microtask, as a real worker never answers from within postMessage: the caller
    // can first note the request as waiting. Messages keep the order in which they were sent.
    queueMicrotask(() => this.dispatchEvent(new MessageEvent('message', { data: message })));
  }

  /** Answers the oldest request not yet answered, with no rows. */
  answerNext(): void {
    // Passes over opens, but not loads, and knows only the ids it answered itself. Use it where no
    // load was posted and no reply was given through answer directly.
    const request = this.requests.find((r) => r.op !== 'open' && !this.answered.has(r.id));
    if (!request) throw new Error('nothing to answer');
    this.answered.add(request.id);
    this.answer({ id: request.id, ok: true, rows: [] });
  }

  private readonly answered = new Set<number>();

  /** Marks the worker told to end; a hung one (`hangsOnTerminate`) ends only when the test says. */
  terminate(): void {
    this.terminated = true;
    if (!this.hangsOnTerminate) this.end();
  }

  /**
   * Set it before the worker is told to end: terminate then leaves the alive lock held, as a
   * thread stuck in a loop would, until the test calls end.
   */
  hangsOnTerminate = false;
}

/** An opener over fake workers; `opens` says how each worker in turn answers its open (by default at once). */
function setup(
  silenceBoundMs = 1_000,
  opens: ConstructorParameters<typeof FakeWorker>[1][] = [],
  storageRoot?: () => Promise<FileSystemDirectoryHandle>,
) {
  const locks = new FakeLocks();
  const workers: FakeWorker[] = [];
  const log = new MemoryLog();
  const events: string[] = [];
  const opener = new WasmSqlDatabaseOpener(log, {
    createWorker: () => {
      events.push('worker started');
      // Read before the push, so the length is this worker's own index: with opens as ['answer',
      // 'die-before-lock'] the second worker gets index 1 and dies. Past the end of the list the
      // value is undefined and the constructor's default, 'answer', applies.
      const worker = new FakeWorker(locks, opens[workers.length]);
      workers.push(worker);
      return worker as unknown as Worker;
    },
    wasmUrl: 'sqlite3.wasm',
    silenceBoundMs,
    locks: locks as unknown as LockManager,
    storageRoot: storageRoot
      ? () => {
          events.push('storage looked at');
          return storageRoot();
        }
      : null,
  });
  return { locks, workers, log, opener, events };
}

/** An origin-private root whose pool folder lookup gives `outcome`: found, or the error of that name. */
function rootWith(outcome: 'found' | 'NotFoundError' | 'SecurityError') {
  return async () =>
    ({
      getDirectoryHandle: async (name: string) => {
        if (outcome === 'found') return { name };
        // The outcome doubles as the exception's name, which is what tells a missing folder from
        // one that may not be looked at.
        throw new DOMException(`${name}: ${outcome}`, outcome);
      },
    }) as unknown as FileSystemDirectoryHandle;
}

afterEach(() => {
  // Also runs after a failed test; fake timers left on would stall later tests that wait on the
  // real clock.
  vi.useRealTimers();
});

describe('database worker client', () => {
  it('gives up on a worker that leaves requests unanswered past the bound: all are rejected, and later ones', async () => {
    vi.useFakeTimers();
    const { workers, opener } = setup(1_000);
    const db = await opener.open('environment.db');
    const waiting = [db.execute('INSERT 1'), db.query('SELECT 2')];
    // The handlers are attached before the clock moves, because the rejections come while it is
    // being advanced and would otherwise count as unhandled.
    const outcomes = waiting.map((request) => request.catch((error: unknown) => error));
    await vi.advanceTimersByTimeAsync(999);
    expect(workers[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    for (const outcome of await Promise.all(outcomes)) expect(outcome).toBeInstanceOf(SqlDatabaseLostError);
    expect(workers[0].terminated).toBe(true);
    // The clock stands still here, so this rejection cannot come from a second wait for the bound.
    await expect(db.query('SELECT 3')).rejects.toThrow('answered nothing for 1000 ms');
  });

  it('keeps a worker that goes on answering: the bound counts from its last answer', async () => {
    vi.useFakeTimers();
    const { workers, opener } = setup(1_000);
    const db = await opener.open('environment.db');
    // All five are sent at time 0 and answered at 800, 1600, 2400, 3200 and 4000 ms. The last
    // waits four times the bound, yet no silence is longer than 800 ms; a bound counted from each
    // request's sending would end the worker at 1000 ms.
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
    // The silence bound is a minute of real time, so only the freed lock can bring the rejection
    // this soon.
    locks.release(workers[0].aliveLock!);
    await expect(waiting).rejects.toBeInstanceOf(SqlDatabaseLostError);
  });

  // The number is how far the clock must move before the failure shows: the 1000 ms start bound
  // for a worker that never reports its lock, and nothing for one whose lock is freed, since that
  // is noticed without a timer.
  it.each([
    ['dies before it holds its alive lock', 'die-before-lock', 1_000, 'did not start within 1000 ms'],
    ['dies once it holds its alive lock', 'die-after-lock', 0, 'the database worker stopped'],
  ] as const)(
    'gives up at once on a worker started to open again that %s, not after the silence bound',
    async (_case, opens, afterMs, reason) => {
      vi.useFakeTimers();
      const { locks, workers, opener } = setup(30_000, ['answer', opens]);
      // One open has to succeed first, as the short start bound holds for workers started after
      // it; the page's first worker gets the full silence bound.
      await opener.open('environment.db');
      locks.release(workers[0].aliveLock!);
      const again = opener.open('environment.db', { persistentOnly: true });
      const outcome = again.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(afterMs);
      expect(await outcome).toBeInstanceOf(SqlDatabaseLostError);
      await expect(again).rejects.toThrow(reason);
      expect(workers[1].requests[0]).toMatchObject({ op: 'open', persistentOnly: true });
    },
  );

  it('gives the first worker of a page until the silence bound to start: its script may still be loading', async () => {
    vi.useFakeTimers();
    const { opener } = setup(30_000, ['die-before-lock']);
    const outcome = opener.open('environment.db').then(
      () => 'opened',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by 0 lets pending promise callbacks run, so an outcome already settled at 29,999
    // ms would show in the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('the database worker answered nothing for 30000 ms');
  });

  it('doubles the start bound after each start that failed in a row', async () => {
    vi.useFakeTimers();
    const { locks, workers, opener } = setup(30_000, ['answer', 'die-before-lock', 'die-before-lock', 'answer']);
    await opener.open('environment.db');
    locks.release(workers[0].aliveLock!);
    const failures: string[] = [];
    for (const bound of [1_000, 2_000]) {
      const outcome = opener.open('environment.db').then(
        () => 'opened',
        (error: Error) => error.message,
      );
      await vi.advanceTimersByTimeAsync(bound - 1);
      // One worker that opened, one for each failure so far, and the one now being waited for: 2
      // in the first round, 3 in the second. Looked at 1 ms before the bound, so the current
      // worker has started but is not yet given up.
      expect(workers).toHaveLength(failures.length + 2);
      await vi.advanceTimersByTimeAsync(1);
      failures.push(await outcome);
    }
    expect(failures).toEqual([
      'the database worker did not start within 1000 ms',
      'the database worker did not start within 2000 ms',
    ]);
    await opener.open('environment.db');
    expect(workers).toHaveLength(4);
  });

  it('starts no worker on the file until the one before has surely ended, and tries no longer than the end bound', async () => {
    vi.useFakeTimers();
    const { workers, opener } = setup(1_000, ['answer', 'answer', 'answer']);
    const db = await opener.open('environment.db');
    // A worker caught in a loop: told to end, it goes on until the loop is over.
    workers[0].hangsOnTerminate = true;
    const waiting = db.execute('INSERT 1').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await waiting).toBeInstanceOf(SqlDatabaseLostError);
    expect(workers[0].terminated).toBe(true);

    const tooSoon = opener.open('environment.db').then(
      () => 'opened',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await tooSoon).toBe('the previous database worker had not ended 10000 ms after it was told to');
    expect(workers).toHaveLength(1);

    // This open gets a wait of its own: 9000 ms more stays inside its 10,000 ms, though the worker
    // was told to end 19,000 ms ago by then.
    const again = opener.open('environment.db');
    await vi.advanceTimersByTimeAsync(9_000);
    expect(workers).toHaveLength(1);
    workers[0].end();
    await again;
    expect(workers).toHaveLength(2);
  });

  it('tells a full storage apart from other failures', async () => {
    const { workers, opener } = setup();
    const db = await opener.open('environment.db');
    const full = db.execute('INSERT 1');
    const other = db.execute('INSERT 2');
    // The open took id 1, so the two inserts have ids 2 and 3. Only the first answer carries
    // storageFull.
    workers[0].answer({ id: 2, ok: false, error: 'disk I/O error (QuotaExceededError: …)', storageFull: true });
    workers[0].answer({ id: 3, ok: false, error: 'no such table: t' });
    await expect(full).rejects.toBeInstanceOf(SqlStorageFullError);
    await expect(other).rejects.toThrow('no such table: t');
    await expect(other).rejects.not.toBeInstanceOf(SqlStorageFullError);
  });

  it('waits while another tab owns the database, says so once, and opens when that tab lets go', async () => {
    const { locks, workers, log, opener } = setup();
    // Stands in for the other tab: the callback never settles, so the name stays held until the
    // test releases it.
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

describe('an open begun early', () => {
  it('loads the engine and opens in the worker before it is asked for, and the first open carries on with it', async () => {
    const { workers, opener } = setup();
    // Checked with no await in between, so the load must be posted within prepare itself.
    opener.prepare('environment.db');
    // The worker starts before the lock is granted; it opens the file once the page holds it.
    expect(workers[0]?.requests.map((r) => r.op)).toEqual(['load']);
    await vi.waitFor(() => expect(workers[0].requests.map((r) => r.op)).toEqual(['load', 'open']));
    const db = await opener.open('environment.db');
    void db.execute('INSERT 1').catch(() => undefined);
    expect(workers).toHaveLength(1);
    expect(workers[0].requests.map((r) => r.op)).toEqual(['load', 'open', 'execute']);
    // Asked again, or after the open, it begins nothing.
    opener.prepare('environment.db');
    expect(workers).toHaveLength(1);
  });

  it.each([
    ['before the open is asked for', true],
    ['after the open is asked for', false],
  ])(
    'tells the open that another tab holds the database, found %s, and ends the worker started ahead',
    async (_case, foundFirst) => {
      const { locks, workers, opener } = setup();
      void locks.request(OWNER_LOCK_PREFIX + 'environment.db', () => new Promise(() => {}));
      opener.prepare('environment.db');
      const heldElsewhere = vi.fn();
      // A turn of the event loop lets the refused lock request become known before the open;
      // without it the open is asked for in the same tick as prepare.
      if (foundFirst) await new Promise((resolve) => setTimeout(resolve));
      const opening = opener.open('environment.db', { onHeldElsewhere: heldElsewhere });
      await vi.waitFor(() => expect(heldElsewhere).toHaveBeenCalledTimes(1));
      // It loaded its engine only, and touched no file.
      expect(workers.map((w) => [w.terminated, w.requests.map((r) => r.op)])).toEqual([[true, ['load']]]);
      locks.release(OWNER_LOCK_PREFIX + 'environment.db');
      await opening;
      // The worker started ahead is not taken up again. Its successor needs no load request,
      // because an open names the wasm file too and the worker loads the engine on the way.
      expect(workers.map((w) => [w.terminated, w.requests.map((r) => r.op)])).toEqual([
        [true, ['load']],
        [false, ['open']],
      ]);
      expect(heldElsewhere).toHaveBeenCalledTimes(1);
    },
  );

  it('gives its failure to the open that carries on with it, and a later open starts a worker once it has ended', async () => {
    const { locks, workers, opener } = setup(30_000, ['die-after-lock', 'answer']);
    opener.prepare('environment.db');
    await expect(opener.open('environment.db')).rejects.toThrow('the database worker stopped');
    expect(workers[0].terminated).toBe(true);
    expect(locks.isHeld(workers[0].aliveLock!)).toBe(false);
    // The failure was handed to one open only; this one begins afresh instead of getting it again.
    await opener.open('environment.db');
    expect(workers).toHaveLength(2);
  });

  it('ends the worker it started before an open that must find lasting storage starts another', async () => {
    const { workers, opener } = setup(30_000, ['answer', 'answer']);
    opener.prepare('environment.db');
    // The early open was sent without persistentOnly, so its worker could have settled for a
    // database in memory; this caller does not accept that, and a new open has to carry the flag.
    await opener.open('environment.db', { persistentOnly: true });
    expect(workers).toHaveLength(2);
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].requests[0]).toMatchObject({ op: 'open', persistentOnly: true });
  });

  // Only a folder known to be missing proves that there is no data; an error of another kind
  // leaves it open, so the answer is true and the log gets a message.
  it.each([
    ['no pool folder yet', 'NotFoundError', false],
    ['a pool folder', 'found', true],
    ['a folder that cannot be looked at', 'SecurityError', true],
  ] as const)('tells whether a database may hold data: %s gives %s', async (_case, outcome, may) => {
    const { opener, events, log } = setup(1_000, [], rootWith(outcome));
    opener.prepare('environment.db');
    expect(await opener.mayHoldData()).toBe(may);
    // Looked at once, before the page's first worker could make the folder.
    expect(events.slice(0, 2)).toEqual(['storage looked at', 'worker started']);
    await opener.open('environment.db');
    // The answer is the one from the first look, even after an open that could have made the
    // folder, and the event count confirms that nobody looked twice.
    expect(await opener.mayHoldData()).toBe(may);
    expect(events.filter((event) => event === 'storage looked at')).toHaveLength(1);
    expect(log.messages().length > 0).toBe(outcome === 'SecurityError');
  });

  // With storageRoot null nothing can be ruled out, so the answer leans towards data being there.
  it('may hold data where there is no origin-private storage to look in', async () => {
    const { opener } = setup();
    expect(await opener.mayHoldData()).toBe(true);
  });
});
