import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Conversation } from '../../src/api/models';
import { partsOf } from '../support/examples';
import { World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await World.create();
});
afterEach(() => world.dispose());

/** The account directory of a client that has not started, with a count of its notifications. */
async function directoryOf() {
  const client = await world.client();
  const notes = { count: 0 };
  const { directory, entries } = partsOf(client, { notify: () => notes.count++ });
  return { directory, db: client.db, entries, notes };
}

describe('accounts', () => {
  it('asks again after a failure, but never again for an id the server did not return', async () => {
    const { directory, db } = await directoryOf();
    const asked = () => world.server.calls('GET', '/api/identity/accounts').map((c) => c.query.get('ids'));
    world.server.restHook = (call) => (call.path === '/api/identity/accounts' ? { status: 500 } : undefined);
    await directory.ensure(['a', 'a', '', 'ghost']);
    world.server.restHook = undefined;
    await directory.ensure(['a', 'ghost']);
    await directory.ensure(['a', 'ghost', 'b']);
    assert.deepEqual(asked(), ['a,ghost', 'a,ghost', 'b']);
    assert.equal(directory.displayName('a'), 'Alice');
    assert.equal(directory.displayName('ghost'), '…');
    assert.deepEqual([...(await db.accounts()).keys()].sort(), ['a', 'b']);
  });

  it('lets overlapping calls share one request and both see the name', async () => {
    const { directory } = await directoryOf();
    const names = await Promise.all(
      [0, 1].map(async () => {
        await directory.ensure(['a']);
        return directory.displayName('a');
      }),
    );
    assert.deepEqual(names, ['Alice', 'Alice']);
    assert.equal(world.server.calls('GET', '/api/identity/accounts').length, 1);
  });
});

describe('names and titles', () => {
  const cases: { name: string; conversation: Conversation; title: string; peer: string | undefined }[] = [
    {
      name: 'group named ""',
      conversation: new Conversation({ id: 'g', type: 'group', name: '' }),
      title: '群聊',
      peer: undefined,
    },
    {
      name: 'group with a name',
      conversation: new Conversation({ id: 'g', type: 'group', name: 'G', memberIds: ['me', 'a'] }),
      title: 'G',
      peer: undefined,
    },
    {
      name: 'direct with a known peer',
      conversation: new Conversation({ id: 'd', type: 'direct', memberIds: ['me', 'a'] }),
      title: 'Alice',
      peer: 'a',
    },
    {
      name: 'direct with an unknown peer',
      conversation: new Conversation({ id: 'd', type: 'direct', memberIds: ['me', 'x'] }),
      title: '…',
      peer: undefined,
    },
    {
      name: 'direct without another member or name',
      conversation: new Conversation({ id: 'd', type: 'direct', memberIds: ['me'] }),
      title: '单聊',
      peer: undefined,
    },
    {
      name: 'direct with only a name',
      conversation: new Conversation({ id: 'd', type: 'direct', name: 'N', memberIds: ['me'] }),
      title: 'N',
      peer: undefined,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { directory } = await directoryOf();
      await directory.refreshMe();
      await directory.ensure(['a']);
      assert.equal(directory.titleOf(c.conversation), c.title);
      assert.equal(directory.peerOf(c.conversation)?.id, c.peer);
    });
  }

  it('gives "…" for an unknown account and the empty text for an empty name', async () => {
    world.server.addAccount('quiet', { name: '' });
    const { directory } = await directoryOf();
    await directory.ensure(['quiet']);
    assert.equal(directory.displayName('nobody'), '…');
    assert.equal(directory.displayName('quiet'), '');
  });
});

describe('snapshots', () => {
  it('hands out a new map when an account arrives and keeps unchanged accounts as they were', async () => {
    const { directory, notes } = await directoryOf();
    await directory.ensure(['a']);
    const first = directory.accounts;
    const alice = first.get('a');
    await directory.ensure(['b']);
    assert.notEqual(directory.accounts, first);
    assert.equal(first.has('b'), false);
    assert.equal(directory.accounts.get('a'), alice);
    await directory.search('Alice');
    assert.equal(directory.accounts.get('a'), alice, 'an equal copy keeps the known object');
    assert.equal(notes.count, 2, 'a search does not notify');
  });

  it('logs a failed fetch once with what was being done', async () => {
    const { directory, entries } = await directoryOf();
    world.server.restHook = () => ({ status: 500, body: { message: 'down' } });
    await directory.ensure(['a', 'b']);
    assert.deepEqual(
      entries.map((e) => [e.level, e.context]),
      [['warn', 'fetching 2 accounts']],
    );
  });
});
