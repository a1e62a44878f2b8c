import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { openNodeSqlite } from '../../src/platform/sqlite/node';
import { ConnectionStatus } from '../../src/realtime/im_socket';
import { LocalDb } from '../../src/store/local_db';
import { memoryLogger } from '../../src/util/log';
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

  it('asks for the list while the account and the interfaces are still out', async () => {
    const client = await world.online();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    world.server.restHook = async (call) => {
      asked.push(call.path);
      if (call.path.endsWith('/identity/me') || call.path.endsWith('/kernel/interfaces')) await held;
      return undefined;
    };
    const refreshed = client.store.refresh();
    await waitFor(() => asked.some((path) => path.endsWith('/im/conversations')), 'the list asked');
    release();
    await refreshed;
    assert.equal(client.store.me?.id, 'me');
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

describe('unreadable cache rows', () => {
  it('skips them, logs table and row, shows the rest and connects', async () => {
    const kept = world.server.addConversation('group', ['me', 'a'], { name: 'kept' });
    const broken = world.server.addConversation('group', ['me', 'b'], { name: 'broken' });
    world.server.seed(kept.id, 'a', 2);
    world.server.seed(broken.id, 'b', 1);
    const first = await world.online();
    await world.close(first);
    const raw = new Database(first.path);
    raw.prepare("UPDATE conversations SET member_ids = '{' WHERE id = ?").run(broken.id);
    raw.prepare("UPDATE messages SET files = 'no' WHERE conversation_id = ? AND seq = 2").run(kept.id);
    raw.prepare("UPDATE accounts SET json = '[' WHERE id = 'b'").run();
    raw.close();

    const { log, entries } = memoryLogger();
    const offline = await world.client({ baseUrl: await deadAddress(), socketTimers: fastTimers(50), log });
    await offline.store.start();
    assert.deepEqual(
      offline.store.conversations.map((c) => [c.id, c.lastMessage?.seq]),
      [[kept.id, undefined]],
    );
    assert.equal(offline.store.displayName('a'), 'Alice');
    const skipped = entries.filter((e) => e.message.startsWith('unreadable row skipped')).map((e) => e.message);
    for (const row of [`conversations row ${broken.id}`, 'accounts row b']) {
      assert.ok(
        skipped.some((m) => m.includes(row)),
        `logged: ${row}`,
      );
    }
    await offline.store.openConversation(kept.id);
    assert.deepEqual(
      offline.store.messagesOf(kept.id).map((m) => m.seq),
      [1],
    );
    assert.ok(skipped.some((m) => /messages row \S+: unreadable files/.test(m)));
    await waitFor(
      () => world.server.connections.length > 0 || offline.socket.currentStatus !== ConnectionStatus.disconnected,
      'a connection attempt',
    );
  });
});

describe('wipe', () => {
  it('stops, deletes the cache file, empties the store, and notifies', async () => {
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
    // The cache file is gone: what opens at its path is a new, empty one.
    assert.equal(existsSync(client.path), false);
    const reopened = await LocalDb.open(client.path, openNodeSqlite);
    assert.deepEqual(await reopened.conversations(), []);
    assert.equal((await reopened.accounts()).size, 0);
    await reopened.close();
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
