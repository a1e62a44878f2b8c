import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { create } from '@bufbuild/protobuf';
import { SendState } from '../../src/api/models';
import { MessageSchema } from '../../src/proto/im_pb';
import { fromProto } from '../../src/store/chat_store';

describe('fromProto', () => {
  it('copies every field and leaves empty optional texts absent', () => {
    const m = fromProto(
      create(MessageSchema, {
        id: 'm1',
        conversationId: 'c1',
        seq: 9007199254740991n,
        senderId: 'a',
        type: 'markdown',
        content: '**hi**',
        mentions: ['me', 'b'],
        mentionAll: true,
        files: [{ id: 'f1', name: 'x.png', size: 12n, mime: 'image/png' }],
        threadId: 't',
        taskId: 'k',
        createdAt: '2024-03-07T08:05:09.120Z',
      }),
    );
    assert.equal(m.seq, Number.MAX_SAFE_INTEGER);
    assert.equal(m.type, 'markdown');
    assert.deepEqual(m.mentions, ['me', 'b']);
    assert.equal(m.mentionAll, true);
    assert.deepEqual(
      m.files.map((f) => f.toJson()),
      [{ id: 'f1', name: 'x.png', size: 12, mime: 'image/png' }],
    );
    assert.equal(m.replyTo, undefined);
    assert.equal(m.cardJson, undefined);
    assert.equal(m.clientMsgId, undefined);
    assert.equal(m.createdAt.toISOString(), '2024-03-07T08:05:09.120Z');
    assert.equal(m.state, SendState.sent);
  });

  it('defaults an empty type to text, keeps an empty mime and carries the client message id', () => {
    const m = fromProto(
      create(MessageSchema, {
        id: 'm2',
        files: [{ id: 'f', size: 0n, mime: '' }],
        replyTo: 'm1',
        cardJson: '{"kind":"task"}',
        clientMsgId: 'cm-1',
      }),
    );
    assert.equal(m.type, 'text');
    assert.equal(m.files[0].mime, '');
    assert.equal(m.files[0].isImage, false);
    assert.equal(m.replyTo, 'm1');
    assert.equal(m.cardJson, '{"kind":"task"}');
    assert.equal(m.clientMsgId, 'cm-1');
  });

  for (const createdAt of ['', 'yesterday', '2024-13-01T00:00:00Z']) {
    it(`stamps an unreadable time (${JSON.stringify(createdAt)}) with the time of conversion`, () => {
      const before = Date.now();
      const m = fromProto(create(MessageSchema, { id: 'm', createdAt }));
      assert.ok(m.createdAt.getTime() >= before && m.createdAt.getTime() <= Date.now());
    });
  }
});
