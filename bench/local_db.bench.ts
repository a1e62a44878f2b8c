/**
 * The cache against bare better-sqlite3 doing the same work on the same schema and settings:
 * (a) storing messages one transaction each, (b) reading the conversation list, (c) the start-up reads,
 * (d) the conversation list at ten times the conversations.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { Account, ChatMessage, Conversation, FileRef } from '../src/api/models';
import { openNodeSqlite } from '../src/platform/sqlite/node';
import { LocalDb } from '../src/store/local_db';
import * as q from '../src/store/local_db_queries';
import { messageValues } from '../src/store/local_db_rows';
import { LOCAL_ROWS_STATEMENTS, SCHEMA_STATEMENTS, SCHEMA_VERSION } from '../src/store/local_db_schema';

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const start = Date.UTC(2024, 0, 1);

function message(conversation: number, seq: number): ChatMessage {
  return new ChatMessage({
    id: `m-${conversation}-${seq}`,
    conversationId: `c${conversation}`,
    seq,
    senderId: `u${seq % 7}`,
    content: `Message ${seq} in conversation ${conversation}: the build of the release branch is green again.`,
    mentions: seq % 5 === 0 ? ['u1', 'u2'] : [],
    files:
      seq % 10 === 0 ? [new FileRef({ id: `f${seq}`, name: 'report.pdf', size: 52_114, mime: 'application/pdf' })] : [],
    clientMsgId: `client-${conversation}-${seq}`,
    createdAt: new Date(start + (seq * 1000 + conversation) * 1000),
  });
}

/** The messages of `conversations` conversations with `perConversation` each, arriving interleaved. */
function arrivals(conversations: number, perConversation: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let seq = 1; seq <= perConversation; seq++) {
    for (let c = 0; c < conversations; c++) out.push(message(c, seq));
  }
  return out;
}

let files = 0;
const newPath = () => join(dir, `bench${++files}.db`);

/** A bare connection with the cache's schema (when `create`), settings and local-row table. */
function bare(path: string, create: boolean): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('temp_store = MEMORY');
  db.pragma('recursive_triggers = ON');
  if (create) {
    for (const statement of SCHEMA_STATEMENTS) db.exec(statement);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }
  for (const statement of LOCAL_ROWS_STATEMENTS) db.exec(statement);
  return db;
}

const ms = (from: number) => performance.now() - from;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median times of `actions`, run in turn so that a change in machine load weighs on all of them alike. */
async function timed(runs: number, ...actions: (() => unknown)[]): Promise<number[]> {
  for (const action of actions) await action();
  const samples = actions.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    for (const [k, action] of actions.entries()) {
      const t = performance.now();
      await action();
      samples[k].push(ms(t));
    }
  }
  return samples.map(median);
}

const rate = (count: number, millis: number) => `${Math.round((count / millis) * 1000).toLocaleString('en')} msg/s`;
const millis = (value: number) => `${value.toFixed(2)} ms`;
const line = (label: string, value: string) => console.log(`  ${label.padEnd(46)}${value}`);

async function storing(): Promise<void> {
  const messages = arrivals(50, 200);
  console.log(`(a) storing ${messages.length} messages over 50 conversations, one transaction each`);

  const db = await LocalDb.open(newPath(), openNodeSqlite);
  for (let c = 0; c < 50; c++) await db.upsertConversation(new Conversation({ id: `c${c}` }));
  let t = performance.now();
  for (const m of messages) {
    await db.putMessage(m);
    await db.advanceSyncedSeq(m.conversationId, 0);
  }
  const cache = ms(t);
  await db.close();

  const raw = bare(newPath(), true);
  const upsert = raw.prepare("INSERT INTO conversations (id, type, updated_at) VALUES (?, 'group', ?)");
  for (let c = 0; c < 50; c++) upsert.run(`c${c}`, new Date().toISOString());
  const [deleteLocal, insert] = [q.deleteLocalCopies(1), q.insertAcceptedIfNew(1)].map((sql) => raw.prepare(sql));
  const [synced, seqsAfter, setSynced] = [q.SYNCED_SEQ, q.SEQS_AFTER, q.SET_SYNCED_SEQ].map((sql) => raw.prepare(sql));
  const put = raw.transaction((m: ChatMessage) => {
    deleteLocal.run(m.conversationId, m.clientMsgId);
    return insert.all(messageValues(m)).length > 0;
  });
  const advance = raw.transaction((conversationId: string) => {
    const stored = (synced.get(conversationId) as { synced_seq: number }).synced_seq;
    let b = stored;
    for (;;) {
      const rows = seqsAfter.all(conversationId, b, q.WALK_PAGE) as { seq: number }[];
      let next = 0;
      while (next < rows.length && rows[next].seq === b + 1) {
        b += 1;
        next += 1;
      }
      if (next < q.WALK_PAGE) break;
    }
    if (b !== stored) setSynced.run(b, conversationId);
    return b;
  });
  t = performance.now();
  for (const m of messages) {
    put(m);
    advance(m.conversationId);
  }
  const statements = ms(t);
  raw.close();

  const bulk = bare(newPath(), true);
  const bulkInsert = bulk.prepare(q.INSERT_MESSAGE);
  t = performance.now();
  bulk.transaction(() => messages.forEach((m) => bulkInsert.run(messageValues(m))))();
  const oneTransaction = ms(t);
  bulk.close();

  line('LocalDb putMessage + advanceSyncedSeq', rate(messages.length, cache));
  line('bare statements, same transactions', rate(messages.length, statements));
  line('ratio (target at least 0.5)', (statements / cache).toFixed(2));
  line('one-transaction bulk insert (reference)', rate(messages.length, oneTransaction));
}

/** The conversation list in one statement, over the file's tables alone. */
const HAND_WRITTEN_LIST = `
  WITH local AS (SELECT conversation_id, MAX(rowid) AS row FROM messages WHERE seq = 0 GROUP BY conversation_id)
  SELECT c.id, c.type, c.name, c.member_ids, c.last_seq, c.read_seq, m.*
  FROM conversations c LEFT JOIN messages m ON m.rowid = COALESCE(
    (SELECT row FROM local WHERE local.conversation_id = c.id),
    (SELECT rowid FROM messages WHERE conversation_id = c.id AND seq > 0 ORDER BY seq DESC LIMIT 1))
  ORDER BY m.created_at IS NULL, m.created_at DESC`;

/** The same, using the connection's local-row table as the cache does. */
const HAND_WRITTEN_LIST_LOCAL_TABLE = `
  SELECT c.id, c.type, c.name, c.member_ids, c.last_seq, c.read_seq, m.*
  FROM conversations c LEFT JOIN messages m ON m.rowid = COALESCE(
    (SELECT m2.rowid FROM local_messages l CROSS JOIN messages m2 ON m2.id = l.id
      WHERE l.conversation_id = c.id AND m2.seq = 0 ORDER BY l.created_at DESC LIMIT 1),
    (SELECT rowid FROM messages WHERE conversation_id = c.id AND seq > 0 ORDER BY seq DESC LIMIT 1))
  ORDER BY m.created_at IS NULL, m.created_at DESC`;

/**
 * A closed cache file of `conversations` conversations (5 % without messages), `perConversation` messages in
 * each of the others, 20 waiting, 500 accounts.
 */
function bigCache(conversations: number, perConversation: number): string {
  const path = newPath();
  const raw = bare(path, true);
  const insert = raw.prepare(q.INSERT_MESSAGE);
  const conversation = raw.prepare(
    "INSERT INTO conversations (id, type, name, member_ids, last_seq, updated_at) VALUES (?, 'group', ?, ?, ?, ?)",
  );
  const account = raw.prepare('INSERT INTO accounts (id, json) VALUES (?, ?)');
  raw.transaction(() => {
    for (let c = 0; c < conversations; c++) {
      conversation.run(`c${c}`, `Group ${c}`, JSON.stringify(['u1', 'u2', 'u3']), 100, new Date().toISOString());
    }
    for (const m of arrivals(conversations * 0.95, perConversation)) insert.run(messageValues(m));
    for (let i = 0; i < 20; i++) {
      const local = message(i * 7, 0);
      insert.run(messageValues(new ChatMessage({ ...local, id: `local:${i}`, state: 1 })));
    }
    for (let i = 0; i < 500; i++)
      account.run(`u${i}`, JSON.stringify(new Account({ id: `u${i}`, name: `User ${i}` }).toJson()));
  })();
  raw.close();
  return path;
}

async function listing(path: string, label: string, runs: number): Promise<void> {
  console.log(`${label} conversations(): ${describeCache(path)}`);
  const db = await LocalDb.open(path, openNodeSqlite);
  const raw = bare(path, false);
  const fileOnly = raw.prepare(HAND_WRITTEN_LIST);
  const localTable = raw.prepare(HAND_WRITTEN_LIST_LOCAL_TABLE);
  const [cache, oneQuery, oneQueryFileOnly] = await timed(
    runs,
    () => db.conversations(),
    () => localTable.all(),
    () => fileOnly.all(),
  );
  await db.close();
  raw.close();
  line('LocalDb conversations()', millis(cache));
  line('one hand-written query', millis(oneQuery));
  line('ratio (target at most 2)', (cache / oneQuery).toFixed(2));
  line('same query without the local-row table', millis(oneQueryFileOnly));
}

function describeCache(path: string): string {
  const raw = new Database(path, { readonly: true });
  const count = (table: string) => (raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const text = `${count('conversations').toLocaleString('en')} conversations, ${count('messages').toLocaleString('en')} messages`;
  raw.close();
  return text;
}

async function startingUp(path: string): Promise<void> {
  console.log('(c) start-up: open that cache, read accounts() and conversations()');
  const [cache, bareQueries] = await timed(
    15,
    async () => {
      const db = await LocalDb.open(path, openNodeSqlite);
      await db.accounts();
      await db.conversations();
      await db.close();
    },
    () => {
      const raw = new Database(path);
      raw.prepare('SELECT id, json FROM accounts').all();
      raw.prepare(HAND_WRITTEN_LIST).all();
      raw.close();
    },
  );
  line('LocalDb open + accounts() + conversations()', millis(cache));
  line('bare open + the two queries', millis(bareQueries));
  line('ratio (target at most 3)', (cache / bareQueries).toFixed(2));
}

async function main(): Promise<void> {
  try {
    await storing();
    const path = bigCache(1000, 105);
    await listing(path, '(b)', 30);
    await startingUp(path);
    await listing(bigCache(10_000, 10), '(d)', 10);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
