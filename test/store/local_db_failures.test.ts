import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { Account, ChatMessage } from '../../src/api/models';
import { openNodeSqlite } from '../../src/platform/sqlite/node';
import { LocalDb, LocalDbError } from '../../src/store/local_db';
import { conv, msg, pending } from '../support/examples';
import { newDbPath, openDb, rawFile } from './support/db';

/** Checks that `action` fails with a `LocalDbError` whose message contains every one of `parts`. */
async function assertFails(action: Promise<unknown>, ...parts: string[]): Promise<void> {
  await assert.rejects(action, (error: unknown) => {
    assert.ok(error instanceof LocalDbError, String(error));
    for (const part of parts) assert.ok(error.message.includes(part), `"${error.message}" lacks "${part}"`);
    return true;
  });
}

describe('unreadable rows', () => {
  it('fail the read with the table, the row id and the column', async () => {
    const path = newDbPath();
    const db = await openDb(path);
    const raw = rawFile(path);
    const cases: [column: string, value: string | number, read: () => Promise<unknown>][] = [
      ['mentions', 'not json', () => db.messages('c1', 10)],
      ['mentions', '[1]', () => db.lastMessage('c1')],
      ['files', '[{"name":"no id"}]', () => db.messages('c1', 10)],
      ['state', 7, () => db.messages('c1', 10)],
      ['created_at', 'yesterday', () => db.conversations()],
      ['created_at', '2024-02-30T00:00:00.000Z', () => db.messages('c1', 10)],
      ['seq', 'x', () => db.conversation('c1')],
    ];
    for (const [column, value, read] of cases) {
      await db.clearAll();
      await db.upsertConversation(conv('c1'));
      await db.putMessage(msg('c1', 1));
      raw.prepare(`UPDATE messages SET ${column} = ?`).run(value);
      await assertFails(read(), 'messages row c1-m1', column);
    }
  });

  it('name the conversation or account row that cannot be read', async () => {
    const path = newDbPath();
    const db = await openDb(path);
    const raw = rawFile(path);
    await db.upsertConversation(conv('c1'));
    raw.prepare("UPDATE conversations SET member_ids = '{}'").run();
    await assertFails(db.conversations(), 'conversations row c1', 'member_ids');
    await db.putAccounts([new Account({ id: 'u1' })]);
    raw.prepare('UPDATE accounts SET json = \'{"name":"no id"}\'').run();
    await assertFails(db.accounts(), 'accounts row u1', 'json');
  });
});

describe('failed writes', () => {
  it('leave nothing of a failed putMessage, the local copy included', async () => {
    const path = newDbPath();
    const db = await openDb(path);
    await db.putPending(pending('c1', 'k1'));
    rawFile(path).exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.content = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await assertFails(db.putMessage(msg('c1', 1, { clientMsgId: 'k1', content: 'boom' })), 'c1-m1', 'refused');
    assert.equal((await db.pendingByClientId('k1'))?.id, 'local:k1');
    assert.equal((await db.lastMessage('c1'))?.id, 'local:k1');
  });

  it('store no account of a putAccounts that fails on one of them', async () => {
    const path = newDbPath();
    const db = await openDb(path);
    rawFile(path).exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON accounts WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const accounts = ['u1', 'bad', 'u2'].map((id) => new Account({ id }));
    await assertFails(db.putAccounts(accounts), 'account bad', 'refused');
    assert.deepEqual(await db.accounts(), new Map());
  });

  it('refuse values the cache cannot hold, naming the message', async () => {
    const db = await openDb();
    const cases: [what: string, message: ChatMessage, write: (m: ChatMessage) => Promise<unknown>][] = [
      ['negative seq', msg('c1', -1), (m) => db.putMessage(m)],
      ['invalid time', msg('c1', 1, { createdAt: new Date(NaN) }), (m) => db.putMessage(m)],
      ['pending with invalid time', pending('c1', 'k1', { createdAt: new Date(NaN) }), (m) => db.putPending(m)],
    ];
    for (const [what, message, write] of cases) {
      await assertFails(write(message), message.id);
      assert.deepEqual(await db.messages('c1', 10), [], what);
    }
  });

  it('report SQLite errors with the operation and the row id, keeping the cause', async () => {
    const db = await LocalDb.open(newDbPath(), openNodeSqlite);
    await db.close();
    await assert.rejects(db.putMessage(msg('c1', 1)), (error: unknown) => {
      assert.ok(error instanceof LocalDbError);
      assert.match(error.message, /^putMessage: message c1-m1: .*not open/);
      assert.ok(error.cause instanceof Error);
      return true;
    });
    await assertFails(db.upsertConversation(conv('c9')), 'conversation c9');
  });

  it('fail to open a file that is not a database, naming it', async () => {
    const path = newDbPath();
    writeFileSync(path, 'this is not a database file, just text that is long enough to look like a header');
    await assertFails(LocalDb.open(path, openNodeSqlite), path);
  });
});
