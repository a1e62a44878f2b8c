import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { create, equals, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { ClientFrameSchema, ServerFrameSchema } from '../../src/proto/im_pb';
import {
  decodeServerFrame,
  encodeClientFrame,
  int64ToNumber,
  numberToInt64,
  pingFrame,
  readFrame,
  sendFrame,
  syncAllFrame,
  syncFrame,
  type OutgoingMessage,
} from '../../src/realtime/frames';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const { LengthDelimited: LEN, Varint: VARINT } = WireType;

/** Hand-written wire bytes, so field numbers and types are checked independently of the generated code. */
function wire(build: (w: BinaryWriter) => void): Uint8Array {
  const writer = new BinaryWriter();
  build(writer);
  return writer.finish();
}

const message: MessageInitShape<typeof ServerFrameSchema>['body'] = {
  case: 'messageNew',
  value: {
    id: 'm1',
    conversationId: 'c1',
    seq: 7n,
    senderId: 'u2',
    type: 'card',
    content: '内容',
    mentions: ['u1', 'u3'],
    mentionAll: true,
    files: [{ id: 'f1', name: 'a.png', size: 2048n, mime: 'image/png' }],
    replyTo: 'm0',
    threadId: 't1',
    taskId: 'k1',
    cardJson: '{"kind":"task"}',
    clientMsgId: 'cm1',
    createdAt: '2025-01-01T00:00:00Z',
  },
};

describe('server frames on the wire', () => {
  const writeMessage = (w: BinaryWriter) => {
    w.tag(1, LEN).string('m1').tag(2, LEN).string('c1').tag(3, VARINT).int64(7n).tag(4, LEN).string('u2');
    w.tag(5, LEN).string('card').tag(6, LEN).string('内容').tag(7, LEN).string('u1').tag(7, LEN).string('u3');
    w.tag(8, VARINT).bool(true);
    w.tag(9, LEN).fork().tag(1, LEN).string('f1').tag(2, LEN).string('a.png').tag(3, VARINT).int64(2048n);
    w.tag(4, LEN).string('image/png').join();
    w.tag(10, LEN).string('m0').tag(11, LEN).string('t1').tag(12, LEN).string('k1');
    w.tag(13, LEN).string('{"kind":"task"}').tag(14, LEN).string('cm1').tag(15, LEN).string('2025-01-01T00:00:00Z');
  };
  const cases: { body: MessageInitShape<typeof ServerFrameSchema>['body']; bytes: Uint8Array }[] = [
    {
      body: {
        case: 'sendAck',
        value: { clientMsgId: 'cm', messageId: 'm', conversationId: 'c', seq: 3n, createdAt: 'x' },
      },
      bytes: wire((w) =>
        w
          .tag(10, LEN)
          .fork()
          .tag(1, LEN)
          .string('cm')
          .tag(2, LEN)
          .string('m')
          .tag(3, LEN)
          .string('c')
          .tag(4, VARINT)
          .int64(3n)
          .tag(5, LEN)
          .string('x')
          .join(),
      ),
    },
    { body: message, bytes: wire((w) => (w.tag(11, LEN).fork(), writeMessage(w), w.join())) },
    {
      body: { case: 'syncResult', value: { conversationId: 'c1', messages: [message.value], hasMore: true } },
      bytes: wire((w) => {
        w.tag(12, LEN).fork().tag(1, LEN).string('c1').tag(2, LEN).fork();
        writeMessage(w);
        w.join().tag(3, VARINT).bool(true).join();
      }),
    },
    {
      body: { case: 'conversationState', value: { conversationId: 'c', lastSeq: 9n, readSeq: 4n } },
      bytes: wire((w) =>
        w.tag(13, LEN).fork().tag(1, LEN).string('c').tag(2, VARINT).int64(9n).tag(3, VARINT).int64(4n).join(),
      ),
    },
    {
      body: { case: 'conversationChanged', value: { conversationId: 'c' } },
      bytes: wire((w) => w.tag(14, LEN).fork().tag(1, LEN).string('c').join()),
    },
    {
      body: { case: 'pong', value: { ts: 1_735_689_600_000n } },
      bytes: wire((w) => w.tag(15, LEN).fork().tag(1, VARINT).int64(1_735_689_600_000n).join()),
    },
    {
      body: { case: 'error', value: { code: 'forbidden', message: '无权限' } },
      bytes: wire((w) => w.tag(16, LEN).fork().tag(1, LEN).string('forbidden').tag(2, LEN).string('无权限').join()),
    },
    {
      body: { case: 'messageUpdated', value: { message: message.value } },
      bytes: wire((w) => {
        w.tag(17, LEN).fork().tag(1, LEN).fork();
        writeMessage(w);
        w.join().join();
      }),
    },
    { body: undefined, bytes: new Uint8Array() },
  ];
  for (const { body, bytes } of cases) {
    it(`decodes ${body?.case ?? 'a frame without body'} and round-trips it`, () => {
      const expected = create(ServerFrameSchema, { reqId: 'r', body });
      const framed = new Uint8Array([...wire((w) => w.tag(1, LEN).string('r')), ...bytes]);
      const decoded = decodeServerFrame(framed);
      assert.ok(equals(ServerFrameSchema, decoded, expected));
      assert.ok(equals(ServerFrameSchema, decodeServerFrame(toBinary(ServerFrameSchema, expected)), expected));
    });
  }

  it('skips unknown fields and reads absent ones as defaults', () => {
    const bytes = wire((w) =>
      w.tag(99, LEN).string('future').tag(13, LEN).fork().tag(1, LEN).string('c').tag(7, VARINT).int32(1).join(),
    );
    const frame = decodeServerFrame(bytes);
    assert.ok(frame.body.case === 'conversationState');
    assert.equal(frame.body.value.lastSeq, 0n);
    assert.equal(frame.reqId, '');
  });

  const rejected = [
    { name: 'bytes that are no frame', bytes: new Uint8Array([0x0a, 0xff, 0xff, 0xff]) },
    {
      name: 'a seq beyond the safe integers',
      bytes: toBinary(
        ServerFrameSchema,
        create(ServerFrameSchema, { body: { case: 'messageNew', value: { seq: 2n ** 53n } } }),
      ),
    },
    {
      name: 'a nested file size beyond the safe integers',
      bytes: toBinary(
        ServerFrameSchema,
        create(ServerFrameSchema, {
          body: { case: 'syncResult', value: { messages: [{ files: [{ size: -(2n ** 60n) }] }] } },
        }),
      ),
    },
  ];
  for (const { name, bytes } of rejected) {
    it(`fails to decode ${name}`, () => assert.throws(() => decodeServerFrame(bytes)));
  }

  it('accepts the largest safe and negative int64 values', () => {
    const frame = decodeServerFrame(
      toBinary(
        ServerFrameSchema,
        create(ServerFrameSchema, {
          body: { case: 'conversationState', value: { lastSeq: 2n ** 53n - 1n, readSeq: -1n } },
        }),
      ),
    );
    assert.ok(frame.body.case === 'conversationState');
    assert.equal(int64ToNumber(frame.body.value.lastSeq), Number.MAX_SAFE_INTEGER);
    assert.equal(int64ToNumber(frame.body.value.readSeq), -1);
  });
});

describe('int64 conversion', () => {
  for (const value of [2n ** 53n, -(2n ** 53n), 2n ** 63n - 1n]) {
    it(`rejects ${value} instead of rounding`, () => assert.throws(() => int64ToNumber(value), RangeError));
  }
  for (const value of [1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN]) {
    it(`refuses to write ${value} as int64`, () => assert.throws(() => numberToInt64(value), RangeError));
  }
});

describe('client frames', () => {
  const pending: OutgoingMessage = {
    clientMsgId: 'b7c1a2f0-0000-4000-8000-000000000001',
    conversationId: 'c1',
    type: 'text',
    content: '@张三 你好',
    mentions: ['u3'],
    mentionAll: false,
    files: [{ id: 'f2' }, { id: 'f1' }],
    replyTo: undefined,
  };
  const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-a222-222222222222'];

  const cases = [
    {
      name: 'send: reqId is the client message id, no reply target is ""',
      frame: sendFrame(pending),
      bytes: wire((w) => {
        w.tag(1, LEN).string(pending.clientMsgId!).tag(10, LEN).fork();
        w.tag(1, LEN).string(pending.clientMsgId!).tag(2, LEN).string('c1').tag(3, LEN).string('text');
        w.tag(4, LEN).string('@张三 你好').tag(5, LEN).string('u3').tag(7, LEN).string('f2').tag(7, LEN).string('f1');
        w.join();
      }),
    },
    {
      name: 'send with a reply target and everyone mentioned',
      frame: sendFrame({ ...pending, files: [], mentions: [], mentionAll: true, replyTo: 'm9' }),
      bytes: wire((w) => {
        w.tag(1, LEN).string(pending.clientMsgId!).tag(10, LEN).fork();
        w.tag(1, LEN).string(pending.clientMsgId!).tag(2, LEN).string('c1').tag(3, LEN).string('text');
        w.tag(4, LEN).string('@张三 你好').tag(6, VARINT).bool(true).tag(8, LEN).string('m9').join();
      }),
    },
    {
      name: 'sync: fresh reqId and limit 200',
      frame: syncFrame('c1', 41, () => ids[0]!),
      bytes: wire((w) =>
        w
          .tag(1, LEN)
          .string(ids[0]!)
          .tag(11, LEN)
          .fork()
          .tag(1, LEN)
          .string('c1')
          .tag(2, VARINT)
          .int64(41n)
          .tag(3, VARINT)
          .int32(200)
          .join(),
      ),
    },
    {
      name: 'syncAll: a cursor only for conversations synced past 0',
      frame: syncAllFrame(
        [
          { conversationId: 'a', syncedSeq: 5 },
          { conversationId: 'b', syncedSeq: 0 },
          { conversationId: 'c', syncedSeq: 12 },
        ],
        () => ids[1]!,
      ),
      bytes: wire((w) => {
        w.tag(1, LEN).string(ids[1]!).tag(12, LEN).fork();
        w.tag(1, LEN).fork().tag(1, LEN).string('a').tag(2, VARINT).int64(5n).join();
        w.tag(1, LEN).fork().tag(1, LEN).string('c').tag(2, VARINT).int64(12n).join();
        w.join();
      }),
    },
    {
      name: 'syncAll without any cursor is still a syncAll',
      frame: syncAllFrame([{ conversationId: 'b', syncedSeq: 0 }], () => ids[1]!),
      bytes: wire((w) => w.tag(1, LEN).string(ids[1]!).tag(12, LEN).fork().join()),
    },
    {
      name: 'read: no reqId',
      frame: readFrame('c1', 17),
      bytes: wire((w) => w.tag(13, LEN).fork().tag(1, LEN).string('c1').tag(2, VARINT).int64(17n).join()),
    },
    {
      name: 'ping: no reqId, whole milliseconds',
      frame: pingFrame(1_735_689_600_123.9),
      bytes: wire((w) => w.tag(14, LEN).fork().tag(1, VARINT).int64(1_735_689_600_123n).join()),
    },
  ];
  for (const { name, frame, bytes } of cases) {
    it(name, () => {
      assert.deepEqual(encodeClientFrame(frame), bytes);
      assert.ok(equals(ClientFrameSchema, fromBinary(ClientFrameSchema, bytes), frame));
    });
  }

  it('gives sync and syncAll a fresh version-4 UUID each time by default', () => {
    const reqIds = [syncFrame('c', 1), syncFrame('c', 1), syncAllFrame([]), syncAllFrame([])].map((f) => f.reqId);
    for (const id of reqIds) assert.match(id, UUID_V4);
    assert.equal(new Set(reqIds).size, reqIds.length);
  });

  it('refuses to build a send frame for a message without a client message id', () => {
    assert.throws(() => sendFrame({ ...pending, clientMsgId: undefined }));
  });
});
