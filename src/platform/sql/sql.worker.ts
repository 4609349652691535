/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlTextFormats } from './sql-database';
import {
  POOL_DIRECTORY,
  type SqlWorkerAlive,
  type SqlWorkerOpened,
  type SqlWorkerRequest,
  type SqlWorkerResponse,
} from './sql-worker-protocol';
import { SqliteWasmConnection, sqliteErrorMessage } from './sqlite-wasm-core';
import { textPage } from './sql-text-page';

type InitModule = (options: {
  locateFile: (file: string) => string;
  print: (text: string) => void;
  printErr: (text: string) => void;
}) => Promise<Sqlite3Static>;

/** How often, and how long apart, the pool is tried while another worker still holds its files. */
const POOL_ATTEMPTS = 25;
const POOL_RETRY_MS = 200;
/** Keep the files when an attempt fails, and try again (not the cached failure) next time. */
const POOL_OPTIONS = {
  directory: POOL_DIRECTORY,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];
/** The engine's file-system errors reach the console at most this often; a full disk fails every write. */
const CONSOLE_ERROR_GAP_MS = 10_000;

let connection: SqliteWasmConnection | undefined;
/** When this worker last answered; and whether it has stopped carrying out requests for good. */
let lastAnswerAt = 0;
let gaveUp = false;
// Requests are carried out strictly one after another, the asynchronous open included.
let chain: Promise<void> = Promise.resolve();
/** The text formats of `queryText`, given by the worker's entry file before the first request. */
let textFormats: SqlTextFormats = {};

/**
 * Gives this worker the text formats its `queryText` requests may name. The worker's entry
 * file calls it when it loads, so that the formats come from the part of the app they belong to.
 */
export function serveTextFormats(formats: SqlTextFormats): void {
  textFormats = { ...textFormats, ...formats };
}

// The pool reports the browser's own error (QuotaExceededError, for one) only to the engine's
// error logger, while SQLite answers the statement with a bare I/O error: the logger keeps it
// for the answer. Read by the engine when it starts, so set before the first open.
let lastEngineError: unknown;
let lastConsoleErrorAt = -Infinity;
let quietErrors = 0;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    lastEngineError = args.find((arg) => arg instanceof Error) ?? lastEngineError;
    const now = performance.now();
    if (now - lastConsoleErrorAt < CONSOLE_ERROR_GAP_MS) {
      quietErrors++;
      return;
    }
    console.error(...args, ...(quietErrors > 0 ? [`(${quietErrors} more since the last one shown)`] : []));
    lastConsoleErrorAt = now;
    quietErrors = 0;
  },
  warn: (...args: unknown[]) => console.warn(...args),
  log: () => {},
  debug: () => {},
};

addEventListener('message', (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  chain = chain.then(() => handle(request));
});

async function handle(request: SqlWorkerRequest): Promise<void> {
  let response: SqlWorkerResponse;
  lastEngineError = undefined;
  if (gaveUp || Date.now() - Math.max(request.quietSince, lastAnswerAt) >= request.quietBoundMs) {
    // Silent that long, this worker may have been given up and its requests carried out on
    // another: carrying this one out too would write it twice.
    gaveUp = true;
    postMessage({ id: request.id, ok: false, error: 'the worker was silent too long', gaveUp: true });
    return;
  }
  try {
    response = { id: request.id, ok: true, ...(await carryOut(request)) };
  } catch (error) {
    const cause = lastEngineError instanceof Error ? lastEngineError : undefined;
    response = { id: request.id, ok: false, error: sqliteErrorMessage(error) };
    if (cause?.name === 'QuotaExceededError') response.storageFull = true;
    if (cause) response.error += ` (${cause.name}: ${cause.message})`;
  }
  lastAnswerAt = Date.now();
  postMessage(response);
}

async function carryOut(request: SqlWorkerRequest): Promise<Omit<SqlWorkerResponse & { ok: true }, 'id' | 'ok'>> {
  if (request.op === 'load') {
    await loadEngine(request.wasmUrl);
    return {};
  }
  if (request.op === 'open') {
    if (request.aliveLock) {
      await holdForLife(request.aliveLock);
      postMessage({ alive: true } satisfies SqlWorkerAlive);
    }
    return { opened: await open(request.name, request.wasmUrl, request.persistentOnly ?? false) };
  }
  if (!connection) throw new Error('the database is not open');
  switch (request.op) {
    case 'query':
      return { rows: connection.query(request.sql, request.params) };
    case 'execute':
      connection.execute(request.sql, request.params);
      return {};
    case 'transaction':
      connection.transaction(request.statements);
      return {};
    case 'queryText':
      return { page: textPage(connection.query(request.sql, request.params), request.format, textFormats) };
    case 'close':
      connection.close();
      connection = undefined;
      return {};
  }
}

/** Takes the lock and keeps it until this worker ends; resolves once it is held. */
function holdForLife(name: string): Promise<void> {
  return new Promise((held, failed) => {
    navigator.locks
      .request(name, () => {
        held();
        return new Promise<never>(() => {});
      })
      .catch(failed);
  });
}

/** The engine, fetched and compiled once; a failed load is tried again by the next request. */
let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(wasmUrl: string): Promise<Sqlite3Static> {
  engine ??= (sqlite3InitModule as unknown as InitModule)({
    locateFile: () => wasmUrl,
    print: () => {},
    printErr: (text) => console.warn('sqlite:', text),
  }).catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

async function open(name: string, wasmUrl: string, persistentOnly: boolean): Promise<SqlWorkerOpened> {
  if (connection) throw new Error('the database is already open');
  const sqlite3 = await loadEngine(wasmUrl);
  let db: Database;
  let opened: SqlWorkerOpened;
  try {
    const pool = await installPool(sqlite3);
    db = new sqlite3.oo1.DB({ filename: `/${name}`, flags: 'c', vfs: pool.vfsName });
    opened = { persistent: true };
  } catch (error) {
    // Opened again after a lost worker: its files are held only until that worker has ended,
    // and a database in memory would hide the stored readings. The page tries again later.
    if (persistentOnly) {
      throw new Error(`lasting storage could not be opened: ${sqliteErrorMessage(error)}`, { cause: error });
    }
    // No OPFS (an old browser, a private window), or its files stay held by a page of an
    // older build: the app still runs, its readings just do not outlive the page.
    db = new sqlite3.oo1.DB(':memory:', 'c');
    opened = { persistent: false, reason: sqliteErrorMessage(error) };
  }
  connection = new SqliteWasmConnection(db, sqlite3.wasm);
  return opened;
}

/**
 * The pool VFS. The page opens the database only while it holds the app's lock on it, so a
 * pool whose files are still held belongs to a worker that is ending (the previous page, or
 * this page's previous worker): it is tried again for a few seconds. A failed attempt leaves
 * the files alone (by default the pool would remove its folder).
 */
async function installPool(sqlite3: Sqlite3Static) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      const busy = error instanceof Error && error.name === 'NoModificationAllowedError';
      if (!busy || attempt >= POOL_ATTEMPTS) throw error;
      await new Promise((wait) => setTimeout(wait, POOL_RETRY_MS));
    }
  }
}
