/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlWorkerOpened, SqlWorkerRequest, SqlWorkerResponse } from './sql-worker-protocol';
import { SqliteWasmConnection, sqliteErrorMessage } from './sqlite-wasm-core';

type InitModule = (options: {
  locateFile: (file: string) => string;
  print: (text: string) => void;
  printErr: (text: string) => void;
}) => Promise<Sqlite3Static>;

let connection: SqliteWasmConnection | undefined;
// Requests are carried out strictly one after another, the asynchronous open included.
let chain: Promise<void> = Promise.resolve();

addEventListener('message', (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  chain = chain.then(() => handle(request));
});

async function handle(request: SqlWorkerRequest): Promise<void> {
  let response: SqlWorkerResponse;
  try {
    response = { id: request.id, ok: true, ...(await carryOut(request)) };
  } catch (error) {
    response = { id: request.id, ok: false, error: sqliteErrorMessage(error) };
  }
  postMessage(response);
}

async function carryOut(request: SqlWorkerRequest): Promise<Omit<SqlWorkerResponse & { ok: true }, 'id' | 'ok'>> {
  if (request.op === 'open') return { opened: await open(request.name, request.wasmUrl) };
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
    case 'close':
      connection.close();
      connection = undefined;
      return {};
  }
}

async function open(name: string, wasmUrl: string): Promise<SqlWorkerOpened> {
  if (connection) throw new Error('the database is already open');
  const sqlite3 = await (sqlite3InitModule as unknown as InitModule)({
    locateFile: () => wasmUrl,
    print: () => {},
    printErr: (text) => console.warn('sqlite:', text),
  });
  let db: Database;
  let opened: SqlWorkerOpened;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    db = new sqlite3.oo1.DB({ filename: `/${name}`, flags: 'c', vfs: pool.vfsName });
    opened = { persistent: true };
  } catch (error) {
    // No OPFS (an old browser, a private window, a second tab holding the pool): the app
    // still runs, its readings just do not outlive the page.
    db = new sqlite3.oo1.DB(':memory:', 'c');
    opened = { persistent: false, reason: sqliteErrorMessage(error) };
  }
  connection = new SqliteWasmConnection(db, sqlite3.wasm);
  return opened;
}
