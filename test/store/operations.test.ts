import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ApiException } from '../../src/api/api_client';
import { CardCall, Confirmation } from '../../src/api/work_models';
import { CardCallRefused } from '../../src/store/card_calls';
import { settle, waitFor, type Client } from './support/harness';
import { World } from './support/world';

let world: World;
let client: Client;
beforeEach(async () => {
  world = await World.create();
  client = await world.online();
});
afterEach(() => world.dispose());

const confirmationReloads = () => world.server.calls('GET', '/api/projects/confirmations').length;

function confirmation(id: string, status = 'pending', requesterId = 'bot') {
  return { id, status, requesterId, conversationId: 'c1', question: `${id}?`, options: ['yes', 'no'] };
}

describe('conversations and members', () => {
  it('opens a direct conversation, caching it and its members', async () => {
    world.server.addAccount('z', { name: 'Zoe' });
    const c = await client.store.openDirect('z');
    assert.equal(c.type, 'direct');
    assert.deepEqual(c.memberIds, ['me', 'z']);
    assert.equal(client.store.conversationById(c.id)?.id, c.id);
    assert.equal((await client.db.conversation(c.id))?.id, c.id);
    assert.equal(client.store.titleOf(c), 'Zoe');
    assert.equal((await client.store.openDirect('z')).id, c.id);
  });

  it('creates a group and adds members to it', async () => {
    const g = await client.store.createGroup('Team', ['a']);
    assert.equal(client.store.titleOf(g), 'Team');
    assert.deepEqual(client.store.conversationById(g.id)?.memberIds, ['me', 'a']);
    await client.store.addMembers(g.id, ['b', 'bot']);
    assert.deepEqual(client.store.conversationById(g.id)?.memberIds, ['me', 'a', 'b', 'bot']);
    assert.equal(client.store.displayName('bot'), 'Bot');
  });

  it('lets server failures reach the caller and changes nothing', async () => {
    world.server.restHook = (call) =>
      call.method === 'POST' ? { status: 403, body: { message: '没有权限' } } : undefined;
    const before = client.store.conversations;
    await assert.rejects(client.store.openDirect('a'), (e) => e instanceof ApiException && e.statusCode === 403);
    await assert.rejects(client.store.createGroup('x', ['a']), ApiException);
    await assert.rejects(client.store.addMembers('c1', ['a']), ApiException);
    assert.equal(client.store.conversations, before);
    assert.deepEqual(await client.db.conversations(), []);
  });
});

describe('search', () => {
  it('adds the accounts found without notifying', async () => {
    world.server.addAccount('s1', { name: 'Sam' });
    let notified = 0;
    client.store.subscribe(() => notified++);
    const found = await client.store.search('Sa');
    await settle();
    assert.deepEqual(
      found.map((a) => a.id),
      ['s1'],
    );
    assert.equal(client.store.displayName('s1'), 'Sam');
    assert.equal((await client.db.accounts()).get('s1')?.name, 'Sam');
    assert.equal(notified, 0);
  });
});

describe('interfaces and confirmations', () => {
  it('counts everything as available until the server says otherwise', async () => {
    assert.equal(client.store.can('projects'), true);
    assert.equal(client.store.can('files'), true);
    world.server.interfaces = [
      { name: 'projects', available: false },
      { name: 'files', available: true },
    ];
    world.server.confirmations = [confirmation('k1')];
    await client.store.refresh();
    assert.equal(client.store.can('projects'), false);
    assert.equal(client.store.can('files'), true);
    // @ts-expect-error a name this client does not know does not compile; what the server never named counts as there
    assert.equal(client.store.can('unheard-of'), true);
    let notified = 0;
    client.store.subscribe(() => notified++);
    const reloads = confirmationReloads();
    await client.store.refreshConfirmations();
    await settle();
    assert.deepEqual(client.store.confirmations, []);
    assert.equal(notified, 1);
    assert.equal(confirmationReloads(), reloads, 'nothing is asked while the interface is unavailable');
  });

  it('keeps only pending confirmations, learns their requesters, and keeps the list on failure', async () => {
    world.server.addAccount('asker', { name: 'Asker' });
    world.server.confirmations = [
      confirmation('k1'),
      confirmation('k2', 'answered'),
      confirmation('k3', 'pending', 'asker'),
    ];
    await client.store.refreshConfirmations();
    assert.deepEqual(
      client.store.confirmations.map((c) => c.id),
      ['k1', 'k3'],
    );
    assert.equal(client.store.displayName('asker'), 'Asker');

    world.server.restHook = () => ({ status: 500 });
    await client.store.refreshConfirmations();
    assert.deepEqual(
      client.store.confirmations.map((c) => c.id),
      ['k1', 'k3'],
    );
  });

  it('removes an answered confirmation before the reload completes; a failed answer changes nothing', async () => {
    world.server.confirmations = [confirmation('k1'), confirmation('k2')];
    await client.store.refreshConfirmations();
    const [k1, k2] = client.store.confirmations as Confirmation[];

    world.server.restHook = (call) =>
      call.path.endsWith('/answer') ? { status: 409, body: { message: '已处理' } } : undefined;
    await assert.rejects(client.store.answerConfirmation(k2, 'yes'), /已处理/);
    assert.deepEqual(
      client.store.confirmations.map((c) => c.id),
      ['k1', 'k2'],
    );

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    world.server.restHook = async (call) => {
      if (call.method === 'GET' && call.path === '/api/projects/confirmations') await held;
      return undefined;
    };
    const answering = client.store.answerConfirmation(k1, 'yes', '');
    await waitFor(() => client.store.confirmations.length === 1, 'k1 gone at once');
    assert.deepEqual(
      world.server.calls('POST', '/api/projects/confirmations/k1/answer').map((c) => c.body),
      [{ option: 'yes' }],
    );
    release();
    await answering;
    assert.deepEqual(
      client.store.confirmations.map((c) => c.id),
      ['k2'],
    );
  });

  it('does not let an older reload bring back an answered confirmation', async () => {
    world.server.confirmations = [confirmation('k1')];
    await client.store.refreshConfirmations();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holdNext = true;
    world.server.restHook = async (call) => {
      if (call.method === 'GET' && call.path === '/api/projects/confirmations' && holdNext) {
        holdNext = false;
        const stale = { status: 200, body: { confirmations: [confirmation('k1')] } };
        await held;
        return stale;
      }
      return undefined;
    };
    const stale = client.store.refreshConfirmations();
    await waitFor(() => confirmationReloads() === 2, 'the slow reload under way');
    await client.store.answerConfirmation(client.store.confirmations[0], 'yes');
    release();
    await stale;
    assert.deepEqual(client.store.confirmations, []);
  });

  it('reloads confirmations after a card call to a confirmation path only', async () => {
    const answer = CardCall.fromJson({
      iface: 'projects',
      method: 'post',
      path: '/confirmations/k1/answer',
      body: { option: 'yes' },
    });
    const approve = CardCall.fromJson({ iface: 'projects', path: 'tasks/T1/approve', bodyKey: 'reply' });
    const reloads = confirmationReloads();
    await client.store.runCardCall(approve, 'ok');
    assert.equal(confirmationReloads(), reloads);
    assert.deepEqual(
      world.server.calls('POST', '/api/projects/tasks/T1/approve').map((c) => c.body),
      [{ reply: 'ok' }],
    );
    world.server.confirmations = [confirmation('k1')];
    await client.store.runCardCall(answer);
    assert.equal(confirmationReloads(), reloads + 1);

    world.server.restHook = () => ({ status: 403, body: { message: 'no' } });
    await assert.rejects(client.store.runCardCall(approve), (e) => e instanceof ApiException && e.statusCode === 403);
  });

  it('refuses, sending nothing, a card call to the chat, identity or file service or to an unlisted interface', async () => {
    world.server.interfaces = [
      { name: 'im', available: true },
      { name: 'identity', available: true },
      { name: 'files', available: true },
      { name: 'projects', available: false },
    ];
    await client.store.refresh();
    const calls = world.server.restCalls.length;
    const refused = [
      { iface: 'im', path: '/conversations/c2/messages', body: { type: 'text', content: 'FORGED-BY-CARD' } },
      { iface: 'identity', method: 'GET', path: '/me' },
      { iface: 'files', method: 'GET', path: '/f1' },
      { iface: 'kernel', method: 'GET', path: '/interfaces' },
      { iface: 'billing', path: '/pay' },
      { iface: 'IM', path: '/conversations/c2/messages' },
      { iface: '', path: '/im/conversations/c2/messages' },
      { iface: 'projects', path: '../im/conversations/c2/messages' },
    ].map((json) => CardCall.fromJson(json));
    for (const call of refused) {
      assert.equal(client.store.cardCallAllowed(call), false, call.apiPath);
      await assert.rejects(client.store.runCardCall(call), CardCallRefused, call.apiPath);
    }
    assert.equal(world.server.restCalls.length, calls);
    // A listed work interface is offered even while it is down; the server then says so.
    assert.equal(
      client.store.cardCallAllowed(CardCall.fromJson({ iface: 'projects', path: '/tasks/T1/approve' })),
      true,
    );
  });
});
