import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { Api, TestServer, type ConversationJson } from './support';

let server: TestServer;
let lin: Api;
let chen: Api;
const im = (user: string) => server.im(user);

before(async () => {
  server = await TestServer.start();
  [lin, chen] = await Promise.all(['lin', 'chen'].map((u) => server.api(u)));
});
after(() => server.close());

const sendBody = (conversationId: string, content: string, clientMsgId = crypto.randomUUID()) => ({
  case: 'send' as const,
  value: {
    clientMsgId,
    conversationId,
    type: 'text',
    content,
    mentions: [],
    mentionAll: false,
    fileIds: [],
    replyTo: '',
  },
});

describe('sending over the socket', () => {
  it('acknowledges to the sender and delivers to every member, the sender’s own connections included', async () => {
    const [linA, linB, chenSocket, zhaoSocket] = await Promise.all([im('lin'), im('lin'), im('chen'), im('zhao')]);
    const before = (await lin.get<ConversationJson>('/im/conversations/c-lin-chen')).body.lastSeq;
    const clientMsgId = crypto.randomUUID();
    const reqId = linA.send(sendBody('c-lin-chen', '你好', clientMsgId), clientMsgId);

    const ack = await linA.next('sendAck');
    assert.equal(ack.clientMsgId, clientMsgId);
    assert.equal(ack.conversationId, 'c-lin-chen');
    assert.equal(ack.seq, BigInt(before + 1));
    assert.ok(ack.messageId && !Number.isNaN(Date.parse(ack.createdAt)));
    assert.equal(reqId, clientMsgId);

    for (const socket of [linA, linB, chenSocket]) {
      const m = await socket.next('messageNew');
      assert.equal(m.id, ack.messageId);
      assert.equal(m.seq, ack.seq);
      assert.equal(m.senderId, 'u-lin');
      assert.equal(m.content, '你好');
      assert.equal(m.clientMsgId, clientMsgId);
    }
    assert.deepEqual(await zhaoSocket.collect('messageNew'), [], 'not a member');
  });

  it('acknowledges a repeated client message id with the stored message and delivers it once', async () => {
    const [socket, peer] = await Promise.all([im('chen'), im('lin')]);
    const clientMsgId = crypto.randomUUID();
    socket.send(sendBody('c-lin-chen', '一次', clientMsgId));
    const first = await socket.next('sendAck');
    socket.send(sendBody('c-lin-chen', '一次', clientMsgId));
    const second = await socket.next('sendAck');
    assert.equal(second.messageId, first.messageId);
    assert.equal(second.seq, first.seq);
    const rest = await chen.post<{ id: string }>('/im/conversations/c-lin-chen/messages', {
      clientMsgId,
      type: 'text',
      content: '一次',
    });
    assert.equal(rest.body.id, first.messageId, 'the REST road after a lost acknowledgement finds it too');
    assert.equal((await peer.collect('messageNew')).length, 1);
  });

  it('answers a refused send with an error frame carrying the request id', async () => {
    const socket = await im('zhao');
    const cases: [ReturnType<typeof sendBody>, string][] = [
      [sendBody('c-lin-chen', 'x'), 'forbidden'],
      [sendBody('c-nope', 'x'), 'not_found'],
      [sendBody('c-team', ''), 'bad_request'],
      [{ ...sendBody('c-team', 'x'), value: { ...sendBody('c-team', 'x').value, type: 'card' } }, 'bad_request'],
    ];
    for (const [body, code] of cases) {
      const reqId = socket.send(body);
      const error = await socket.next('error', (_e, frame) => frame.reqId === reqId);
      assert.equal(error.code, code);
      assert.ok(error.message);
    }
  });
});

describe('catch-up', () => {
  let id: string;
  before(async () => {
    const group = await chen.post<ConversationJson>('/im/conversations', {
      type: 'group',
      name: '补拉',
      memberIds: ['u-lin'],
    });
    id = group.body.id;
    for (let i = 1; i <= 250; i++) {
      await chen.post(`/im/conversations/${id}/messages`, { type: 'text', content: `m${i}` });
    }
  });

  it('pages a sync by the requested limit, at most 200, with hasMore', async () => {
    const socket = await im('lin');
    const cases: [bigint, number, number[], boolean][] = [
      [0n, 200, [1, 200], true],
      [200n, 200, [201, 250], false],
      [240n, 5, [241, 245], true],
      [0n, 1000, [1, 200], true],
      [250n, 200, [], false],
    ];
    for (const [afterSeq, limit, range, hasMore] of cases) {
      const reqId = socket.send({ case: 'sync', value: { conversationId: id, afterSeq, limit } });
      const result = await socket.next('syncResult', (_r, f) => f.reqId === reqId);
      const seqs = result.messages.map((m) => Number(m.seq));
      assert.deepEqual(seqs.length ? [seqs[0], seqs.at(-1)] : [], range, `after ${afterSeq}`);
      assert.deepEqual(
        seqs,
        seqs.length ? Array.from({ length: range[1] - range[0] + 1 }, (_, i) => range[0] + i) : [],
      );
      assert.equal(result.hasMore, hasMore, `after ${afterSeq}`);
    }
  });

  it('answers SyncAll with a page per cursor behind and the state of every conversation, and flags lost ones', async () => {
    const socket = await im('lin');
    const reqId = socket.send({
      case: 'syncAll',
      value: {
        cursors: [
          { conversationId: id, afterSeq: 245n },
          { conversationId: 'c-gone', afterSeq: 3n },
        ],
      },
    });
    const page = await socket.next('syncResult', (_r, f) => f.reqId === reqId);
    assert.deepEqual(
      page.messages.map((m) => Number(m.seq)),
      [246, 247, 248, 249, 250],
    );
    assert.equal((await socket.next('conversationChanged')).conversationId, 'c-gone');
    const states = await socket.collect('conversationState');
    const listed = (await lin.get<{ conversations: ConversationJson[] }>('/im/conversations')).body.conversations;
    assert.deepEqual(states.map((s) => s.conversationId).sort(), listed.map((c) => c.id).sort());
    const mine = states.find((s) => s.conversationId === id)!;
    assert.deepEqual([mine.lastSeq, mine.readSeq], [250n, 0n]);

    // A client asking in parts: the later parts get their pages, the states came with the first; a cursor with
    // nothing after it gets no page, its state having said so.
    const later = socket.send({
      case: 'syncAll',
      value: {
        cursors: [
          { conversationId: listed.find((c) => c.id !== id)!.id, afterSeq: 1_000_000n },
          { conversationId: id, afterSeq: 249n },
        ],
      },
    });
    const next = await socket.next('syncResult', (_r, f) => f.reqId === later);
    assert.deepEqual([next.conversationId, next.messages.map((m) => Number(m.seq))], [id, [250]]);
    assert.deepEqual(await socket.collect('conversationState'), []);
    assert.deepEqual(await socket.collect('syncResult', 0), []);
  });

  it('reports the read position to all of the reader’s connections after a read', async () => {
    const [a, b, other] = await Promise.all([im('lin'), im('lin'), im('chen')]);
    a.send({ case: 'read', value: { conversationId: id, seq: 100n } }, '');
    for (const socket of [a, b]) {
      const state = await socket.next('conversationState', (s) => s.conversationId === id);
      assert.deepEqual([state.lastSeq, state.readSeq], [250n, 100n]);
    }
    assert.deepEqual(await other.collect('conversationState'), []);
    assert.equal((await lin.get<ConversationJson>(`/im/conversations/${id}`)).body.readSeq, 100);
  });

  it('tells every member when a conversation is created or gains members', async () => {
    const [linSocket, zhaoSocket] = await Promise.all([im('lin'), im('zhao')]);
    const group = await chen.post<ConversationJson>('/im/conversations', {
      type: 'group',
      name: '新群',
      memberIds: ['u-lin'],
    });
    assert.equal((await linSocket.next('conversationChanged')).conversationId, group.body.id);
    await chen.post(`/im/conversations/${group.body.id}/members`, { accountIds: ['u-zhao'] });
    assert.equal((await zhaoSocket.next('conversationChanged')).conversationId, group.body.id);
    assert.equal((await linSocket.next('conversationChanged')).conversationId, group.body.id);
  });
});

describe('heartbeat and bad frames', () => {
  it('answers a ping with a pong', async () => {
    const socket = await im('lin');
    const before = BigInt(Date.now());
    socket.send({ case: 'ping', value: { ts: 1n } }, '');
    assert.ok((await socket.next('pong')).ts >= before);
  });

  it('answers undecodable, text and empty frames with an error and keeps the connection', async () => {
    const socket = await im('lin');
    socket.sendRaw(Buffer.from([0xff, 0xff, 0xff, 0x0f]));
    assert.equal((await socket.next('error')).code, 'bad_frame');
    socket.sendRaw('hello');
    assert.equal((await socket.next('error')).code, 'bad_frame');
    socket.send(undefined);
    assert.equal((await socket.next('error')).code, 'bad_request');
    socket.send({ case: 'sync', value: { conversationId: 'c-team', afterSeq: -1n, limit: 10 } });
    assert.equal((await socket.next('error')).code, 'bad_request');
    socket.send({ case: 'ping', value: { ts: 1n } });
    await socket.next('pong');
  });

  it('refuses a handshake on any other path', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws/other?access_token=${await server.token('lin')}`);
    const status = await new Promise<number>((resolve) =>
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    assert.equal(status, 404);
  });
});
