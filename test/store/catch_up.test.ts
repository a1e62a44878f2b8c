import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { create } from '@bufbuild/protobuf';
import { Conversation } from '../../src/api/models';
import { ServerFrameSchema } from '../../src/proto/im_pb';
import { ConnectionStatus } from '../../src/realtime/im_socket';
import { CONVERSATION_LIST, SYNCED_SEQ } from '../../src/store/local_db_queries';
import { memoryLogger } from '../../src/util/log';
import { partsOf } from '../support/examples';
import { interceptedSqlite } from '../support/intercepted_sqlite';
import { waitFor, type Client } from './support/harness';
import { toFrameMessage, type ServerConversation } from './support/platform_server';
import { World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await World.create();
});
afterEach(() => world.dispose());

/** The catch-up unit of a client whose socket is connected, on the real parts below it; nothing listed yet. */
async function catchUpOf(client: Client) {
  const { catchUp, entries } = partsOf(client);
  const { socket } = client;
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
    assert.equal(
      entries.filter((e) => e.context.startsWith(`storing 2 pushed messages of ${c.id} together`)).length,
      1,
    );
  });
});

describe('pushed messages stored together', () => {
  it('alert and refresh the confirmations although showing them fails after they were stored', async () => {
    const c = world.server.addConversation('direct', ['me', 'a']);
    world.server.seed(c.id, 'a', 1);
    const { log, entries } = memoryLogger();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    let listBroken = false;
    const opener = interceptedSqlite(async (sql) => {
      if (sql === SYNCED_SEQ && holding) await gate;
      // Every read of listed rows by id, one or many.
      if (sql.startsWith(`${CONVERSATION_LIST} WHERE c.id`) && listBroken) throw new Error('the disk went away');
    });
    const client = await world.online({ log, opener });
    const alerts: number[] = [];
    client.store.onAlert = (m) => void alerts.push(m.seq);
    client.store.foreground = false;
    const arrived = { count: 0 };
    client.socket.frames.listen(() => arrived.count++);
    holding = true;
    listBroken = true;
    const asked = world.server.calls('GET', '/api/projects/confirmations').length;

    // The first message waits in the cache's queue while the other two queue up behind it, to be stored together.
    world.server.post(c.id, 'a');
    world.server.post(c.id, 'a', { type: 'card', card: { kind: 'confirmation', refId: 'k1', title: '确认?' } });
    world.server.post(c.id, 'a');
    await waitFor(() => arrived.count === 3, 'three frames');
    release();
    await waitFor(async () => (await client.db.syncedSeq(c.id)) === 4, 'all stored');
    await waitFor(() => alerts.length === 3, 'three alerts');
    assert.deepEqual(alerts, [2, 3, 4]);
    await waitFor(
      () => world.server.calls('GET', '/api/projects/confirmations').length > asked,
      'the confirmations refreshed',
    );
    assert.equal(entries.filter((e) => e.context.includes('pushed messages')).length, 0);
    assert.ok(entries.some((e) => e.context === `showing the stored messages of ${c.id} in the list`));
  });
});
