// Mutated server records through every reader: each either reads or fails with a format error, and whatever
// reads can be stored in the cache and read back from it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Account, ChatMessage, Conversation, FileRef } from '../../src/api/models';
import { CardAction, CardCall, CardModel, Confirmation, Project, Task } from '../../src/api/work_models';
import { cardCallAllowed } from '../../src/store/card_calls';
import { JsonFormatError } from '../../src/util/json';
import { openDb } from '../store/support/db';
import { mutateBytes, mutateJson, Prng } from '../support/fuzz';

const ROUNDS = 3000;

const file = { id: 'f1', name: '图.png', size: 12, mime: 'image/png' };
const card = {
  kind: 'task',
  refId: 't1',
  title: '任务',
  fields: [{ label: '负责人', value: '', accountId: 'u-lin' }],
  status: { value: 'done', tone: 'success' },
  actions: [{ id: 'ok', label: '通过', call: { iface: 'projects', path: 'tasks/t1/approve', body: { a: 'b' } } }],
  input: { placeholder: '回复', call: { iface: 'projects', path: 'x', bodyKey: 'text' }, visibleTo: ['u-lin'] },
  link: { url: 'https://example.com', label: '打开' },
};
const message = {
  id: 'm1',
  conversationId: 'c1',
  seq: 3,
  senderId: 'a-vega',
  type: 'card',
  content: '卡片',
  mentions: ['u-lin'],
  mentionAll: false,
  files: [file],
  replyTo: 'm0',
  card,
  clientMsgId: 'x',
  createdAt: '2025-01-01T00:00:00Z',
};

const readers: [string, (value: unknown) => unknown, unknown][] = [
  ['Account', Account.fromJson, { id: 'u1', type: 'agent', name: 'Vega', avatarUrl: '/a', bio: 'b', ownerId: 'u2' }],
  ['FileRef', FileRef.fromJson, file],
  ['ChatMessage', ChatMessage.fromJson, message],
  ['Conversation', Conversation.fromJson, { id: 'c1', type: 'direct', memberIds: ['u1'], lastMessage: message }],
  ['Project', Project.fromJson, { id: 'p1', name: 'P', managerIds: ['u1', 2], memberIds: ['u1'] }],
  ['Task', Task.fromJson, { id: 't1', number: 4, title: 'T', dependsOn: ['t0'], modules: [{ a: 1 }] }],
  ['Confirmation', Confirmation.fromJson, { id: 'k1', question: '?', options: ['是', '否'], answer: { option: '是' } }],
  ['CardModel', CardModel.fromJson, card],
  ['CardAction', CardAction.fromJson, card.actions[0]],
];

describe('record readers under mutated input', () => {
  for (const [name, read, sample] of readers) {
    it(`${name}: reads or fails with a format error`, () => {
      const rng = new Prng(0x5eed + name.length);
      let readOk = 0;
      for (let i = 0; i < ROUNDS; i++) {
        let value = sample;
        for (let n = 1 + rng.int(3); n > 0; n--) value = mutateJson(rng, value);
        try {
          read(value);
          readOk++;
        } catch (error) {
          assert.ok(error instanceof JsonFormatError, `round ${i}: ${String(error)}`);
        }
      }
      assert.ok(readOk > 0, 'some mutations still read');
    });
  }

  it('CardModel.tryParse never fails on mutated card texts', () => {
    const rng = new Prng(7);
    const text = JSON.stringify(card);
    const bytes = new TextEncoder().encode(text);
    const decoder = new TextDecoder();
    for (let i = 0; i < ROUNDS; i++) {
      const at = rng.int(text.length);
      const mutated =
        rng.int(2) === 0
          ? decoder.decode(mutateBytes(rng, bytes))
          : text.slice(0, at) + rng.pick(['[', '{"a":', '[{"b":']).repeat(rng.int(9000)) + text.slice(at);
      assert.doesNotThrow(() => CardModel.tryParse(mutated), `round ${i}`);
    }
  });

  it('a card call the app lets a card make reaches only a work interface, however its call is mutated', () => {
    const rng = new Prng(24);
    const interfaces = new Map(['identity', 'im', 'files', 'projects'].map((name) => [name, true]));
    const forged = [
      { iface: 'im', path: 'conversations/c2/messages', body: { content: 'FORGED-BY-CARD' } },
      { iface: 'projects', path: '../im/conversations/c2/messages' },
      { iface: 'projects/../im', path: 'conversations/c2/messages' },
      { iface: '', path: '/im/conversations/c2/messages' },
      { iface: 'identity', path: 'me' },
      { iface: 'files', path: 'f1' },
      card.actions[0].call,
    ];
    const base = new URL('https://chat.example.com/api');
    let allowed = 0;
    for (let i = 0; i < ROUNDS; i++) {
      let call: unknown = rng.pick(forged);
      for (let n = rng.int(3); n > 0; n--) call = mutateJson(rng, call);
      let read: CardCall;
      try {
        read = CardCall.fromJson(call);
      } catch {
        continue;
      }
      if (!cardCallAllowed(read, interfaces)) continue;
      allowed++;
      // Where the request would go were its path taken as it stands.
      const target = new URL(`${base.pathname}${read.apiPath}`, base);
      assert.ok(
        target.pathname.startsWith('/api/projects/'),
        `round ${i}: ${JSON.stringify(call)} → ${target.pathname}`,
      );
    }
    assert.ok(allowed > 0, 'some calls are allowed');
  });

  it('stores every mutated message that reads, and reads it back', async () => {
    const db = await openDb();
    const rng = new Prng(11);
    for (let i = 0; i < 1000; i++) {
      let read: ChatMessage;
      try {
        read = ChatMessage.fromJson({ ...(mutateJson(rng, message) as object), id: `m${i}`, seq: i + 1 });
      } catch (error) {
        assert.ok(error instanceof JsonFormatError, String(error));
        continue;
      }
      await db.putMessage(read);
      const back = await db.messages(read.conversationId, 1);
      assert.equal(back.at(-1)?.cardJson, read.cardJson, `round ${i}`);
    }
  });
});
