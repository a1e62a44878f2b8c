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
  const { windows, quotes, entries } = partsOf(client, { notify: () => notes.count++ });
  return { windows, quotes, db: client.db, entries, notes };
}

const cacheAll = async (db: { putMessage(m: ChatMessage): Promise<boolean> }) => {
  for (const m of c.messages) await db.putMessage(ChatMessage.fromJson(messageJson(m)));
};

/** Holds the test server's REST answers until the returned function is called. */
function holdRest(): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  world.server.restHook = async () => {
    await held;
    return undefined;
  };
  return release;
}

const fetchAsked = () =>
  waitFor(() => world.server.calls('GET', `/api/im/conversations/${c.id}/messages`).length === 1, 'the fetch');

describe('first read', () => {
  it('is loading until the server page is in, then notifies', async () => {
    world.server.seed(c.id, 'a', 3);
    const release = holdRest();
    const { windows, notes } = await windowsOf();
    const opened = windows.open(c.id);
    await fetchAsked();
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

describe('a chat let go of', () => {
  it('keeps no window that its first read, or a reload asked for before, would bring back', async () => {
    world.server.seed(c.id, 'a', 3);
    const release = holdRest();
    const { windows, db } = await windowsOf();
    const opened = windows.open(c.id);
    await fetchAsked();
    windows.close(c.id);
    release();
    await opened;
    assert.equal(windows.has(c.id), false);
    assert.equal((await db.messages(c.id, 10)).length, 3, 'the fetched page stays cached for the next opening');

    const reloaded = windows.reload(c.id);
    windows.close(c.id);
    await reloaded;
    assert.equal(windows.has(c.id), false);

    await windows.open(c.id);
    assert.equal(windows.of(c.id).length, 3, 'opened again, it shows');
  });

  it('keeps none of the originals of its replies read after it went', async () => {
    world.server.seed(c.id, 'a', 300);
    world.server.store(c.id, 'a', { content: '回 10', replyTo: c.messages[9].id });
    const { windows, quotes, db } = await windowsOf();
    await cacheAll(db);
    const read = db.messagesById.bind(db);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reading: Promise<unknown> | undefined;
    db.messagesById = (...args) => {
      const found = held.then(() => read(...args));
      reading = found;
      return found;
    };
    await windows.open(c.id);
    assert.ok(reading, 'the original outside the window is being read');
    windows.close(c.id);
    release();
    await reading;
    await new Promise(setImmediate);
    assert.equal(quotes.of(c.id).size, 0);

    await windows.open(c.id);
    await waitFor(() => quotes.of(c.id).get(c.messages[9].id)?.id === c.messages[9].id, 'the original, opened again');
  });
});
