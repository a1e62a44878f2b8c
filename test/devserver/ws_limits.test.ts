// The IM socket under hostile load: catch-up frames that name conversations many times or by the thousand,
// oversized inputs, and connections that outlive their token.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { MAX_SYNC_CURSORS, TOKEN_EXPIRED_CLOSE } from '../../devserver/ws';
import { Api, ImClient, TestServer, type ConversationJson } from './support';

let server: TestServer;
let chen: Api;
const im = (user: string) => server.im(user);
const cursor = (conversationId: string, afterSeq = 0n) => ({ conversationId, afterSeq });

/** Frames of `kind` until `count` have come; a loaded machine may take a while, so only the count is asserted. */
async function collectUntil<K extends Parameters<ImClient['collect']>[0]>(client: ImClient, kind: K, count: number) {
  const taken: Awaited<ReturnType<typeof client.collect<K>>> = [];
  const deadline = Date.now() + 20_000;
  while (taken.length < count && Date.now() < deadline) taken.push(...(await client.collect(kind, 50)));
  return taken;
}

before(async () => {
  server = await TestServer.start();
  chen = await server.api('chen');
});
after(() => server.close());

describe('catch-up over the socket under load', () => {
  it('answers a conversation named again and again in one frame once, from its lowest position, and refuses 2,001 cursors or more', async () => {
    const socket = await im('lin');
    const cursors = Array.from({ length: 20_000 }, (_, i) => cursor('c-lin-chen', BigInt(i % 2 === 0 ? 5 : 1)));
    cursors.push(cursor('c-lin-chen', 3n));
    // The limit as a number, not the constant: a client that sends 2,000 must know it is taken.
    const reqId = socket.send({ case: 'syncAll', value: { cursors: cursors.slice(0, 2_000) } });
    const page = await socket.next('syncResult', (_r, f) => f.reqId === reqId);
    assert.equal(page.messages[0]?.seq, 2n);
    await socket.next('conversationState', (s) => s.conversationId === 'c-lin-chen');
    assert.deepEqual(await socket.collect('syncResult', 200), []);

    for (const count of [2_001, 20_001]) {
      const refused = socket.send({ case: 'syncAll', value: { cursors: cursors.slice(0, count) } });
      const error = await socket.next('error', (_e, f) => f.reqId === refused);
      assert.equal(error.code, 'bad_request', `${count} cursors`);
      assert.deepEqual(await socket.collect('syncResult', 200), [], `${count} cursors`);
    }
  });

  it('gives no messages of a conversation the account is not in', async () => {
    const other = await chen.post<ConversationJson>('/im/conversations', { type: 'direct', peerId: 'u-zhao' });
    await chen.post(`/im/conversations/${other.body.id}/messages`, { content: '只给赵敏' });
    const socket = await im('lin');
    socket.send({ case: 'syncAll', value: { cursors: [cursor(other.body.id), cursor(other.body.id, 1n)] } });
    assert.equal((await socket.next('conversationChanged')).conversationId, other.body.id);
    assert.deepEqual(await socket.collect('syncResult', 200), []);
    assert.deepEqual(await socket.collect('conversationChanged', 0), []);
  });

  it('keeps answering other sockets while one catch-up runs', async () => {
    const [lin, zhao] = await Promise.all([im('lin'), im('zhao')]);
    const cursors = Array.from({ length: MAX_SYNC_CURSORS }, (_, i) => cursor(`c-gone-${i}`));
    const reqId = lin.send({ case: 'syncAll', value: { cursors } });
    await lin.next('conversationChanged', (_c, f) => f.reqId === reqId);
    zhao.send({ case: 'ping', value: { ts: 1n } }, '');
    await zhao.next('pong');
    const changed = await lin.collect('conversationChanged', 0);
    assert.ok(changed.length < MAX_SYNC_CURSORS - 1, `the pong came after ${changed.length} replies to lin`);
    const rest = await collectUntil(lin, 'conversationChanged', MAX_SYNC_CURSORS - 1 - changed.length);
    assert.equal(changed.length + rest.length, MAX_SYNC_CURSORS - 1, 'and lin still gets every answer');
  });

  it('answers catch-up frames one at a time and refuses a backlog beyond that', async () => {
    const socket = await im('lin');
    const ids = Array.from({ length: 300 }, () =>
      socket.send({ case: 'sync', value: { conversationId: 'c-team', afterSeq: 0n, limit: 200 } }),
    );
    const answered: unknown[] = [];
    const busy: unknown[] = [];
    const deadline = Date.now() + 20_000;
    while (answered.length + busy.length < ids.length && Date.now() < deadline) {
      answered.push(...(await socket.collect('syncResult', 50)));
      busy.push(...(await socket.collect('error', 0)).filter((e) => e.code === 'busy'));
    }
    assert.ok(busy.length > 0 && answered.length >= 64, `${answered.length} answered, ${busy.length} refused`);
    assert.equal(answered.length + busy.length, ids.length);
  });

  it('refuses a message that mentions more accounts than anyone could', async () => {
    const socket = await im('lin');
    const clientMsgId = crypto.randomUUID();
    const mentions = Array.from({ length: 5000 }, (_, i) => `u-${i}`);
    const body = { clientMsgId, conversationId: 'c-lin-chen', type: 'text', content: 'hi', mentions };
    socket.send({ case: 'send', value: { ...body, mentionAll: false, fileIds: [], replyTo: '' } }, clientMsgId);
    assert.equal((await socket.next('error', (_e, f) => f.reqId === clientMsgId)).code, 'bad_request');
  });
});

describe('socket lifetime', () => {
  it('closes a connection with its own code when its token expires', async () => {
    const now = Math.floor(Date.now() / 1000);
    const token = await server.mintToken({
      sub: 'u-lin',
      aud: 'urn:velmora:platform',
      iss: `${server.url}/auth/realms/velmora`,
      iat: now,
      exp: now + 1,
    });
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/im?access_token=${token}`);
    const opened = Date.now();
    const [code, reason] = await new Promise<[number, string]>((resolve, reject) => {
      ws.once('close', (c, r) => resolve([c, r.toString()]));
      ws.once('error', reject);
    });
    assert.equal(code, TOKEN_EXPIRED_CLOSE);
    assert.match(reason, /expired/);
    assert.ok(Date.now() - opened < 2500);
  });
});
