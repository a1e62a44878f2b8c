import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Conversation } from '../../src/api/models';
import { ConnectionStatus } from '../../src/realtime/im_socket';
import { fastTimers, waitFor } from './support/harness';
import { PlatformServer } from './support/platform_server';
import { World } from './support/world';

let world: World;
beforeEach(async () => {
  world = await World.create();
});
afterEach(() => world.dispose());

/** An address where nothing listens. */
async function deadAddress(): Promise<string> {
  const gone = await PlatformServer.start();
  const address = gone.baseUrl;
  await gone.stop();
  return address;
}

describe('start', () => {
  it('shows the cache first and keeps trying to connect while the network is down', async () => {
    const direct = world.server.addConversation('direct', ['me', 'a']);
    world.server.seed(direct.id, 'a', 3);
    const first = await world.online();
    await world.close(first);

    const offline = await world.client({ baseUrl: await deadAddress(), socketTimers: fastTimers(50) });
    const seen: { conversations: number; accounts: number }[] = [];
    offline.store.subscribe(() =>
      seen.push({ conversations: offline.store.conversations.length, accounts: offline.store.accounts.size }),
    );
    const statuses: ConnectionStatus[] = [];
    offline.socket.status.listen((s) => statuses.push(s));
    await offline.store.start();

    assert.deepEqual(seen[0], { conversations: 1, accounts: 2 }, 'the first notification already shows the cache');
    assert.equal(offline.store.me, undefined);
    assert.equal(offline.store.interfaces.size, 0);
    assert.equal(offline.store.titleOf(offline.store.conversations[0]), '我', 'without me the first member names it');
    await waitFor(() => statuses.filter((s) => s === ConnectionStatus.connecting).length >= 2, 'a second attempt');
    assert.equal(offline.store.status, statuses.at(-1));
  });

  it('starts an empty cache offline with empty lists', async () => {
    const offline = await world.client({ baseUrl: await deadAddress() });
    let first: number | undefined;
    offline.store.subscribe(() => (first ??= offline.store.conversations.length));
    await offline.store.start();
    assert.equal(first, 0);
    assert.equal(offline.store.me, undefined);
    await waitFor(
      () =>
        offline.store.status !== ConnectionStatus.disconnected ||
        offline.socket.currentStatus !== ConnectionStatus.disconnected,
      'an attempt',
    );
  });

  it('runs once when started twice', async () => {
    const client = await world.client();
    await Promise.all([client.store.start(), client.store.start()]);
    assert.equal(world.server.calls('GET', '/api/identity/me').length, 1);
  });

  it('can start again after stop, and stop leaves the lists alone', async () => {
    const c = world.server.addConversation('group', ['me', 'a'], { name: 'G' });
    world.server.seed(c.id, 'a', 2);
    const client = await world.online();
    await client.store.stop();
    assert.equal(client.store.conversations.length, 1);
    assert.equal(client.socket.currentStatus, ConnectionStatus.disconnected);
    world.server.post(c.id, 'a', { content: 'while away' });
    await client.store.start();
    await world.caughtUp(client);
    assert.equal(client.store.conversationById(c.id)?.lastMessage?.content, 'while away');
  });
});

describe('refresh', () => {
  it('loads user, interfaces and conversations, and drops those the server no longer lists', async () => {
    world.server.interfaces = [{ name: 'projects', available: false }];
    const keep = world.server.addConversation('direct', ['me', 'a']);
    const gone = world.server.addConversation('group', ['me', 'b'], { name: 'old' });
    world.server.seed(keep.id, 'a', 2);
    world.server.seed(gone.id, 'b', 4);
    const client = await world.online();
    const { store, db } = client;
    assert.equal(store.me?.name, '我');
    assert.equal(store.can('projects'), false);
    assert.equal((await db.messages(gone.id, 50)).length, 4);

    world.server.conversations.delete(gone.id);
    await store.refresh();
    assert.deepEqual(
      store.conversations.map((c) => c.id),
      [keep.id],
    );
    assert.deepEqual(await db.messages(gone.id, 50), []);
  });

  it('never fails and keeps what it had when the server fails', async () => {
    world.server.interfaces = [{ name: 'files', available: true }];
    const client = await world.online();
    world.server.restHook = () => ({ status: 500, body: { message: 'down' } });
    await client.store.refresh();
    assert.equal(client.store.me?.id, 'me');
    assert.equal(client.store.can('files'), true);
  });
});

describe('accounts', () => {
  it('asks again after a failure, but never again for an id the server did not return', async () => {
    const client = await world.client();
    const asked = () => world.server.calls('GET', '/api/identity/accounts').map((c) => c.query.get('ids'));
    world.server.restHook = (call) => (call.path === '/api/identity/accounts' ? { status: 500 } : undefined);
    await client.store._ensureAccounts(['a', 'a', '', 'ghost']);
    world.server.restHook = undefined;
    await client.store._ensureAccounts(['a', 'ghost']);
    await client.store._ensureAccounts(['a', 'ghost', 'b']);
    assert.deepEqual(asked(), ['a,ghost', 'a,ghost', 'b']);
    assert.equal(client.store.displayName('a'), 'Alice');
    assert.equal(client.store.displayName('ghost'), '…');
    assert.deepEqual([...(await client.db.accounts()).keys()].sort(), ['a', 'b']);
  });

  it('lets overlapping calls share one request and both see the name', async () => {
    const client = await world.client();
    const names = await Promise.all(
      [0, 1].map(async () => {
        await client.store._ensureAccounts(['a']);
        return client.store.displayName('a');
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
      const client = await world.client();
      await client.store.refresh();
      await client.store._ensureAccounts(['a']);
      assert.equal(client.store.titleOf(c.conversation), c.title);
      assert.equal(client.store.peerOf(c.conversation)?.id, c.peer);
    });
  }

  it('gives "…" for an unknown account and the empty text for an empty name', async () => {
    world.server.addAccount('quiet', { name: '' });
    const client = await world.client();
    await client.store._ensureAccounts(['quiet']);
    assert.equal(client.store.displayName('nobody'), '…');
    assert.equal(client.store.displayName('quiet'), '');
  });
});

describe('wipe', () => {
  it('stops, empties the cache and the store, and notifies', async () => {
    const c = world.server.addConversation('direct', ['me', 'a']);
    world.server.seed(c.id, 'a', 2);
    const client = await world.online();
    let notified = 0;
    client.store.subscribe(() => notified++);
    await client.store.wipe();
    await waitFor(() => notified > 0, 'a notification');
    assert.equal(client.store.me, undefined);
    assert.deepEqual(client.store.conversations, []);
    assert.equal(client.store.accounts.size, 0);
    assert.deepEqual(await client.db.conversations(), []);
    assert.equal((await client.db.accounts()).size, 0);
    assert.equal(client.socket.currentStatus, ConnectionStatus.disconnected);
  });

  it('shows the signed-in account from the cache while the server is out of reach', async () => {
    const direct = world.server.addConversation('direct', ['me', 'a']);
    world.server.seed(direct.id, 'a', 1);
    await world.close(await world.online());

    const offline = await world.client({ baseUrl: await deadAddress(), accountId: 'me' });
    await offline.store.start();
    assert.equal(offline.store.me?.id, 'me');
    assert.equal(offline.store.titleOf(offline.store.conversations[0]), offline.store.displayName('a'));
  });

  it('does not connect when stopped while its refresh is still out', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    world.server.restHook = async (call) => {
      if (call.path === '/api/identity/me') await held;
      return undefined;
    };
    const client = await world.client();
    const statuses: ConnectionStatus[] = [];
    client.socket.status.listen((s) => statuses.push(s));
    const started = client.store.start();
    await waitFor(() => world.server.calls('GET', '/api/identity/me').length === 1, 'the refresh under way');
    await client.store.stop();
    release();
    await started;
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(statuses, []);
    assert.equal(world.server.connections.length, 0);
  });
});
