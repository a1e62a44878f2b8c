import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { partsOf } from '../support/examples';
import { waitFor } from './support/harness';
import { World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await World.create();
});
afterEach(() => world.dispose());

const pending = (id: string) => ({
  id,
  status: 'pending',
  requesterId: 'bot',
  conversationId: 'c1',
  question: `${id}?`,
});

async function confirmationsOf(available = true) {
  const client = await world.client();
  const notes = { count: 0 };
  const { confirmations, directory, entries } = partsOf(client, {
    notify: () => notes.count++,
    interfaces: { can: () => available },
  });
  // The requester is known already, so only the list's own changes are heard.
  await directory.ensure(['bot']);
  notes.count = 0;
  return { confirmations, entries, notes };
}

describe('confirmations', () => {
  it('keep the list and log once when a reload fails', async () => {
    world.server.confirmations = [pending('k1')];
    const { confirmations, entries, notes } = await confirmationsOf();
    await confirmations.refresh();
    const loaded = confirmations.list;
    world.server.restHook = () => ({ status: 500 });
    await confirmations.refresh();
    assert.equal(confirmations.list, loaded);
    assert.equal(notes.count, 1);
    assert.deepEqual(
      entries.map((e) => e.context),
      ['loading the pending confirmations'],
    );
  });

  it('are empty while the interface is unavailable, and nothing is asked', async () => {
    world.server.confirmations = [pending('k1')];
    const { confirmations, notes } = await confirmationsOf(false);
    await confirmations.refresh();
    assert.deepEqual(confirmations.list, []);
    assert.equal(notes.count, 1);
    assert.equal(world.server.calls('GET', '/api/projects/confirmations').length, 0);
  });

  it('never bring back an answered one through a reload that started before the answer', async () => {
    world.server.confirmations = [pending('k1'), pending('k2')];
    const { confirmations } = await confirmationsOf();
    await confirmations.refresh();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    world.server.restHook = async (call) => {
      if (call.method === 'GET') await held;
      return undefined;
    };
    const late = confirmations.refresh();
    await waitFor(() => world.server.calls('GET', '/api/projects/confirmations').length === 2, 'the late reload');
    const answering = confirmations.answer(confirmations.list[0], 'yes');
    await waitFor(() => confirmations.list.length === 1, 'k1 gone at once');
    release();
    await Promise.all([late, answering]);
    assert.deepEqual(
      confirmations.list.map((c) => c.id),
      ['k2'],
    );
  });
});
