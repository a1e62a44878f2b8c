/**
 * Search of the cache: (a) the first page of results over 100,000 messages in 1,000 conversations, for rare,
 * common, two-character and Latin queries; (b) catch-up's writes of the same messages with their search
 * signatures against the same writes without them; (c) indexing a cache stored before the index existed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { ChatMessage, Conversation } from '../src/api/models';
import { openNodeSqlite } from '../src/platform/sqlite/node';
import { LocalDb } from '../src/store/local_db';
import * as q from '../src/store/local_db_queries';
import { messageValues } from '../src/store/local_db_rows';
import { LOCAL_ROWS_STATEMENTS, SCHEMA_STATEMENTS, SCHEMA_VERSION } from '../src/store/local_db_schema';
import { SIGNATURE_COLUMNS } from '../src/store/search_signature';

const CONVERSATIONS = 1000;
const PER_CONVERSATION = 100;
const PAGE = 30;
const RUNS = 15;
const WORDS = [
  '今天',
  '我们',
  '北京',
  '开会',
  '项目',
  '进度',
  '服务器',
  '上线',
  '测试',
  '好的',
  '明天',
  '周报',
  '需求',
  '设计',
  '修复',
  '发布',
  '数据库',
  'Deploy',
  'review',
  'build',
  'release',
  'bug',
  'the',
  'green',
  'branch',
  'API',
];

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
let files = 0;
const newPath = () => join(dir, `search${++files}.db`);

function text(c: number, i: number): string {
  const words = 4 + ((c * 7 + i * 13) % 14);
  let out = '';
  for (let k = 0; k < words; k++) out += WORDS[(c * 31 + i * 17 + k * 7) % WORDS.length] + (k % 3 === 2 ? ' ' : '');
  return i === 50 && c === 500 ? `${out} 独一无二的暗号` : out;
}

function conversationMessages(c: number): ChatMessage[] {
  const base = Date.UTC(2025, 0, 1);
  return Array.from(
    { length: PER_CONVERSATION },
    (_, i) =>
      new ChatMessage({
        id: `m${c}-${i + 1}`,
        conversationId: `c${c}`,
        seq: i + 1,
        senderId: `u${i % 5}`,
        content: text(c, i),
        createdAt: new Date(base + (i * CONVERSATIONS + c) * 1000),
      }),
  );
}

const ms = (from: number) => performance.now() - from;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function firstPages(db: LocalDb): Promise<void> {
  for (const query of ['独一无二的暗号', '好的', '北京开会', 'DEPLOY', '不存在的词']) {
    const samples: number[] = [];
    let found = 0;
    for (let run = 0; run < RUNS; run++) {
      const t = performance.now();
      found = (await db.searchMessages({ text: query, limit: PAGE })).length;
      samples.push(ms(t));
    }
    console.log(`  "${query}": ${median(samples).toFixed(1)} ms for ${found} results (median of ${RUNS}, target ≤ 50)`);
  }
}

/** Catch-up's statements (a transaction per conversation, inserts of 32 rows) on a bare connection. */
function catchUpWrites(signed: boolean): number {
  const raw = new Database(newPath());
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('temp_store = MEMORY');
  raw.pragma('recursive_triggers = ON');
  for (const statement of SCHEMA_STATEMENTS) raw.exec(statement);
  raw.pragma(`user_version = ${SCHEMA_VERSION}`);
  for (const statement of LOCAL_ROWS_STATEMENTS) raw.exec(statement);
  const insert = raw.prepare(q.insertAcceptedIfNew(32));
  const unsigned = messageValues(conversationMessages(0)[0]).length - SIGNATURE_COLUMNS.length;
  const store = raw.transaction((messages: ChatMessage[]) => {
    for (let start = 0; start < messages.length; start += 32) {
      insert.all(
        messages.slice(start, start + 32).flatMap((m) => {
          const values = messageValues(m);
          return signed ? values : [...values.slice(0, unsigned), ...SIGNATURE_COLUMNS.map(() => null)];
        }),
      );
    }
  });
  const batches = Array.from({ length: CONVERSATIONS }, (_, c) => conversationMessages(c).slice(0, 96));
  const t = performance.now();
  for (const batch of batches) store(batch);
  const elapsed = ms(t);
  raw.close();
  return elapsed;
}

async function main(): Promise<void> {
  const db = await LocalDb.open(newPath(), openNodeSqlite);
  for (let c = 0; c < CONVERSATIONS; c++) {
    await db.upsertConversation(new Conversation({ id: `c${c}`, type: 'group', name: `G${c}`, memberIds: [] }));
    await db.storeMessages(`c${c}`, conversationMessages(c));
  }
  console.log(
    `search, first page of ${PAGE}, ${CONVERSATIONS * PER_CONVERSATION} messages in ${CONVERSATIONS} conversations:`,
  );
  await firstPages(db);

  const withIndex = median([catchUpWrites(true), catchUpWrites(true), catchUpWrites(true)]);
  const without = median([catchUpWrites(false), catchUpWrites(false), catchUpWrites(false)]);
  console.log(`catch-up writes of ${CONVERSATIONS * 96} messages (median of 3):`);
  console.log(`  with search signatures: ${withIndex.toFixed(0)} ms, without: ${without.toFixed(0)} ms`);
  console.log(`  ratio with/without: ${(withIndex / without).toFixed(2)} (target at most 1.30)`);

  // The same cache as if stored before the index: every signature cleared, then indexed as the app does.
  await db.close();
  const path = newPath();
  const old = await LocalDb.open(path, openNodeSqlite);
  for (let c = 0; c < CONVERSATIONS; c++) await old.storeMessages(`c${c}`, conversationMessages(c));
  await old.close();
  const raw = new Database(path);
  raw.exec(`UPDATE messages SET ${SIGNATURE_COLUMNS.map((column) => `${column} = NULL`).join(', ')}`);
  raw.close();
  const reopened = await LocalDb.open(path, openNodeSqlite);
  let t = performance.now();
  await reopened.searchMessages({ text: '不存在的词', limit: PAGE });
  const unindexedSearch = ms(t);
  t = performance.now();
  for (let position = 0; ;) {
    const { indexed, next } = await reopened.indexSome(position, 500);
    if (indexed === 0) break;
    position = next;
  }
  console.log(`a cache stored before the index: a search before indexing ${unindexedSearch.toFixed(1)} ms;`);
  console.log(`  indexing its ${CONVERSATIONS * PER_CONVERSATION} messages in batches of 500: ${ms(t).toFixed(0)} ms`);
  await reopened.close();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
