import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ChatMessage, Conversation } from '../../src/api/models';
import { CardCall, CardModel, Confirmation, Project, Task } from '../../src/api/work_models';
import { JsonFormatError, jsonTextForm, maxJsonDepth, parseJsonText, withinDepth } from '../../src/util/json';
import { openDb } from '../store/support/db';
import { msg } from '../support/examples';
import { nested } from '../support/fuzz';

// Far beyond the depth at which writing a value out again overflows the stack.
const hostile = 20_000;
const isFormatError = (error: unknown) => error instanceof JsonFormatError && /levels deep/.test(error.message);
const message = (card: unknown) => ({ id: 'm1', conversationId: 'c1', seq: 1, senderId: 'a-vega', type: 'card', card });

describe('nesting depth of JSON values', () => {
  it('takes values up to the limit and refuses deeper ones as a format error', () => {
    for (const asObject of [false, true]) {
      assert.doesNotThrow(() => withinDepth(nested(maxJsonDepth, 1, asObject)));
      assert.throws(() => withinDepth(nested(maxJsonDepth + 1, 1, asObject)), isFormatError);
      assert.throws(() => jsonTextForm(nested(hostile, 1, asObject)), isFormatError);
    }
    for (const scalar of [null, 0, 'x', true]) assert.equal(withinDepth(scalar), scalar);
  });

  it('measures a JSON text before decoding it, brackets inside texts not counted', () => {
    assert.deepEqual(parseJsonText(JSON.stringify(nested(maxJsonDepth))), nested(maxJsonDepth));
    assert.throws(() => parseJsonText('['.repeat(maxJsonDepth + 1)), isFormatError);
    assert.deepEqual(parseJsonText(JSON.stringify({ t: '[[[['.repeat(100), q: '\\"[' })), {
      t: '[[[['.repeat(100),
      q: '\\"[',
    });
    assert.throws(() => parseJsonText('{"a":'), SyntaxError);
  });
});

describe('records with deeply nested members', () => {
  it('keeps a message whose card is too deep, without its card', () => {
    const read = ChatMessage.fromJson({ ...message(nested(hostile, {}, true)), content: '任务卡片' });
    assert.equal(read.cardJson, undefined);
    assert.equal(read.content, '任务卡片');
    assert.equal(ChatMessage.fromJson(message(nested(maxJsonDepth - 1, {}))).cardJson?.length, 2 * maxJsonDepth);
    const conversation = Conversation.fromJson({ id: 'c1', lastMessage: message(nested(hostile)) });
    assert.equal(conversation.lastMessage?.cardJson, undefined);
  });

  for (const [name, read] of [
    ['a project list', () => Project.fromJson({ id: 'p1', memberIds: ['u1', nested(hostile)] })],
    ['a task list', () => Task.fromJson({ id: 't1', modules: [nested(hostile, 1, true)] })],
    ['confirmation options', () => Confirmation.fromJson({ id: 'k1', options: [nested(hostile)] })],
    ['a card call body', () => CardCall.fromJson({ body: { deep: nested(hostile) } })],
  ] as const) {
    it(`refuses ${name} nested too deep as a format error`, () => assert.throws(read, isFormatError));
  }

  it('gives no card for a card text or card value nested too deep', () => {
    for (const inner of ['[]', '{}']) {
      const text = `{"fields":[{"value":${'['.repeat(hostile)}${inner.slice(0, 1)}`;
      assert.equal(CardModel.tryParse(text), undefined);
    }
    assert.throws(() => CardModel.fromJson({ fields: [{ label: 'x', value: nested(hostile) }] }), isFormatError);
    const deepBody = JSON.stringify({ actions: [{ call: { body: { a: nested(maxJsonDepth) } } }] });
    assert.equal(CardModel.tryParse(deepBody), undefined);
  });

  it('reads the messages of a conversation that holds a card text nested too deep', async () => {
    const db = await openDb();
    const deep = `{"title":${'['.repeat(hostile)}${']'.repeat(hostile)}}`;
    await db.putMessage(msg('c1', 1, { type: 'card', cardJson: deep }));
    await db.putMessage(msg('c1', 2));
    const read = await db.messages('c1', 50);
    assert.deepEqual(
      read.map((m) => m.seq),
      [1, 2],
    );
    assert.equal(read[0].cardJson, deep);
    assert.equal(CardModel.tryParse(read[0].cardJson), undefined);
  });
});
