import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { create } from '@bufbuild/protobuf';
import { Conversation } from '../../src/api/models';
import { ServerFrameSchema } from '../../src/proto/im_pb';
import { randomUuid } from '../../src/realtime/frames';
import { ConnectionStatus } from '../../src/realtime/im_socket';
import { CatchUp } from '../../src/store/catch_up';
import { Outbox } from '../../src/store/outbox';
import { memoryLogger } from '../../src/util/log';
import { systemTimers } from '../../src/util/timers';
import { waitFor, type Client } from './support/harness';
import { toFrameMessage, type ServerConversation } from './support/platform_server';
import { World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await World.create();
});
afterEach(() => world.dispose());

/** The catch-up unit of a client whose socket is connected, wired to nothing else. */
async function catchUpOf(client: Client) {
  const { log, entries } = memoryLogger();
  const quiet = async () => undefined;
  const { api, db, socket } = client;
  const outbox = new Outbox({
    api,
    db,
    socket,
    log,
    timers: systemTimers,
    newId: randomUuid,
    ackTimeoutMs: 10_000,
    notify: () => undefined,
    reloadMessages: quiet,
    afterMessages: quiet,
  });
  const catchUp = new CatchUp({
    api,
    db,
    socket,
    log,
    newId: randomUuid,
    timers: systemTimers,
    outbox,
    notify: () => undefined,
    // Nothing listed: each frame looks its conversation up in the cache.
    conversationById: () => undefined,
    reloadConversations: quiet,
    hasWindow: () => false,
    reloadMessages: quiet,
    afterMessages: async (id, lastSeq, floor) => {
      if (lastSeq > 0) await db.updateConversationState(id, lastSeq);
      await db.advanceSyncedSeq(id, floor ?? 0);
    },
    showStored: quiet,
    ensureAccounts: quiet,
    onNewMessage: () => undefined,
    refreshConfirmations: quiet,
  });
  void socket.connect();
  await waitFor(() => socket.currentStatus === ConnectionStatus.connected, 'connected');
  return { catchUp, entries };
}

const pushed = (c: ServerConversation, index: number) =>
  create(ServerFrameSchema, { body: { case: 'messageNew', value: toFrameMessage(c.messages[index]) } });
const stateOf = (conversationId: string, lastSeq: bigint, readSeq = 0n) =>
  create(ServerFrameSchema, { body: { case: 'conversationState', value: { conversationId, lastSeq, readSeq } } });
const storedSeqs = async (client: Client, c: ServerConversation) =>
  (await client.db.messages(c.id, 100)).map((m) => m.seq);
const syncs = () => world.server.receivedFrames().filter((f) => f.body.case === 'sync');
const syncAfters = () => syncs().map((f) => (f.body.case === 'sync' ? Number(f.body.value.afterSeq) : -1));

describe('frames in order', () => {
  it('applies a burst of pushed messages one after another: no false gap, no Sync', async () => {
    const c = world.server.addConversation('group', ['me', 'a'], { name: 'G' });
    world.server.seed(c.id, 'a', 122);
    const client = await world.client();
    await client.db.upsertConversation(new Conversation({ id: c.id, type: 'group', memberIds: ['me', 'a'] }));
    const { catchUp } = await catchUpOf(client);

    await catchUp.onFrame(pushed(c, 0));
    await Promise.all(c.messages.slice(1, 120).map((_, i) => catchUp.onFrame(pushed(c, i + 1))));
    assert.equal(await client.db.syncedSeq(c.id), 120);
    // A real gap last: frames of one socket arrive in order, so a false Sync would have come before it.
    await catchUp.onFrame(pushed(c, 121));
    await waitFor(() => syncs().length > 0, 'the Sync of the real gap');
    assert.deepEqual(syncAfters(), [120]);
  });

  it('keeps a first catch-up floor across a reconnect, so a message pushed before the state frame claims no history', async () => {
    const c = world.server.addConversation('group', ['me', 'a'], { name: 'G' });
    world.server.seed(c.id, 'a', 31);
    world.server.answerSyncs = false;
    const client = await world.client();
    await client.db.upsertConversation(new Conversation({ id: c.id, type: 'group', memberIds: ['me', 'a'] }));
    const { catchUp } = await catchUpOf(client);
    await catchUp.onFrame(stateOf(c.id, 30n));
    await catchUp.onConnected();
    await catchUp.onFrame(pushed(c, 30));
    assert.equal(await client.db.syncedSeq(c.id), 0, 'the history below the pushed message counts as synced');
  });

  it('applies a message pushed in the same tick as the first state frame of a never-synced conversation after it', async () => {
    const c = world.server.addConversation('group', ['me', 'a'], { name: 'G' });
    world.server.seed(c.id, 'a', 31);
    const client = await world.client();
    await client.db.upsertConversation(new Conversation({ id: c.id, type: 'group', memberIds: ['me', 'a'] }));
    const { catchUp } = await catchUpOf(client);

    await Promise.all([catchUp.onFrame(stateOf(c.id, 30n)), catchUp.onFrame(pushed(c, 30))]);
    await waitFor(() => syncs().length > 0, 'the first catch-up');
    assert.deepEqual(syncAfters(), [0]);
    assert.equal(await client.db.syncedSeq(c.id), 0, 'the history below the pushed message counts as synced');
    await catchUp.onFrame(create(ServerFrameSchema, world.server.syncAnswer(c.id, 0, 200)));
    assert.deepEqual(
      await storedSeqs(client, c),
      Array.from({ length: 31 }, (_, i) => i + 1),
    );
    assert.equal(await client.db.syncedSeq(c.id), 31);
  });

  // Pushes queued behind a frame are stored together; the frame queued behind them must still be applied.
  for (const { name, behind, applied } of [
    {
      name: 'a sync page',
      behind: (c: ServerConversation) => create(ServerFrameSchema, world.server.syncAnswer(c.id, 3, 200)),
      applied: async (client: Client, c: ServerConversation) => {
        assert.deepEqual(await storedSeqs(client, c), [1, 2, 3, 4, 5, 6]);
        assert.equal(await client.db.syncedSeq(c.id), 6);
      },
    },
    {
      name: 'a state frame',
      behind: (c: ServerConversation) => stateOf(c.id, 9n, 2n),
      applied: async (client: Client, c: ServerConversation) => {
        const stored = await client.db.conversation(c.id);
        assert.deepEqual([stored?.lastSeq, stored?.readSeq], [9, 2]);
        await waitFor(() => syncs().length > 0, 'the Sync of what the state frame says is missing');
        assert.deepEqual(syncAfters(), [3]);
      },
    },
  ]) {
    it(`applies ${name} queued behind two pushed messages of its conversation`, async () => {
      const c = world.server.addConversation('group', ['me', 'a'], { name: 'G' });
      world.server.seed(c.id, 'a', 6);
      const client = await world.client();
      await client.db.upsertConversation(new Conversation({ id: c.id, type: 'group', memberIds: ['me', 'a'] }));
      const { catchUp } = await catchUpOf(client);

      const frames = [pushed(c, 0), pushed(c, 1), pushed(c, 2), behind(c)];
      await Promise.all(frames.map((frame) => catchUp.onFrame(frame)));
      await applied(client, c);
    });
  }

  it('still asks for a real gap, and a failing frame does not stop the next one of its conversation', async () => {
    const c = world.server.addConversation('group', ['me', 'a'], { name: 'G' });
    world.server.seed(c.id, 'a', 5);
    const client = await world.client();
    await client.db.upsertConversation(new Conversation({ id: c.id, type: 'group', memberIds: ['me', 'a'] }));
    const { catchUp, entries } = await catchUpOf(client);
    const broken = create(ServerFrameSchema, {
      body: { case: 'messageNew', value: { ...toFrameMessage(c.messages[1]), seq: -1n } },
    });

    await Promise.all([catchUp.onFrame(pushed(c, 0)), catchUp.onFrame(broken), catchUp.onFrame(pushed(c, 3))]);
    await waitFor(() => syncs().length > 0, 'the Sync of the gap');
    assert.deepEqual(syncAfters(), [1]);
    assert.equal(entries.filter((e) => e.context.startsWith('applying a messageNew frame')).length, 1);
  });
});
