/**
 * The SQLite worker of the web app: wa-sqlite (the build expo-sqlite ships) on the origin's private file
 * system, in the same pool and under the same names as expo-sqlite's own worker, so existing caches open as
 * before. Each statement is one message: prepared on first use and kept per connection, bound, run to its end
 * and reset, its rows in the reply.
 */
import waSqlite from 'expo-sqlite/web/wa-sqlite/wa-sqlite';
import wasmUrl from 'expo-sqlite/web/wa-sqlite/wa-sqlite.wasm';
import { AccessHandlePoolVFS } from 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS';
import * as SQLite from 'expo-sqlite/web/wa-sqlite/sqlite-api';

import type { SqlRow, SqlValue } from './types';
import type { ExecuteResult, WebSqlReply, WebSqlRequest } from './web_protocol';

const POOL = 'expo-sqlite';
// Beyond this many distinct texts a statement is still run, but finalized after it.
const KEPT_STATEMENTS = 128;
const INT32 = 0x7fffffff;

interface Statement {
  readonly pointer: number;
  readonly columns: string[];
}

interface Connection {
  readonly pointer: number;
  readonly statements: Map<string, Statement>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WebSqlRequest>) => void) | null;
  postMessage(message: WebSqlReply): void;
}

const scope = self as unknown as WorkerScope;
let engine: Promise<{ api: SQLite.WaSqlite; pool: AccessHandlePoolVFS }> | undefined;
const connections = new Map<number, Connection>();
let nextConnection = 1;

function started(): Promise<{ api: SQLite.WaSqlite; pool: AccessHandlePoolVFS }> {
  engine ??= (async () => {
    const module = await waSqlite({ locateFile: () => wasmUrl });
    const api = SQLite.Factory(module);
    const pool = await AccessHandlePoolVFS.create(POOL, module);
    api.vfs_register(pool, true);
    return { api, pool };
  })();
  return engine;
}

async function sqlite(): Promise<SQLite.WaSqlite> {
  return (await started()).api;
}

/** Deletes a closed file and the journal files beside it, if any. */
async function remove(path: string): Promise<null> {
  const { pool } = await started();
  for (const name of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) pool.jDelete(name, 0);
  return null;
}

/** Lets go of the pool's files, so that another tab's worker can take them; the page ends this worker next. */
async function release(): Promise<null> {
  const running = engine;
  engine = undefined;
  if (running !== undefined) await (await running).pool.close();
  return null;
}

async function open(path: string): Promise<number> {
  const api = await sqlite();
  const pointer = await api.open_v2(path, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, POOL);
  const id = nextConnection++;
  connections.set(id, { pointer, statements: new Map() });
  return id;
}

async function prepare(api: SQLite.WaSqlite, connection: Connection, sql: string): Promise<Statement> {
  const known = connection.statements.get(sql);
  if (known !== undefined) return known;
  let pointer: number | undefined;
  for await (const p of api.statements(connection.pointer, sql, { unscoped: true })) {
    pointer = p;
    break;
  }
  if (pointer === undefined) throw new Error(`no statement in ${sql}`);
  const columns = Array.from({ length: api.column_count(pointer) }, (_, i) => api.column_name(pointer, i));
  const statement = { pointer, columns };
  if (connection.statements.size < KEPT_STATEMENTS) connection.statements.set(sql, statement);
  return statement;
}

function bind(api: SQLite.WaSqlite, stmt: number, params: readonly SqlValue[]): void {
  params.forEach((value, i) => {
    const at = i + 1;
    if (value === null) api.bind_null(stmt, at);
    else if (typeof value === 'string') api.bind_text(stmt, at, value);
    else if (value instanceof Uint8Array) api.bind_blob(stmt, at, value);
    else if (!Number.isInteger(value)) api.bind_double(stmt, at, value);
    else if (value > INT32 || value < -INT32 - 1) api.bind_int64(stmt, at, BigInt(value));
    else api.bind_int(stmt, at, value);
  });
}

function column(api: SQLite.WaSqlite, stmt: number, i: number): SqlValue {
  switch (api.column_type(stmt, i)) {
    case SQLite.SQLITE_INTEGER:
      return api.column_int_safe(stmt, i);
    case SQLite.SQLITE_FLOAT:
      return api.column_double(stmt, i);
    case SQLite.SQLITE_TEXT:
      return api.column_text(stmt, i);
    case SQLite.SQLITE_BLOB:
      return api.column_blob(stmt, i).slice();
    default:
      return null;
  }
}

async function execute(id: number, sql: string, params: readonly SqlValue[]): Promise<ExecuteResult> {
  const api = await sqlite();
  const connection = connections.get(id);
  if (connection === undefined) throw new Error('The database connection is not open');
  const statement = await prepare(api, connection, sql);
  const { pointer, columns } = statement;
  const rows: SqlRow[] = [];
  try {
    await api.reset(pointer);
    api.clear_bindings(pointer);
    bind(api, pointer, params);
    while ((await api.step(pointer)) === SQLite.SQLITE_ROW) {
      const row: Record<string, SqlValue> = {};
      columns.forEach((name, i) => (row[name] = column(api, pointer, i)));
      rows.push(row);
    }
  } finally {
    // Reset at once, so that a kept statement holds no read transaction open until its next use.
    // A failed step fails them again with its own code; the step's error is the one that counts.
    const done = connection.statements.get(sql) === statement ? api.reset(pointer) : api.finalize(pointer);
    await done.catch(() => undefined);
  }
  return { changes: api.changes(connection.pointer), rows };
}

async function close(id: number): Promise<null> {
  const connection = connections.get(id);
  if (connection === undefined) return null;
  connections.delete(id);
  const api = await sqlite();
  for (const { pointer } of connection.statements.values()) await api.finalize(pointer);
  await api.close(connection.pointer);
  return null;
}

function handle(request: WebSqlRequest): Promise<number | ExecuteResult | null> {
  switch (request.op) {
    case 'open':
      return open(request.path);
    case 'execute':
      return execute(request.connection, request.sql, request.params);
    case 'close':
      return close(request.connection);
    case 'delete':
      return remove(request.path);
    case 'release':
      return release();
  }
}

// Messages are handled one at a time, in order: the page's serial queue already sends one statement at a time.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, result: await handle(request) });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: request.id, error: { name: e.name, message: e.message } });
    }
  });
};
