/** The cache file's schema and the per-connection set-up that `LocalDb.open` runs. */
import type { SqlDatabase, ReadOptions, SqlExecutor } from '../platform/sqlite/types';
import { SIGNATURE_COLUMNS } from './search_signature';

/** Recorded in the file's user_version once the schema below has been created. */
export const SCHEMA_VERSION = 3;

// A message's search signature (see search_signature.ts); NULL until the row has been indexed.
const SIGNATURE_DEFINITIONS = SIGNATURE_COLUMNS.map((column) => `${column} INTEGER`);
// The bytes of attachments written while they could not be uploaded, until their message has them uploaded.
const OUTGOING_FILES_TABLE = 'CREATE TABLE outgoing_files ( id TEXT PRIMARY KEY, bytes BLOB NOT NULL )';
const DRAFTS_TABLE =
  'CREATE TABLE drafts ( conversation_id TEXT PRIMARY KEY, text TEXT NOT NULL, reply_to TEXT, updated_at TEXT NOT NULL )';

/** Run in this order, once, when the file is new. */
export const SCHEMA_STATEMENTS: readonly string[] = [
  "CREATE TABLE conversations ( id TEXT PRIMARY KEY, type TEXT NOT NULL, name TEXT, member_ids TEXT NOT NULL DEFAULT '[]', last_seq INTEGER NOT NULL DEFAULT 0, read_seq INTEGER NOT NULL DEFAULT 0, synced_seq INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL )",
  `CREATE TABLE messages ( id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, seq INTEGER NOT NULL, sender_id TEXT NOT NULL, type TEXT NOT NULL, content TEXT NOT NULL, mentions TEXT NOT NULL DEFAULT '[]', mention_all INTEGER NOT NULL DEFAULT 0, files TEXT NOT NULL DEFAULT '[]', reply_to TEXT, card_json TEXT, client_msg_id TEXT, created_at TEXT NOT NULL, state INTEGER NOT NULL DEFAULT 0, ${SIGNATURE_DEFINITIONS.join(', ')} )`,
  'CREATE UNIQUE INDEX messages_conv_seq ON messages(conversation_id, seq) WHERE seq > 0',
  'CREATE INDEX messages_client ON messages(client_msg_id)',
  'CREATE TABLE accounts (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
  DRAFTS_TABLE,
  OUTGOING_FILES_TABLE,
];

/** What brings a file of each earlier version to the next one; run in one transaction with the new version. */
export const MIGRATIONS: ReadonlyMap<number, readonly string[]> = new Map([
  [1, [...SIGNATURE_DEFINITIONS.map((column) => `ALTER TABLE messages ADD COLUMN ${column}`), DRAFTS_TABLE]],
  [2, [OUTGOING_FILES_TABLE]],
]);

/**
 * The file's indexes cover only accepted messages (seq > 0), yet the newest message of a conversation and the
 * first page of its history must include its local (seq 0) rows. Rather than scan every message for those,
 * each connection keeps a temporary table of the local rows' ids, filled once at open and then kept exact by
 * temporary triggers inside the same transactions as the writes. Nothing of it is stored in the file.
 * Triggers see only this connection's writes; commits of other connections are caught up with below.
 * Reads join back to messages and check seq = 0, so an entry can never stand for a row that is not local.
 */
const FILL_LOCAL_ROWS =
  'INSERT INTO local_messages (id, conversation_id, created_at) SELECT id, conversation_id, created_at FROM main.messages WHERE seq = 0';

export const LOCAL_ROWS_STATEMENTS: readonly string[] = [
  'CREATE TEMP TABLE local_messages ( id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, created_at TEXT NOT NULL )',
  'CREATE INDEX temp.local_messages_conversation ON local_messages(conversation_id, created_at)',
  'CREATE TEMP TRIGGER local_messages_insert AFTER INSERT ON main.messages WHEN NEW.seq = 0 BEGIN ' +
    'INSERT OR REPLACE INTO local_messages (id, conversation_id, created_at) VALUES (NEW.id, NEW.conversation_id, NEW.created_at); END',
  'CREATE TEMP TRIGGER local_messages_delete AFTER DELETE ON main.messages WHEN OLD.seq = 0 BEGIN ' +
    'DELETE FROM local_messages WHERE id = OLD.id; END',
  'CREATE TEMP TRIGGER local_messages_update AFTER UPDATE OF id, conversation_id, seq, created_at ON main.messages BEGIN ' +
    'DELETE FROM local_messages WHERE id = OLD.id; ' +
    'INSERT OR REPLACE INTO local_messages (id, conversation_id, created_at) SELECT NEW.id, NEW.conversation_id, NEW.created_at WHERE NEW.seq = 0; END',
  FILL_LOCAL_ROWS,
];

/**
 * Another connection's commits to the same file (a second `LocalDb`, a tool) are not seen by this
 * connection's triggers; SQLite's data_version tells that one happened, and the table is then refilled.
 */
export const REFILL_LOCAL_ROWS_STATEMENTS: readonly string[] = ['DELETE FROM local_messages', FILL_LOCAL_ROWS];

/** Changes exactly when another connection has committed to the file since the last reading. */
export async function dataVersion(sql: SqlExecutor, options?: ReadOptions): Promise<number> {
  const version = (await sql.get('PRAGMA data_version', [], options))?.data_version;
  if (typeof version !== 'number') throw new Error('The cache file has no readable data version');
  return version;
}

/** Settings, schema and the local-row table for a freshly opened connection. */
export async function prepareConnection(db: SqlDatabase): Promise<void> {
  await configure(db);
  await db.transaction(async (tx) => {
    const version = await userVersion(tx);
    if (version === 0) {
      for (const statement of SCHEMA_STATEMENTS) await tx.run(statement);
    } else if (version > SCHEMA_VERSION) {
      throw new Error(`The cache file has schema version ${version}; this app reads version ${SCHEMA_VERSION}`);
    } else {
      for (let from = version; from < SCHEMA_VERSION; from++) {
        for (const statement of MIGRATIONS.get(from) ?? []) await tx.run(statement);
      }
    }
    if (version !== SCHEMA_VERSION) await tx.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
  await db.transaction(async (tx) => {
    for (const statement of LOCAL_ROWS_STATEMENTS) await tx.run(statement);
  });
}

/**
 * Write-ahead log with synchronous=NORMAL: a commit is complete once it is in the log, which the operating
 * system keeps when the app crashes or is killed; only a power loss can cost the last commits, and never the
 * file's consistency. Where the log cannot be used (the web build's storage) the rollback journal stays, with
 * synchronous=FULL, which syncs every commit.
 */
async function configure(db: SqlDatabase): Promise<void> {
  const mode = await db.get('PRAGMA journal_mode = WAL');
  const wal = String(mode?.journal_mode).toLowerCase() === 'wal';
  await db.run(`PRAGMA synchronous = ${wal ? 'NORMAL' : 'FULL'}`);
  // The local-row table is small; keeping temporary data in memory also avoids temporary files, which some
  // Android builds of SQLite cannot create.
  await db.run('PRAGMA temp_store = MEMORY');
  // Rows that INSERT OR REPLACE overwrites must fire the delete trigger too.
  await db.run('PRAGMA recursive_triggers = ON');
}

async function userVersion(tx: SqlExecutor): Promise<number> {
  const row = await tx.get('PRAGMA user_version');
  const version = row?.user_version;
  if (typeof version !== 'number') throw new Error('The cache file has no readable schema version');
  return version;
}
