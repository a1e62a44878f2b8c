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

// The schema of the cache's first release, before messages carried search signatures.
const FIRST_SCHEMA = [
  "CREATE TABLE conversations ( id TEXT PRIMARY KEY, type TEXT NOT NULL, name TEXT, member_ids TEXT NOT NULL DEFAULT '[]', last_seq INTEGER NOT NULL DEFAULT 0, read_seq INTEGER NOT NULL DEFAULT 0, synced_seq INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL )",
  "CREATE TABLE messages ( id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, seq INTEGER NOT NULL, sender_id TEXT NOT NULL, type TEXT NOT NULL, content TEXT NOT NULL, mentions TEXT NOT NULL DEFAULT '[]', mention_all INTEGER NOT NULL DEFAULT 0, files TEXT NOT NULL DEFAULT '[]', reply_to TEXT, card_json TEXT, client_msg_id TEXT, created_at TEXT NOT NULL, state INTEGER NOT NULL DEFAULT 0 )",
  'CREATE UNIQUE INDEX messages_conv_seq ON messages(conversation_id, seq) WHERE seq > 0',
  'CREATE INDEX messages_client ON messages(client_msg_id)',
  'CREATE TABLE accounts (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
];

/** A cache file of the first release at `path` with `count` messages of c1, m1 (oldest) to m`count`, "旧消息 N". */
export function legacyCache(path: string, count: number): void {
  const raw = new Database(path);
  for (const statement of FIRST_SCHEMA) raw.exec(statement);
  raw.pragma('user_version = 1');
  const insert = raw.prepare(
    "INSERT INTO messages (id, conversation_id, seq, sender_id, type, content, created_at) VALUES (?, 'c1', ?, 'u1', 'text', ?, ?)",
  );
  raw.transaction(() => {
    for (let seq = 1; seq <= count; seq++)
      insert.run(`m${seq}`, seq, `旧消息 ${seq}`, new Date(seq * 1000).toISOString());
  })();
  raw.close();
}
