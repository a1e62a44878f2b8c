import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { Account, FileRef, SendState } from '../../src/api/models';
import { openNodeSqlite } from '../../src/platform/sqlite/node';
import type { SqlDatabase, SqliteOpener } from '../../src/platform/sqlite/types';
import { LocalDb } from '../../src/store/local_db';
import { SCHEMA_STATEMENTS, SCHEMA_VERSION } from '../../src/store/local_db_schema';
import { conv, msg, pending } from '../support/examples';
import { newDbPath, openDb, rawFile, seqs } from './support/db';

const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);

describe('opening the cache', () => {
  it('creates the schema once, records its version and keeps the data on reopening', async () => {
    const path = newDbPath();
    const first = await LocalDb.open(path, openNodeSqlite);
    await first.upsertConversation(conv('c1'));
    await first.putMessage(msg('c1', 1));
    await first.putPending(pending('c1', 'k1'));
    await first.close();

    const raw = rawFile(path);
    assert.equal(raw.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    const created = raw.prepare('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid').pluck().all();
    assert.deepEqual(created, SCHEMA_STATEMENTS);

    const again = await openDb(path);
    assert.deepEqual(seqs(await again.messages('c1', 10)), [1, 0]);
    assert.equal((await again.lastMessage('c1'))?.id, 'local:k1', 'local rows are found again after reopening');
    assert.deepEqual(ids(await again.pendingMessages()), ['local:k1']);
  });

  it('refuses a file of another schema version and closes it', async () => {
    const path = newDbPath();
    const raw = rawFile(path);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    let closed = false;
    const opener: SqliteOpener = async (p) => {
      const db = await openNodeSqlite(p);
      return { ...bind(db), close: () => ((closed = true), db.close()) };
    };
    await assert.rejects(LocalDb.open(path, opener), new RegExp(`schema version ${SCHEMA_VERSION + 1}`));
    assert.ok(closed);
  });
});

/** The methods of `db` as own properties, so that a test can replace some of them. */
function bind(db: SqlDatabase): SqlDatabase {
  return {
    run: (sql, params) => db.run(sql, params),
    all: (sql, params) => db.all(sql, params),
    get: (sql, params) => db.get(sql, params),
    transaction: (work) => db.transaction(work),
    close: () => db.close(),
    closeAndDelete: () => db.closeAndDelete(),
  };
}

describe('accounts', () => {
  it('stores accounts in their JSON form and replaces older copies', async () => {
    const path = newDbPath();
    const db = await openDb(path);
    await db.putAccounts([new Account({ id: 'u1', name: 'Ann' }), new Account({ id: 'a1', type: 'agent' })]);
    await db.putAccounts([new Account({ id: 'u1', name: 'Ann Lee', bio: 'hi' })]);
    const accounts = await db.accounts();
    assert.deepEqual([...accounts.keys()].sort(), ['a1', 'u1']);
    assert.equal(accounts.get('u1')?.name, 'Ann Lee');
    assert.equal(accounts.get('a1')?.isAgent, true);
    const json = rawFile(path).prepare("SELECT json FROM accounts WHERE id = 'u1'").pluck().get();
    assert.equal(
      json,
      '{"id":"u1","type":"human","name":"Ann Lee","avatarUrl":null,"bio":"hi","status":"active","ownerId":null}',
    );
  });
});

describe('conversations', () => {
  it('upserts: new rows start unsynced, stored sequence numbers only rise, details are replaced', async () => {
    const path = newDbPath();
    const db = await openDb(path);
    await db.upsertConversation(conv('c1', { lastSeq: 10, readSeq: 8 }));
    for (const s of [1, 2]) await db.putMessage(msg('c1', s));
    assert.equal(await db.advanceSyncedSeq('c1', 0), 2);
    await db.upsertConversation(
      conv('c1', { type: 'direct', name: undefined, memberIds: ['u9'], lastSeq: 4, readSeq: 9 }),
    );
    const c = await db.conversation('c1');
    assert.deepEqual(
      [c?.type, c?.name, c?.memberIds, c?.lastSeq, c?.readSeq, c?.lastMessage?.seq],
      ['direct', undefined, ['u9'], 10, 9, 2],
    );
    assert.equal(await db.syncedSeq('c1'), 2);
    const updatedAt = rawFile(path).prepare("SELECT updated_at FROM conversations WHERE id = 'c1'").pluck().get();
    assert.match(String(updatedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('raises only the given state numbers, and makes a placeholder for an unknown conversation', async () => {
    const path = newDbPath();
    const db = await openDb(path);
    await db.updateConversationState('new', 5);
    const placeholder = await db.conversation('new');
    assert.deepEqual(
      [placeholder?.type, placeholder?.name, placeholder?.memberIds, placeholder?.lastSeq, placeholder?.readSeq],
      ['group', undefined, [], 5, 0],
    );
    const raw = rawFile(path);
    const stamp = () => raw.prepare("SELECT updated_at FROM conversations WHERE id = 'new'").pluck().get();
    const before = stamp();
    const cases: [lastSeq: number | undefined, readSeq: number | undefined, expected: [number, number]][] = [
      [undefined, 3, [5, 3]],
      [4, undefined, [5, 3]],
      [7, 2, [7, 3]],
      [undefined, 9, [7, 9]],
    ];
    for (const [lastSeq, readSeq, expected] of cases) {
      await db.updateConversationState('new', lastSeq, readSeq);
      const c = await db.conversation('new');
      assert.deepEqual([c?.lastSeq, c?.readSeq], expected, `after ${lastSeq}/${readSeq}`);
    }
    assert.equal(stamp(), before, 'updated_at is left alone');
  });

  it('removes a conversation with all its messages and nothing else', async () => {
    const db = await openDb();
    for (const id of ['c1', 'c2']) {
      await db.upsertConversation(conv(id));
      await db.putMessage(msg(id, 1));
      await db.putPending(pending(id, `k-${id}`));
    }
    await db.removeConversation('c1');
    assert.equal(await db.conversation('c1'), undefined);
    assert.deepEqual(await db.messages('c1', 10), []);
    assert.deepEqual(ids(await db.pendingMessages()), ['local:k-c2']);
    assert.deepEqual(seqs(await db.messages('c2', 10)), [1, 0]);
  });

  it('lists conversations by the time of their last message, those without messages last', async () => {
    const db = await openDb();
    for (const id of ['quiet', 'old', 'new', 'drafting']) await db.upsertConversation(conv(id));
    await db.putMessage(msg('old', 1));
    await db.putMessage(msg('new', 50));
    await db.putMessage(msg('drafting', 60));
    await db.putPending(pending('drafting', 'k1', { createdAt: new Date(Date.UTC(2023, 0, 1)) }));
    const list = await db.conversations();
    assert.deepEqual(ids(list), ['drafting', 'new', 'old', 'quiet']);
    assert.equal(list[0].lastMessage?.id, 'drafting-m60', 'an older local message does not hide a newer one');
    assert.equal(list[3].lastMessage, undefined);
    await db.putPending(pending('old', 'k2', { createdAt: msg('drafting', 61).createdAt }));
    const after = await db.conversations();
    assert.deepEqual(ids(after), ['old', 'drafting', 'new', 'quiet']);
    assert.equal(after[0].lastMessage?.id, 'local:k2', 'a newer local message is the last one');
  });

  it('shows the newest of the messages written offline, then what others wrote after them', async () => {
    const db = await openDb();
    await db.upsertConversation(conv('c1'));
    await db.putMessage(msg('c1', 1));
    for (const [k, content, minute] of [
      ['k1', '甲', 2],
      ['k2', '乙', 3],
      ['k3', '丙', 4],
    ] as const) {
      await db.putPending(pending('c1', k, { content, createdAt: msg('c1', minute).createdAt }));
    }
    assert.equal((await db.conversations())[0].lastMessage?.content, '丙');
    await db.putMessages(Array.from({ length: 30 }, (_, i) => msg('c1', i + 2, { content: `reply ${i + 2}` })));
    assert.equal((await db.conversations())[0].lastMessage?.content, 'reply 31');
  });

  it('rereads the listed form of chosen conversations, undefined for one not stored', async () => {
    const db = await openDb();
    await db.putConversations([
      conv('a', { lastSeq: 1, lastMessage: msg('a', 1) }),
      conv('b'),
      conv('c', { lastMessage: msg('c', 2) }),
    ]);
    await db.putPending(pending('a', 'k1'));
    const whole = new Map((await db.conversations()).map((c) => [c.id, c]));
    const some = await db.conversationsById(['a', 'c', 'gone', 'a']);
    assert.deepEqual([...some.keys()], ['a', 'c', 'gone']);
    for (const id of ['a', 'c']) assert.deepEqual(some.get(id), whole.get(id), id);
    assert.equal(some.get('a')?.lastMessage?.id, 'local:k1');
    assert.equal(some.get('gone'), undefined);
    assert.deepEqual(seqs(await db.messages('c', 10)), [2], 'the last message of a listed conversation is stored');
  });

  it('reads the list with the same number of statements for 3 and for 30 conversations', async () => {
    let statements = 0;
    const counting: SqliteOpener = async (path) => {
      const db = bind(await openNodeSqlite(path));
      const count =
        <A extends unknown[], R>(f: (...args: A) => R) =>
        (...args: A) => ((statements += 1), f(...args));
      return { ...db, run: count(db.run), all: count(db.all), get: count(db.get) };
    };
    const db = await LocalDb.open(newDbPath(), counting);
    const countFor = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await db.upsertConversation(conv(`c${i}`));
        await db.putMessage(msg(`c${i}`, 1));
        await db.putPending(pending(`c${i}`, `k${i}`));
      }
      statements = 0;
      assert.equal((await db.conversations()).length, n);
      return statements;
    };
    assert.equal(await countFor(3), await countFor(30));
    await db.close();
  });
});

describe('synced position', () => {
  it('walks contiguous sequence numbers from the larger of stored position and floor', async () => {
    const db = await openDb();
    await db.upsertConversation(conv('c1'));
    for (const s of [1, 2, 3, 4, 5]) await db.putMessage(msg('c1', s));
    assert.equal(await db.advanceSyncedSeq('c1', 0), 5);
    for (const s of [6, 7, 9]) await db.putMessage(msg('c1', s));
    await db.putPending(pending('c1', 'k1'));
    assert.equal(await db.advanceSyncedSeq('c1', 0), 7);
    assert.equal(await db.syncedSeq('c1'), 7);
    assert.equal(await db.advanceSyncedSeq('c1', 8), 9);
    assert.equal(await db.advanceSyncedSeq('c1', 2), 9, 'a lower floor never lowers it');
    assert.deepEqual(await db.allSyncedSeqs(), new Map([['c1', 9]]));
  });

  it('walks runs longer than one read', async () => {
    const db = await openDb();
    await db.upsertConversation(conv('c1'));
    for (let s = 1; s <= 600; s++) await db.putMessage(msg('c1', s));
    await db.putMessage(msg('c1', 602));
    assert.equal(await db.advanceSyncedSeq('c1', 0), 600);
  });

  it('returns the walked value for a conversation without a row but stores nothing', async () => {
    const db = await openDb();
    for (const s of [3, 4]) await db.putMessage(msg('ghost', s));
    assert.equal(await db.advanceSyncedSeq('ghost', 2), 4);
    assert.equal(await db.syncedSeq('ghost'), 0);
    assert.deepEqual(await db.allSyncedSeqs(), new Map());
  });
});

describe('messages', () => {
  it('stores a message once: repeats by id or by (conversation, seq) are refused', async () => {
    const db = await openDb();
    const cases: [what: string, message: ReturnType<typeof msg>, inserted: boolean][] = [
      ['new', msg('c1', 1), true],
      ['same again', msg('c1', 1, { content: 'changed' }), false],
      ['new id, taken seq', msg('c1', 1, { id: 'other' }), false],
      ['same seq elsewhere', msg('c2', 1), true],
      ['known id, other seq', msg('c1', 2, { id: 'c1-m1' }), false],
    ];
    for (const [what, message, inserted] of cases) assert.equal(await db.putMessage(message), inserted, what);
    assert.deepEqual(
      (await db.messages('c1', 10)).map((m) => [m.id, m.content]),
      [['c1-m1', 'message 1']],
    );
  });

  it('stores a page in one transaction, yielding what was new, and keeps none of it when one row fails', async () => {
    const db = await openDb();
    await db.putMessage(msg('c1', 2));
    const inserted = await db.putMessages([msg('c1', 1), msg('c1', 2), msg('c1', 3), msg('c1', 3, { id: 'other' })]);
    assert.deepEqual(ids(inserted), ['c1-m1', 'c1-m3']);
    const broken = msg('c1', 5, { createdAt: new Date(Number.NaN) });
    await assert.rejects(db.putMessages([msg('c1', 4), broken]), /message c1-m5/);
    assert.deepEqual(seqs(await db.messages('c1', 10)), [1, 2, 3]);
  });

  it('stores a long page as it stores a short one: every repeat refused, every local copy replaced', async () => {
    // `addMessages` stores as `putMessages` does, without saying which were new.
    for (const telling of [true, false]) {
      const db = await openDb();
      for (const s of [3, 40]) await db.putMessage(msg('c1', s));
      await db.putPending(pending('c1', 'k7'));
      await db.putPending(pending('c1', 'k44'));
      const page = Array.from({ length: 45 }, (_, i) => msg('c1', i + 1, { clientMsgId: `k${i + 1}` }));
      const stored = [...page, msg('c1', 33, { id: 'again' }), page[10]];
      if (telling) {
        assert.deepEqual(
          ids(await db.putMessages(stored)),
          page.filter((m) => m.seq !== 3 && m.seq !== 40).map((m) => m.id),
        );
      } else await db.addMessages(stored);
      assert.deepEqual(
        seqs(await db.messages('c1', 100)),
        page.map((m) => m.seq),
      );
      assert.deepEqual(await db.pendingMessages(), []);
    }
  });

  it('stores what arrived together with the positions it moves', async () => {
    const db = await openDb();
    await db.upsertConversation(conv('c1'));
    await db.putMessage(msg('c1', 1));
    const stored = await db.storeMessages('c1', [msg('c1', 2), msg('c1', 3), msg('c1', 1), msg('c1', 5)]);
    assert.deepEqual(ids(stored.inserted), ['c1-m2', 'c1-m3', 'c1-m5']);
    assert.equal(stored.synced, 3, 'the synced position stops at the gap');
    assert.equal((await db.conversation('c1'))?.lastSeq, 5);
    assert.equal((await db.storeMessages('c1', [msg('c1', 8)], 7)).synced, 8, 'from the floor up');
  });

  it("replaces the local copy when the server's copy arrives, in its conversation only", async () => {
    const db = await openDb();
    await db.putPending(pending('c1', 'k1'));
    await db.putPending(pending('c2', 'k1', { id: 'local:k1-c2' }));
    const server = msg('c1', 4, { clientMsgId: 'k1', senderId: 'me' });
    assert.equal(await db.putMessage(server), true);
    assert.deepEqual(seqs(await db.messages('c1', 10)), [4]);
    assert.equal(await db.pendingByClientId('k1').then((m) => m?.conversationId), 'c2');
    assert.equal(await db.putMessage(server), false);
    assert.deepEqual(seqs(await db.messages('c1', 10)), [4]);

    await db.putPending(pending('c1', 'k2'));
    assert.equal(await db.putMessage(msg('c1', 4, { clientMsgId: 'k2' })), false);
    assert.equal(await db.pendingByClientId('k2'), undefined, 'the local copy goes even when the copy is a repeat');
  });

  it('keeps every field through a round trip, times in UTC with milliseconds', async () => {
    const path = newDbPath();
    const db = await openDb(path);
    const full = msg('c1', 7, {
      type: 'card',
      content: 'see card',
      mentions: ['u2', 'u3'],
      mentionAll: true,
      files: [new FileRef({ id: 'f1', name: 'a.png', size: 12, mime: 'image/png' })],
      replyTo: 'c1-m6',
      cardJson: '{"kind":"task"}',
      clientMsgId: 'k7',
      createdAt: new Date('2024-03-07T16:05:09.120+08:00'),
    });
    await db.putMessage(full);
    const [back] = await db.messages('c1', 1);
    assert.deepEqual(
      { ...back, files: back.files.map((f) => f.toJson()) },
      { ...full, files: [full.files[0].toJson()] },
    );
    const row = rawFile(path).prepare('SELECT created_at, mention_all, files FROM messages').get();
    assert.deepEqual(row, {
      created_at: '2024-03-07T08:05:09.120Z',
      mention_all: 1,
      files: '[{"id":"f1","name":"a.png","size":12,"mime":"image/png"}]',
    });
  });

  it('reads the time forms that earlier writers stored', async () => {
    const path = newDbPath();
    const db = await openDb(path);
    const forms: [text: string, iso: string][] = [
      ['2024-01-02T03:04:05Z', '2024-01-02T03:04:05.000Z'],
      ['2024-01-02T03:04:05.123456Z', '2024-01-02T03:04:05.123Z'],
      ['2024-01-02T11:04:05.500+08:00', '2024-01-02T03:04:05.500Z'],
      ['2024-01-02T03:04:05.250Z', '2024-01-02T03:04:05.250Z'],
    ];
    const insert = rawFile(path).prepare(
      "INSERT INTO messages (id, conversation_id, seq, sender_id, type, content, created_at) VALUES (?, 'c1', ?, 'u1', 'text', '', ?)",
    );
    forms.forEach(([text], i) => insert.run(`t${i}`, i + 1, text));
    assert.deepEqual(
      (await db.messages('c1', 10)).map((m) => m.createdAt.toISOString()),
      forms.map(([, iso]) => iso),
    );
  });

  it('orders a conversation as accepted by seq, then local from oldest, and pages older history', async () => {
    const db = await openDb();
    for (const s of [1, 2, 3]) await db.putMessage(msg('c1', s));
    const at = (minute: number) => new Date(Date.UTC(2024, 5, 1, 0, minute));
    await db.putPending(pending('c1', 'late', { createdAt: at(9) }));
    await db.putPending(pending('c1', 'early', { createdAt: at(1), state: SendState.failed }));
    const cases: [limit: number, beforeSeq: number | undefined, expected: string[]][] = [
      [50, undefined, ['c1-m1', 'c1-m2', 'c1-m3', 'local:early', 'local:late']],
      [3, undefined, ['c1-m3', 'local:early', 'local:late']],
      [1, undefined, ['local:late']],
      [50, 3, ['c1-m1', 'c1-m2']],
      [1, 3, ['c1-m2']],
      [50, 1, []],
    ];
    for (const [limit, beforeSeq, expected] of cases) {
      assert.deepEqual(ids(await db.messages('c1', limit, beforeSeq)), expected, `limit ${limit} before ${beforeSeq}`);
    }
    assert.equal((await db.lastMessage('c1'))?.id, 'local:late', 'the newest local message is the last');
  });

  it('orders local rows of equal creation time as a scan of the stored rows does', async () => {
    const db = await openDb();
    await db.putMessage(msg('c1', 1));
    const sameTime = { createdAt: new Date(Date.UTC(2024, 5, 1)) };
    for (const k of ['k1', 'k2', 'k3']) await db.putPending(pending('c1', k, sameTime));
    const cases: [limit: number, expected: string[]][] = [
      [50, ['c1-m1', 'local:k3', 'local:k2', 'local:k1']],
      [2, ['local:k2', 'local:k1']],
    ];
    for (const [limit, expected] of cases) assert.deepEqual(ids(await db.messages('c1', limit)), expected);
    assert.equal((await db.lastMessage('c1'))?.id, 'local:k1');
    assert.deepEqual(ids(await db.pendingMessages()), ['local:k1', 'local:k2', 'local:k3']);

    // Overwriting a row stores it anew, after the others.
    await db.putPending(pending('c1', 'k1', { ...sameTime, state: SendState.failed }));
    assert.deepEqual(ids(await db.pendingMessages()), ['local:k2', 'local:k3', 'local:k1']);
    assert.equal((await db.lastMessage('c1'))?.id, 'local:k2');
    assert.deepEqual(ids(await db.messages('c1', 50)), ['c1-m1', 'local:k1', 'local:k3', 'local:k2']);
  });

  it('reads a page as of one moment while the local copy is being replaced', async () => {
    const db = await openDb();
    await db.putMessage(msg('c1', 1));
    await db.putPending(pending('c1', 'k1'));
    const page = db.messages('c1', 50);
    const stored = db.putMessage(msg('c1', 2, { clientMsgId: 'k1' }));
    assert.deepEqual(ids(await page), ['c1-m1', 'local:k1']);
    await stored;
    assert.deepEqual(ids(await db.messages('c1', 50)), ['c1-m1', 'c1-m2']);
  });

  it('sees the local rows that another connection to the same file stores and removes', async () => {
    const path = newDbPath();
    const [writer, reader] = [await openDb(path), await openDb(path)];
    await writer.upsertConversation(conv('c1'));
    await writer.putMessage(msg('c1', 1));
    assert.deepEqual(ids(await reader.messages('c1', 50)), ['c1-m1']);
    await writer.putPending(pending('c1', 'k1'));
    assert.deepEqual(ids(await reader.messages('c1', 50)), ['c1-m1', 'local:k1']);
    assert.equal((await reader.lastMessage('c1'))?.id, 'local:k1');
    assert.deepEqual(ids(await reader.pendingMessages()), ['local:k1']);
    await writer.putMessage(msg('c1', 2, { clientMsgId: 'k1' }));
    assert.deepEqual(ids(await reader.messages('c1', 50)), ['c1-m1', 'c1-m2']);
    assert.equal((await reader.conversations())[0]?.lastMessage?.id, 'c1-m2');
    assert.deepEqual(await reader.pendingMessages(), []);
    await writer.close();
    await reader.close();
  });

  it('gives the last message: a local one first, else the highest seq, else none', async () => {
    const db = await openDb();
    assert.equal(await db.lastMessage('c1'), undefined);
    for (const s of [2, 1]) await db.putMessage(msg('c1', s));
    assert.equal((await db.lastMessage('c1'))?.seq, 2);
    await db.putPending(pending('c1', 'k1'));
    assert.equal((await db.lastMessage('c1'))?.id, 'local:k1');
    await db.putMessage(msg('c1', 3, { clientMsgId: 'k1' }));
    assert.equal((await db.lastMessage('c1'))?.seq, 3);
  });

  it('rewrites only the content of a known message and stores an unknown one', async () => {
    const db = await openDb();
    const original = msg('c1', 1, { clientMsgId: 'k1' });
    assert.equal(await db.replaceMessage(original), false);
    const edited = msg('c1', 1, {
      senderId: 'intruder',
      content: 'edited',
      type: 'markdown',
      mentions: ['u2'],
      mentionAll: true,
      files: [new FileRef({ id: 'f1' })],
      cardJson: '{}',
      clientMsgId: 'other',
      createdAt: new Date(0),
    });
    assert.equal(await db.replaceMessage(edited), true);
    const [back] = await db.messages('c1', 5);
    assert.deepEqual(
      [back.content, back.type, back.mentions, back.mentionAll, ids(back.files), back.cardJson],
      ['edited', 'markdown', ['u2'], true, ['f1'], '{}'],
    );
    assert.deepEqual(
      [back.seq, back.senderId, back.clientMsgId, back.createdAt],
      [original.seq, original.senderId, original.clientMsgId, original.createdAt],
    );
  });
});

describe('waiting messages', () => {
  it('are stored, found by client id, marked and listed oldest first across conversations', async () => {
    const db = await openDb();
    const at = (minute: number) => new Date(Date.UTC(2024, 5, 1, 0, minute));
    await db.putPending(pending('c1', 'k1', { createdAt: at(5) }));
    await db.putPending(pending('c2', 'k2', { createdAt: at(1) }));
    await db.putPending(pending('c1', 'k1', { createdAt: at(5), content: 'retyped' }));
    await db.putMessage(msg('c1', 1, { clientMsgId: 'k3' }));

    await db.setPendingState('k1', SendState.failed);
    const k1 = await db.pendingByClientId('k1');
    assert.deepEqual([k1?.content, k1?.state], ['retyped', SendState.failed]);
    assert.equal(await db.pendingByClientId('k3'), undefined, 'an accepted message is not waiting');
    assert.deepEqual(ids(await db.pendingMessages()), ['local:k2', 'local:k1']);

    await db.setPendingState('k1', SendState.pending);
    assert.equal((await db.pendingByClientId('k1'))?.state, SendState.pending);
  });
});

describe('clearAll', () => {
  it('empties every table and leaves a working cache', async () => {
    const path = newDbPath();
    const db = await openDb(path);
    await db.putAccounts([new Account({ id: 'u1' })]);
    await db.upsertConversation(conv('c1'));
    await db.putMessage(msg('c1', 1));
    await db.putPending(pending('c1', 'k1'));
    await db.clearAll();
    assert.deepEqual(
      [await db.accounts(), await db.conversations(), await db.pendingMessages(), await db.lastMessage('c1')],
      [new Map(), [], [], undefined],
    );
    await db.putMessage(msg('c1', 1));
    assert.equal((await db.lastMessage('c1'))?.seq, 1);
    assert.equal(rawFile(path).pragma('user_version', { simple: true }), SCHEMA_VERSION);
  });
});

describe('destroy', () => {
  const secret = 'SECRET-TEXT-7f3a';
  const filesOf = (path: string) => ['', '-wal', '-shm', '-journal'].map((suffix) => path + suffix).filter(existsSync);

  /** A cache holding the text many times over, in rows, in the log and in pages freed by later deletes. */
  async function filled(opener: SqliteOpener) {
    const path = newDbPath();
    const db = await LocalDb.open(path, opener);
    await db.putAccounts([new Account({ id: 'u1', name: secret })]);
    for (const c of ['c0', 'c1']) {
      await db.upsertConversation(conv(c));
      for (let round = 0; round < 4; round++) {
        const page = Array.from({ length: 40 }, (_, i) => msg(c, round * 40 + i + 1, { content: `${secret} ${i}` }));
        await db.putMessages(page);
      }
    }
    await db.putPending(pending('c1', 'k1', { content: secret }));
    await db.removeConversation('c0');
    return { path, db };
  }

  it('deletes the file, leaving nothing of the cache on disk', async () => {
    const { path, db } = await filled(openNodeSqlite);
    assert.ok(
      filesOf(path).some((file) => readFileSync(file).includes(secret)),
      'the text is on disk before',
    );
    await db.destroy();
    assert.deepEqual(filesOf(path), []);
    await db.close();
  });

  it('leaves no copy of a text in the file where the platform could not delete it', async () => {
    const undeletable: SqliteOpener = async (p) => {
      const db = await openNodeSqlite(p);
      return { ...bind(db), closeAndDelete: () => db.close() };
    };
    const { path, db } = await filled(undeletable);
    await db.destroy();
    const left = filesOf(path);
    assert.ok(left.length > 0);
    for (const file of left) assert.equal(readFileSync(file).includes(secret), false, file);
  });
});
