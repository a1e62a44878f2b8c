import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

import Database from 'better-sqlite3';

import type { ChatMessage } from '../../../src/api/models';
import { openNodeSqlite } from '../../../src/platform/sqlite/node';
import { LocalDb } from '../../../src/store/local_db';

/** A fresh directory under the system's temporary one, removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

let files = 0;

/** A path for a new cache file. */
export function newDbPath(dir = tempDir()): string {
  files += 1;
  return join(dir, `velm_test${files}.db`);
}

/** A cache on a new file, closed when the test file ends. */
export async function openDb(path = newDbPath()): Promise<LocalDb> {
  const db = await LocalDb.open(path, openNodeSqlite);
  after(() => db.close().catch(() => undefined));
  return db;
}

/** A second, plain connection to the file at `path`, for looking at and tampering with rows directly. */
export function rawFile(path: string): Database.Database {
  const raw = new Database(path);
  after(() => raw.close());
  return raw;
}

/** Sequence numbers of `messages`, in order. */
export const seqs = (messages: readonly ChatMessage[]) => messages.map((m) => m.seq);
