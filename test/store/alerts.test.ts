import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ChatStore } from '../../src/store/chat_store';
import { settle, waitFor, type Client } from './support/harness';
import { toFrameMessage, type MessageFields, type ServerConversation } from './support/platform_server';
import { World } from './support/world';

let world: World;
let client: Client;
let direct: ServerConversation;
let group: ServerConversation;
let alerts: [messageId: string, conversationId: string, senderName: string][];

beforeEach(async () => {
  world = await World.create();
  direct = world.server.addConversation('direct', ['me', 'a']);
  group = world.server.addConversation('group', ['me', 'a', 'b'], { name: 'G' });
  world.server.seed(direct.id, 'a', 1);
  world.server.seed(group.id, 'a', 1);
  client = await world.online();
  alerts = [];
  client.store.onAlert = (m, c, name) => void alerts.push([m.id, c.id, name]);
});
afterEach(() => world.dispose());

/** Posts a message and waits until the client has stored and handled it. */
async function arrive(c: ServerConversation, sender: string, fields: MessageFields = {}) {
  const m = world.server.post(c.id, sender, fields);
  await waitFor(async () => (await client.db.syncedSeq(c.id)) >= m.seq, 'the message stored');
  await settle();
  return m;
}

describe('alerts', () => {
  const cases: {
    name: string;
    where: () => ServerConversation;
    sender?: string;
    fields?: MessageFields;
    screen?: (store: ChatStore) => Promise<void> | void;
    alerts: boolean;
  }[] = [
    {
      name: 'a direct message in the background',
      where: () => direct,
      screen: (s) => void (s.foreground = false),
      alerts: true,
    },
    {
      name: 'a direct message while its conversation is open in the foreground',
      where: () => direct,
      screen: (s) => s.openConversation(direct.id),
      alerts: false,
    },
    {
      name: 'a direct message while its conversation is open but the app is in the background',
      where: () => direct,
      screen: async (s) => {
        await s.openConversation(direct.id);
        s.foreground = false;
      },
      alerts: true,
    },
    {
      name: 'a direct message while another conversation is open',
      where: () => direct,
      screen: (s) => s.openConversation(group.id),
      alerts: true,
    },
    { name: 'a group message without a mention', where: () => group, alerts: false },
    {
      name: 'a group message mentioning the user',
      where: () => group,
      fields: { mentions: ['b', 'me'] },
      alerts: true,
    },
    { name: 'a group message mentioning someone else', where: () => group, fields: { mentions: ['b'] }, alerts: false },
    { name: 'a group message mentioning everyone', where: () => group, fields: { mentionAll: true }, alerts: true },
    {
      name: 'a mention in a group the user is looking at',
      where: () => group,
      fields: { mentions: ['me'] },
      screen: (s) => s.openConversation(group.id),
      alerts: false,
    },
    { name: "the user's own message from another device", where: () => direct, sender: 'me', alerts: false },
  ];
  for (const c of cases) {
    it(`${c.alerts ? 'raises' : 'raises nothing for'} ${c.name}`, async () => {
      await c.screen?.(client.store);
      const conversation = c.where();
      const m = await arrive(conversation, c.sender ?? 'a', c.fields);
      assert.deepEqual(alerts, c.alerts ? [[m.id, conversation.id, 'Alice']] : []);
    });
  }

  it('fetches an unknown sender before alerting, so the notification has a name', async () => {
    const m = await arrive(direct, 'bot');
    assert.deepEqual(alerts, [[m.id, direct.id, 'Bot']]);
  });

  it('raises nothing for synced messages and only once for a repeated push', async () => {
    world.server.store(direct.id, 'a', { content: 'fetched by sync' });
    const pushed = await arrive(direct, 'a', { content: 'pushed' });
    await waitFor(async () => (await client.db.syncedSeq(direct.id)) === 3, 'the gap filled');
    world.server.pushTo('me', { body: { case: 'messageNew', value: toFrameMessage(pushed) } });
    await settle();
    assert.deepEqual(
      alerts.map(([id]) => id),
      [pushed.id],
    );
  });

  it('survives a failing or missing alert callback', async () => {
    client.store.onAlert = () => Promise.reject(new Error('shade refused'));
    await arrive(direct, 'a');
    client.store.onAlert = () => {
      throw new Error('shade broken');
    };
    await arrive(direct, 'a');
    client.store.onAlert = undefined;
    const last = await arrive(direct, 'a');
    assert.equal(client.store.conversationById(direct.id)?.lastSeq, last.seq);
  });
});
