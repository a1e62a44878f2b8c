import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ChatMessage } from '../../src/api/models';
import { partsOf } from '../support/examples';
import { waitFor } from './support/harness';
import { messageJson, type ServerConversation } from './support/platform_server';
import { World } from './support/world';

let world: World;
let c: ServerConversation;
beforeEach(async () => {
  world = await World.create();
  c = world.server.addConversation('group', ['me', 'a'], { name: 'G' });
});
afterEach(() => world.dispose());

async function windowsOf() {
  const client = await world.client();
  const notes = { count: 0 };
  const { windows, entries } = partsOf(client, { notify: () => notes.count++ });
  return { windows, db: client.db, entries, notes };
}

const cacheAll = async (db: { putMessage(m: ChatMessage): Promise<boolean> }) => {
  for (const m of c.messages) await db.putMessage(ChatMessage.fromJson(messageJson(m)));
};

describe('first read', () => {
  it('is loading until the server page is in, then notifies', async () => {
    world.server.seed(c.id, 'a', 3);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    world.server.restHook = async () => {
      await held;
      return undefined;
    };
    const { windows, notes } = await windowsOf();
    const opened = windows.open(c.id);
    await waitFor(() => world.server.calls('GET', `/api/im/conversations/${c.id}/messages`).length === 1, 'the fetch');
    assert.equal(windows.isLoading(c.id), true);
    assert.deepEqual(windows.of(c.id), []);
    const before = notes.count;
    release();
    await opened;
    assert.equal(windows.isLoading(c.id), false);
    assert.equal(windows.of(c.id).length, 3);
    assert.ok(notes.count > before);
  });

  it('ends loading with an empty window when the server cannot be reached, and logs why', async () => {
    world.server.restHook = () => ({ status: 502 });
    const { windows, entries } = await windowsOf();
    await windows.open(c.id);
    assert.equal(windows.isLoading(c.id), false);
    assert.deepEqual(windows.of(c.id), []);
    assert.deepEqual(
      entries.map((e) => e.context),
      [`fetching the latest messages of ${c.id}`],
    );
  });
});

describe('snapshots', () => {
  it('keeps the list when nothing changed and every unchanged message when one arrives', async () => {
    world.server.seed(c.id, 'a', 4);
    const { windows, db } = await windowsOf();
    await cacheAll(db);
    await windows.open(c.id);
    const first = windows.of(c.id);
    await windows.reload(c.id);
    assert.equal(windows.of(c.id), first);

    world.server.seed(c.id, 'a', 1);
    await cacheAll(db);
    await windows.reload(c.id);
    const next = windows.of(c.id);
    assert.notEqual(next, first);
    assert.equal(next.length, 5);
    first.forEach((m, i) => assert.equal(next[i], m));
  });

  // A window of the whole cache, and one with older messages cached below it that a reload could take in.
  for (const { cached, oldest } of [
    { cached: 60, oldest: 1 },
    { cached: 260, oldest: 61 },
  ]) {
    it(`keeps its oldest message (${oldest} of ${cached} cached) as messages arrive one at a time, instead of growing by 20 per reload`, async () => {
      world.server.seed(c.id, 'a', cached);
      const { windows, db } = await windowsOf();
      await cacheAll(db);
      await windows.open(c.id);
      assert.equal(windows.of(c.id)[0].seq, oldest);
      for (let i = 0; i < 10; i++) {
        world.server.seed(c.id, 'a', 1);
        await cacheAll(db);
        await windows.reload(c.id);
      }
      const seqs = windows.of(c.id).map((m) => m.seq);
      assert.equal(seqs.length, cached + 10 - oldest + 1);
      assert.equal(seqs[0], oldest);
      assert.equal(seqs.at(-1), cached + 10);
    });
  }
});
