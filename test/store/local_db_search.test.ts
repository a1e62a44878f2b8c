/*
 * Runs substring searches against real caches and compares the ids that come back with lists
 * worked out by hand, or with a plain scan in memory. The first group fills a new cache through
 * its own write methods, so each search also shows whether those writes kept the search data in
 * step. The second group starts from a cache laid down by legacyCache, where searches must work
 * both before and after the rows are indexed in batches.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { ChatMessage } from '../../src/api/models';
import type { LocalDb, MessageQuery } from '../../src/store/local_db';
import { conv, msg, pending } from '../support/examples';
import { legacyCache, newDbPath, openDb } from './support/db';

const ids = (items: readonly ChatMessage[]) => items.map((m) => m.id);
/**
 * The caller's fields are spread last, so they override the default limit of 50.
 */
const find = (db: LocalDb, text: string, more: Partial<MessageQuery> = {}) =>
  db.searchMessages({ text, limit: 50, ...more });

/**
 * Positions become sequence numbers from 1, so the second text under c1 is found as c1-m2. The
 * expected ids below rely on this numbering.
 */
async function cacheWith(contents: Record<string, readonly string[]>): Promise<LocalDb> {
  const db = await openDb();
  for (const [conversationId, texts] of Object.entries(contents)) {
    await db.upsertConversation(conv(conversationId));
    await db.putMessages(texts.map((content, i) => msg(conversationId, i + 1, { content })));
  }
  return db;
}

describe('searching the cache', () => {
  it('finds a substring anywhere, Chinese inside a sentence and Latin letters in either case', async () => {
    const db = await cacheWith({
      c1: ['明天我们去北京开会', 'Deploy the SERVER tonight', '周报写好了'],
      c2: ['北京的天气不错', 'nothing here'],
    });
    // Only membership counts here, as both sides are sorted before comparing. The sixth text is
    // one character longer than the cached message it resembles, so it must find nothing, and an
    // empty text finds nothing rather than everything.
    const table: [string, string[]][] = [
      ['北京', ['c2-m1', 'c1-m1']],
      ['去北京开', ['c1-m1']],
      ['京', ['c2-m1', 'c1-m1']],
      ['server', ['c1-m2']],
      ['dEpLoY tHe', ['c1-m2']],
      ['周报写好了吗', []],
      ['上海', []],
      ['', []],
    ];
    for (const [text, expected] of table)
      assert.deepEqual(ids(await find(db, text)).sort(), [...expected].sort(), text);
  });

  it('lists newest first, in pages that continue below the last result, within one conversation when asked', async () => {
    const db = await cacheWith({ c1: ['hit 1', 'miss', 'hit 3', 'hit 4'], c2: ['hit a', 'hit b'] });
    const all = ids(await find(db, 'hit'));
    // Hits of both conversations are interleaved, and c1-m2 is absent because its text does not
    // match.
    assert.deepEqual(all, ['c1-m4', 'c1-m3', 'c2-m2', 'c2-m1', 'c1-m1']);
    const first = await find(db, 'hit', { limit: 2 });
    const last = first[first.length - 1];
    // The position is a time together with an id, both from the last hit shown. Pages of two must
    // give c1-m4, c1-m3 and then c2-m2, c2-m1; a hit repeated or skipped at the boundary breaks
    // the comparison with the first four.
    const second = await find(db, 'hit', { limit: 2, before: { createdAt: last.createdAt, id: last.id } });
    assert.deepEqual([...ids(first), ...ids(second)], all.slice(0, 4));
    assert.deepEqual(ids(await find(db, 'hit', { conversationId: 'c2' })), ['c2-m2', 'c2-m1']);
  });

  it('follows every write: own messages, edits, the server copy replacing the local one, removed conversations', async () => {
    const db = await cacheWith({ c1: ['first words'] });
    await db.putPending(pending('c1', 'k1', { content: '待发送的草莓' }));
    assert.deepEqual(ids(await find(db, '草莓')), ['local:k1']);
    // The shared client id k1 ties this copy to the waiting one. A single hit proves that the
    // local row left the search as the server row entered it.
    await db.putMessage(msg('c1', 2, { content: '待发送的草莓', clientMsgId: 'k1' }));
    assert.deepEqual(ids(await find(db, '草莓')), ['c1-m2']);
    await db.replaceMessage(msg('c1', 1, { content: 'edited text' }));
    assert.deepEqual(ids(await find(db, 'first')), []);
    assert.deepEqual(ids(await find(db, 'edited')), ['c1-m1']);
    await db.removeConversation('c1');
    assert.deepEqual(ids(await find(db, 'edited')), []);
  });

  it('never misses a match the signature could rule out wrongly', async () => {
    const alphabet = ['a', 'B', 'c', '北', '京', '会', ' ', '😀', 'Z'];
    let state = 7;
    // A fixed seed gives the same texts and queries on each run, so a failure can be repeated.
    // From 7 the first state is 1282168116, next(60) gives 36, and the first text is built from 37
    // picks.
    const next = (n: number) => ((state = (state * 1103515245 + 12345) & 0x7fffffff), state % n);
    const text = (length: number) => Array.from({ length }, () => alphabet[next(alphabet.length)]).join('');
    const texts = Array.from({ length: 300 }, () => text(1 + next(60)));
    const db = await cacheWith({ c1: texts });
    for (let round = 0; round < 60; round++) {
      const query = text(1 + next(4));
      const folded = query.toLowerCase();
      // A plain scan over the lowercased texts serves as the reference, with index i standing for
      // the id c1-m(i + 1).
      const expected = texts.flatMap((t, i) => (t.toLowerCase().includes(folded) ? [`c1-m${i + 1}`] : []));
      // The limit of -1 lifts the default of 50, which short queries over 300 texts could exceed.
      assert.deepEqual(ids(await find(db, query, { limit: -1 })).sort(), expected.sort(), query);
    }
  });
});

describe('a cache from before the search index', () => {
  it('is upgraded in place, searchable at once, and indexed in batches that resume where they stopped', async () => {
    const path = newDbPath();
    legacyCache(path, 5);
    const db = await openDb(path);
    assert.equal(await db.unindexedCount(), 5);
    // This search runs while all five rows are still unindexed, so it must not depend on the index
    // being complete.
    assert.deepEqual(ids(await find(db, '消息 3')), ['m3']);
    let position = 0;
    let batches = 0;
    // Each call hands back the position for the next one. Five rows in batches of two make 2, 2
    // and 1, and a fourth call that indexes nothing ends the loop without being counted.
    for (;;) {
      const { indexed, next } = await db.indexSome(position, 2);
      if (indexed === 0) break;
      batches += 1;
      position = next;
    }
    assert.equal(batches, 3);
    assert.equal(await db.unindexedCount(), 0);
    assert.deepEqual(ids(await find(db, '旧消息')), ['m5', 'm4', 'm3', 'm2', 'm1']);
    assert.deepEqual(ids(await find(db, '新消息')), []);
  });
});
