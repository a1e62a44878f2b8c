import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';

import { serialise } from './serial';
import type { SqlDatabase, SqlRow, SqlValue } from './types';

type Param = string | number | Buffer | null;

/** The database file and the files SQLite keeps beside it. */
const FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/** Opens `path` with better-sqlite3 (tests, benchmarks, tools); the file's directory must exist. */
export async function openNodeSqlite(path: string): Promise<SqlDatabase> {
  const db = new Database(path);
  // The app runs a fixed set of statement texts, so each is prepared once.
  const prepared = new Map<string, Database.Statement<Param[]>>();
  const prepare = (sql: string): Database.Statement<Param[]> => {
    let statement = prepared.get(sql);
    if (statement === undefined) {
      statement = db.prepare<Param[]>(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
  return serialise(
    {
      run: (sql, params) => ({ changes: prepare(sql).run(...toParams(params)).changes }),
      all: (sql, params) => prepare(sql).all(...toParams(params)) as SqlRow[],
      get: (sql, params) => prepare(sql).get(...toParams(params)) as SqlRow | undefined,
      close: () => {
        db.close();
      },
      deleteFile: () => {
        for (const suffix of FILE_SUFFIXES) rmSync(path + suffix, { force: true });
      },
    },
    { yieldTurn: () => new Promise((resolve) => setImmediate(resolve)) },
  );
}

function toParams(params: readonly SqlValue[]): Param[] {
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value)
      ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
      : value,
  );
}
