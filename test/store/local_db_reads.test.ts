import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { Account, Conversation, SendState } from '../../src/api/models';
import { openNodeSqlite } from '../../src/platform/sqlite/node';
import { LocalDb } from '../../src/store/local_db';
import { memoryLogger, type Logger } from '../../src/util/log';
import { msg } from '../support/examples';

const dir = mkdtempSync(join(tmpdir(), 'velmora-reads-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;

async function cache(log?: Logger): Promise<{ db: LocalDb; path: string }> {
  const path = join(dir, `velm_reads${++files}.db`);
  const db = await LocalDb.open(path, openNodeSqlite, log);
  after(() => db.close());
  return { db, path };
}

const t = (minute: number) => new Date(Date.UTC(2026, 2, 7, 8, minute));
describe('which message is last, and which conversation first', () => {
  it('takes the highest seq as last message even when a lower one is newer; a newer waiting one wins', async () => {
    const { db } = await cache();
    await db.upsertConversation(new Conversation({ id: 'c', memberIds: ['me', 'a'] }));
    await db.putMessage(msg('c', 2, { createdAt: t(1) }));
    await db.putMessage(msg('c', 1, { createdAt: t(9) }));
    assert.equal((await db.lastMessage('c'))?.seq, 2);
    assert.equal((await db.conversation('c'))?.lastMessage?.seq, 2);
    await db.putPending(msg('c', 0, { createdAt: t(0), id: 'local:old', clientMsgId: 'old', state: SendState.failed }));
    assert.equal((await db.lastMessage('c'))?.seq, 2, 'an older waiting message does not hide newer ones');
    await db.putPending(msg('c', 0, { createdAt: t(10), id: 'local:x', clientMsgId: 'x', state: SendState.pending }));
    assert.equal((await db.lastMessage('c'))?.id, 'local:x');
    assert.equal((await db.conversation('c'))?.lastMessage?.id, 'local:x');
  });

  it('orders the list by the time of each last message, not by the highest seq', async () => {
    const { db } = await cache();
    for (const id of ['busy', 'recent', 'silent']) await db.upsertConversation(new Conversation({ id }));
    await db.putMessage(msg('busy', 900, { createdAt: t(5) }));
    await db.putMessage(msg('recent', 3, { createdAt: t(30) }));
    assert.deepEqual(
      (await db.conversations()).map((c) => c.id),
      ['recent', 'busy', 'silent'],
    );
  });
});

describe('unreadable rows', () => {
  async function damaged(log?: Logger) {
    const { db, path } = await cache(log);
    await db.upsertConversation(new Conversation({ id: 'good', memberIds: ['me'] }));
    await db.upsertConversation(new Conversation({ id: 'bad', memberIds: ['me'] }));
    for (const seq of [1, 2, 3]) await db.putMessage(msg('good', seq, { createdAt: t(seq) }));
    await db.putAccounts([new Account({ id: 'a', name: 'Alice' }), new Account({ id: 'b', name: 'Bob' })]);
    const raw = new Database(path);
    raw.prepare("UPDATE conversations SET member_ids = 'x' WHERE id = 'bad'").run();
    raw.prepare("UPDATE messages SET state = 7 WHERE id = 'good-m2'").run();
    raw.prepare("UPDATE accounts SET json = '{}' WHERE id = 'b'").run();
    raw.close();
    return db;
  }

  it('are skipped by the list reads and logged with table and row id; they stay in the file', async () => {
    const { log, entries } = memoryLogger();
    const db = await damaged(log);
    assert.deepEqual(
      (await db.conversations()).map((c) => c.id),
      ['good'],
    );
    assert.deepEqual(
      (await db.messages('good', 50)).map((m) => m.seq),
      [1, 3],
    );
    assert.deepEqual([...(await db.accounts()).keys()], ['a']);
    const logged = entries.map((e) => e.message).join('\n');
    for (const row of ['conversations row bad', 'messages row good-m2', 'accounts row b']) {
      assert.match(logged, new RegExp(row));
    }
    assert.equal((await db.allSyncedSeqs()).has('bad'), true);
  });

  it('leave out a conversation whose synced position is unreadable from the catch-up cursors', async () => {
    const { log, entries } = memoryLogger();
    const { db, path } = await cache(log);
    for (const id of ['good', 'odd']) await db.upsertConversation(new Conversation({ id }));
    const raw = new Database(path);
    raw.prepare("UPDATE conversations SET synced_seq = 'x' WHERE id = 'odd'").run();
    raw.close();
    assert.deepEqual([...(await db.allSyncedSeqs()).keys()], ['good']);
    assert.match(entries.map((e) => e.message).join('\n'), /conversations row odd: unreadable synced_seq/);
  });

  it('fail the read when the cache has no log to report them to', async () => {
    const db = await damaged();
    await assert.rejects(db.conversations(), /conversations row bad/);
    await assert.rejects(db.accounts(), /accounts row b/);
  });
});
