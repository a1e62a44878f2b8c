/**
 * The store under load: bursts of pushed messages and long catch-ups must cost work in proportion to what
 * changed, and a screen's read must not wait for a catch-up to end.
 */
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { openNodeSqlite } from '../../src/platform/sqlite/node';
import type { SqlDatabase, SqlExecutor, SqliteOpener } from '../../src/platform/sqlite/types';
import { ChatMessage } from '../../src/api/models';
import { ACCEPTED_PAGE, CONVERSATION_LIST } from '../../src/store/local_db_queries';
import { messageJson, type ServerConversation } from './support/platform_server';
import { settle, waitFor } from './support/harness';
import { World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await World.create();
});
afterEach(() => world.dispose());

/** What went through the database: whole-list reads, single write statements, write transactions called and finished. */
interface Traffic {
  listReads: number;
  windowReads: number;
  /** Message rows read, by any statement. */
  messageRows: number;
  /** Rows any statement answered with, in a transaction or not. */
  rows: number;
  runs: number;
  writesCalled: number;
  writesDone: number;
  /** `writesDone` when the last window read had run. */
  writesDoneAtWindowRead: number;
}

/**
 * better-sqlite3, watched: every call still goes to the real connection. `windowReadMs` slows each window read,
 * as a phone's or a browser worker's read of a long window is slow beside storing one message.
 */
function watched(traffic: Traffic, windowReadMs = 0): SqliteOpener {
  return async (path) => {
    const db = await openNodeSqlite(path);
    const watchedDb: SqlDatabase = {
      run: (sql, params) => {
        traffic.runs += 1;
        return db.run(sql, params);
      },
      get: async (sql, params, options) => {
        const row = await db.get(sql, params, options);
        if (row !== undefined) traffic.rows += 1;
        return row;
      },
      all: async (sql, params, options) => {
        if (sql === CONVERSATION_LIST) traffic.listReads += 1;
        const rows = await db.all(sql, params, options);
        traffic.rows += rows.length;
        traffic.messageRows += rows.filter((row) => 'seq' in row && 'content' in row).length;
        if (sql !== ACCEPTED_PAGE) return rows;
        traffic.windowReads += 1;
        traffic.writesDoneAtWindowRead = traffic.writesDone;
        return delay(windowReadMs).then(() => rows);
      },
      transaction: (work) => {
        traffic.writesCalled += 1;
        return db.transaction((tx) => work(rowsCounted(tx, traffic))).finally(() => (traffic.writesDone += 1));
      },
      close: () => db.close(),
      closeAndDelete: () => db.closeAndDelete(),
    };
    return watchedDb;
  };
}

/** A transaction's statements, their rows counted. */
function rowsCounted(tx: SqlExecutor, traffic: Traffic): SqlExecutor {
  return {
    run: (sql, params) => tx.run(sql, params),
    get: async (sql, params, options) => {
      const row = await tx.get(sql, params, options);
      if (row !== undefined) traffic.rows += 1;
      return row;
    },
    all: async (sql, params, options) => {
      const rows = await tx.all(sql, params, options);
      traffic.rows += rows.length;
      return rows;
    },
  };
}

const newTraffic = (): Traffic => ({
  listReads: 0,
  windowReads: 0,
  messageRows: 0,
  rows: 0,
  runs: 0,
  writesCalled: 0,
  writesDone: 0,
  writesDoneAtWindowRead: 0,
});
const syncCount = () => world.server.receivedFrames().filter((f) => f.body.case === 'sync').length;

function groups(count: number, seeded: number): ServerConversation[] {
  return Array.from({ length: count }, (_, i) => {
    const c = world.server.addConversation('group', ['me', 'a'], { name: `G${i}` });
    world.server.seed(c.id, 'a', seeded);
    return c;
  });
}

describe('a burst of pushed messages', () => {
  it('sends no Sync, rereads only the changed rows, and keeps the records of the others', async () => {
    const conversations = groups(40, 3);
    const traffic = newTraffic();
    const client = await world.online({ opener: watched(traffic) });
    const untouched = client.store.conversationById(conversations[39].id);
    const [syncsBefore, listReadsBefore] = [syncCount(), traffic.listReads];

    for (let i = 0; i < 500; i++) world.server.post(conversations[i % 39].id, 'a', { content: `burst ${i}` });
    await waitFor(
      () => conversations.slice(0, 39).every((c) => client.store.conversationById(c.id)?.lastSeq === c.messages.length),
      'every message in the list',
    );

    assert.equal(syncCount(), syncsBefore, 'a false gap asked for a Sync');
    assert.equal(traffic.listReads, listReadsBefore, 'the whole list was read again');
    assert.equal(client.store.conversationById(conversations[39].id), untouched);
    const cached = await client.db.conversations();
    assert.deepEqual(
      client.store.conversations.map((c) => [c.id, c.lastSeq, c.lastMessage?.content]),
      cached.map((c) => [c.id, c.lastSeq, c.lastMessage?.content]),
      'the list differs from the cache',
    );
  });
});

describe('a burst into the open conversation', () => {
  it('shows every message with a few reads of the window and a few transactions, not one each per message', async () => {
    const [c] = groups(1, 3);
    const traffic = newTraffic();
    const client = await world.online({ opener: watched(traffic, 20) });
    await client.store.openConversation(c.id);
    const [readsBefore, writesBefore] = [traffic.windowReads, traffic.writesCalled];

    for (let i = 0; i < 300; i++) world.server.post(c.id, 'a', { content: `burst ${i}` });
    await waitFor(
      () => client.store.messagesOf(c.id).at(-1)?.content === 'burst 299',
      'the last message shown',
      20_000,
    );

    const reads = traffic.windowReads - readsBefore;
    assert.ok(reads <= 30, `${reads} window reads for 300 messages`);
    const transactions = traffic.writesCalled - writesBefore;
    assert.ok(transactions <= 30, `${transactions} transactions for 300 messages`);
    assert.deepEqual(
      client.store.messagesOf(c.id).map((m) => m.seq),
      Array.from({ length: 303 }, (_, i) => i + 1),
    );
  });
});

describe('a first sign-in', () => {
  it('shows the first conversations of a long list before the whole list is written', async () => {
    const conversations = groups(250, 1);
    const client = await world.client();
    const shown: number[] = [];
    client.store.subscribe(() => shown.push(client.store.conversations.length));
    await client.store.start();
    await waitFor(() => client.store.conversations.length === conversations.length, 'the whole list');
    const first = shown.find((length) => length > 0);
    assert.ok(first !== undefined && first <= 100, `first shown with ${first} of ${conversations.length}`);
  });
});

describe('a listing of conversations', () => {
  it('is stored with the last messages without a row coming back for each', async () => {
    groups(300, 2);
    const listed = await (await world.online({ db: 'first.db' })).db.conversations();
    const traffic = newTraffic();
    const client = await world.client({ db: 'second.db', opener: watched(traffic) });
    const before = traffic.rows;
    await client.db.putConversations(listed);
    assert.equal(traffic.rows - before, 0);
    assert.equal((await client.db.conversations()).filter((c) => c.lastMessage !== undefined).length, 300);
  });
});

describe('a long catch-up', () => {
  it('writes each sync page in one transaction and lets a read through before the writes queued ahead of it', async () => {
    const conversations = groups(150, 60);
    const traffic = newTraffic();
    const client = await world.client({ opener: watched(traffic) });
    await client.store.start();
    // The catch-up stores many conversations' pages in a few transactions, so the queue of writes that a screen's
    // read must pass is made here, as the catch-up starts: a read issued behind them, as a screen opening a
    // conversation would.
    const queued = conversations
      .slice(0, 20)
      .map((c) => client.db.updateConversationStates([{ conversationId: c.id }]));
    const waiting = traffic.writesCalled - traffic.writesDone;
    const doneBefore = traffic.writesDone;
    const page = await client.db.messages(conversations[0].id, 50);
    // Counted when the read ran: once it has, the writes behind it go on while its rows are turned into messages.
    const passed = traffic.writesDoneAtWindowRead - doneBefore;
    assert.ok(passed <= 2, `the read waited for ${passed} of the ${waiting} writes queued before it`);
    assert.ok(page.length <= 50);
    await Promise.all(queued);

    await world.caughtUp(client, 'me', 30_000);
    // One conversation's catch-up: its page, its state and its synced position, not a transaction per message.
    assert.ok(traffic.writesCalled < conversations.length * 8, `${traffic.writesCalled} write transactions`);
  });
});

describe('a warm start', () => {
  it('writes and rereads only the conversations that changed while the app was closed', async () => {
    const conversations = groups(30, 5);
    await world.close(await world.online());
    world.server.post(conversations[0].id, 'a', { content: 'while away' });
    conversations[1].readSeq.set('me', 5);
    const traffic = newTraffic();
    const client = await world.client({ opener: watched(traffic) });
    let frames = 0;
    client.socket.frames.listen(() => (frames += 1));
    await client.store.start();
    // From here on only the catch-up touches the cache: its page and state frames for every conversation.
    const [runsBefore, writesBefore, listReadsBefore] = [traffic.runs, traffic.writesCalled, traffic.listReads];
    await waitFor(() => frames >= 2 * conversations.length, 'the page and state frames of every conversation');
    await world.caughtUp(client);
    await settle();

    assert.equal(client.store.conversationById(conversations[0].id)?.lastMessage?.content, 'while away');
    assert.equal(client.store.conversationById(conversations[1].id)?.unread, 0);
    // The new message: its page and synced position, its state; the read mark of the other one.
    const writes = traffic.runs - runsBefore + traffic.writesCalled - writesBefore;
    assert.ok(writes <= 4, `${writes} writes for 2 changed conversations of ${conversations.length}`);
    assert.equal(traffic.listReads, listReadsBefore, 'the whole list was read again');
  });
  it('writes again only the conversations the server lists differently from the cache', async () => {
    const conversations = groups(30, 2);
    const first = await world.online();
    await world.close(first);
    conversations[0].name = 'renamed';
    world.server.post(conversations[1].id, 'a', { content: 'while away' });
    const raw = new Database(first.path);
    const LONG_AGO = '2000-01-01T00:00:00.000Z';
    raw.prepare('UPDATE conversations SET updated_at = ?').run(LONG_AGO);
    raw.close();

    const client = await world.client();
    await client.store.start();
    const written = (await client.db.allSyncedSeqs()).size;
    const rows = new Database(client.path, { readonly: true })
      .prepare('SELECT id FROM conversations WHERE updated_at <> ? ORDER BY id')
      .all(LONG_AGO) as { id: string }[];
    assert.equal(written, conversations.length);
    assert.deepEqual(
      rows.map((r) => r.id),
      [conversations[0].id, conversations[1].id].sort(),
    );
    assert.equal(client.store.conversationById(conversations[0].id)?.name, 'renamed');
  });
});

describe('paging back through a long history', () => {
  it('reads each older page once, not the whole window again, however often it is asked for', async () => {
    const [c] = groups(1, 1200);
    const traffic = newTraffic();
    const client = await world.online({ opener: watched(traffic) });
    await client.store.openConversation(c.id);
    // The cache holds the whole history, so no page comes from the server.
    await client.db.putMessages(c.messages.map((m) => ChatMessage.fromJson(messageJson(m))));
    const before = traffic.messageRows;
    let pages = 0;
    // The history list may ask twice for the same page: the second call shares the first one's read.
    while ((await Promise.all([client.store.loadOlder(c.id), client.store.loadOlder(c.id)]))[0]) pages += 1;
    const shown = client.store.messagesOf(c.id);
    assert.equal(shown.length, 1200);
    assert.deepEqual(
      shown.map((m) => m.seq),
      c.messages.map((m) => m.seq),
    );
    assert.ok(traffic.messageRows - before <= 1200, `${traffic.messageRows - before} rows read over ${pages} pages`);
  });

  for (const pagesAtOnce of [1, 2]) {
    it(`stores the pages the server fills without rows coming back for them beyond the page itself (${pagesAtOnce} at once)`, async () => {
      const [c] = groups(1, 1200);
      const traffic = newTraffic();
      const client = await world.online({ opener: watched(traffic) });
      await client.store.openConversation(c.id);
      const opened = client.store.messagesOf(c.id).length;
      const before = traffic.rows;
      let reads = 0;
      while (await client.store.loadOlder(c.id, pagesAtOnce)) reads += 1;
      assert.deepEqual(
        client.store.messagesOf(c.id).map((m) => m.seq),
        c.messages.map((m) => m.seq),
      );
      // Each read: its count in the cache, then its own rows once stored; all its pages in one read.
      const answered = traffic.rows - before;
      assert.ok(reads <= Math.ceil((1200 - opened) / (50 * pagesAtOnce)), `${reads} reads after ${opened} opened`);
      assert.ok(answered <= 1200 + 2 * reads, `${answered} rows answered over ${reads} reads`);
    });
  }
});
