import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { SendState, type ChatMessage } from '../../src/api/models';
import type { LocalDb } from '../../src/store/local_db';
import { partsOf } from '../support/examples';
import { waitFor } from './support/harness';
import type { ServerConversation } from './support/platform_server';
import { World } from './support/world';

let world: World;
let c: ServerConversation;
beforeEach(async () => {
  world = await World.create();
  c = world.server.addConversation('direct', ['me', 'a']);
});
afterEach(() => world.dispose());

/** The send queue of a client that is not connected, so every send takes the REST road; window reads recorded. */
async function outboxOf() {
  const client = await world.client();
  const reloaded: string[] = [];
  const { outbox, entries } = partsOf(client, {
    windows: {
      has: () => false,
      open: async () => false,
      close: () => undefined,
      reload: async (id) => {
        reloaded.push(id);
      },
    },
  });
  return { outbox, db: client.db, entries, reloaded };
}

/** Waits until the send of `waiting`, on its way over REST, has ended failed. */
const failed = (db: LocalDb, waiting: ChatMessage) =>
  waitFor(async () => (await db.pendingByClientId(waiting.clientMsgId ?? ''))?.state === SendState.failed, 'failed');

const posts = () => world.server.calls('POST', `/api/im/conversations/${c.id}/messages`);

describe('a send the server refuses or does not answer', () => {
  for (const { status, forGood } of [
    { status: 400, forGood: true },
    { status: 413, forGood: true },
    { status: 401, forGood: false },
    { status: 408, forGood: false },
    { status: 429, forGood: false },
    { status: 503, forGood: false },
  ]) {
    it(`with ${status} ${forGood ? 'ends failed and keeps the server text' : 'stays waiting to go again, with no reason to show'}`, async () => {
      const { outbox, db, entries } = await outboxOf();
      world.server.restHook = (call) =>
        call.method === 'POST' ? { status, body: { message: '"content" 超过 20000 个字符' } } : undefined;
      const waiting = await outbox.send('me', c.id, 'x', 'text');
      const context = `sending ${waiting.clientMsgId} over REST`;
      await waitFor(() => entries.some((e) => e.context === context), 'the send ended');
      const expected = forGood ? SendState.failed : SendState.pending;
      assert.equal((await db.pendingByClientId(waiting.clientMsgId ?? ''))?.state, expected);
      assert.equal(outbox.refusalOf(waiting), forGood ? '"content" 超过 20000 个字符' : undefined);
      assert.equal(entries.filter((e) => e.context === context).length, 1);
    });
  }

  it('is sent again on retry, which clears its reason', async () => {
    const { outbox, db, reloaded } = await outboxOf();
    world.server.restHook = (call) => (call.method === 'POST' ? { status: 400, body: { message: '太长' } } : undefined);
    const waiting = await outbox.send('me', c.id, 'x', 'text');
    await failed(db, waiting);
    world.server.restHook = undefined;
    // The send showed the message itself; from here on only the failure and the retry read the window.
    reloaded.splice(0, 1);

    await outbox.retry(waiting);
    assert.equal(outbox.refusalOf(waiting), undefined);
    assert.deepEqual(reloaded, [c.id, c.id]);
    // Not connected: the retry took the REST road in the background.
    await waitFor(async () => (await db.pendingByClientId(waiting.clientMsgId ?? '')) === undefined, 'the REST send');
    assert.equal(posts().length, 2);
  });
});
