import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { SendState, type ChatMessage } from '../../src/api/models';
import { ConnectionStatus } from '../../src/realtime/im_socket';
import { LOCAL_PAGE } from '../../src/store/local_db_queries';
import { LocalFailure } from '../../src/util/local_failure';
import { memoryLogger } from '../../src/util/log';
import { pending } from '../support/examples';
import { interceptedSqlite } from '../support/intercepted_sqlite';
import { settle, waitFor, type Client } from './support/harness';
import { PlatformServer, type ServerConversation } from './support/platform_server';
import { World } from './support/world';
import { ManualClock } from '../support/manual_clock';

let world: World;
let c: ServerConversation;
let clock: ManualClock;
beforeEach(async () => {
  clock = new ManualClock();
  world = await World.create();
  c = world.server.addConversation('direct', ['me', 'a']);
  world.server.echoToSender = () => false;
});
afterEach(() => world.dispose());

const restSends = () => world.server.calls('POST', `/api/im/conversations/${c.id}/messages`);
const sendFrames = () =>
  world.server.receivedFrames().flatMap((f) => (f.body.case === 'send' ? [{ reqId: f.reqId, ...f.body.value }] : []));

async function sent(client: Client, content = 'hi'): Promise<ChatMessage> {
  await client.store.send(c.id, content, 'text');
  const waiting = client.store.messagesOf(c.id).at(-1);
  assert.ok(waiting && waiting.content === content && waiting.state === SendState.pending);
  return waiting;
}

/** Waits until the message with this client id is stored as the server's copy, and returns it. */
async function settled(client: Client, clientMsgId: string | undefined): Promise<ChatMessage> {
  let stored: ChatMessage | undefined;
  await waitFor(async () => {
    stored = (await client.db.messages(c.id, 500)).find((m) => m.clientMsgId === clientMsgId && m.seq > 0);
    return stored !== undefined && (await client.db.pendingByClientId(clientMsgId ?? '')) === undefined;
  }, 'the server copy');
  return stored as ChatMessage;
}

async function disconnect(client: Client): Promise<void> {
  world.server.acceptConnections = false;
  world.server.dropConnections();
  await waitFor(() => client.socket.currentStatus === ConnectionStatus.disconnected, 'disconnected');
}

describe('send', () => {
  it('shows a waiting message at once and settles it by the acknowledgement, without REST', async () => {
    const client = await world.online({ timers: clock, socketTimers: clock });
    const waiting = await sent(client);
    assert.equal(waiting.id, `local:${waiting.clientMsgId}`);
    assert.equal(waiting.seq, 0);
    assert.match(waiting.clientMsgId ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(client.store.conversationById(c.id)?.lastMessage?.id, waiting.id);

    const stored = await settled(client, waiting.clientMsgId);
    assert.deepEqual(
      sendFrames().map((f) => [f.reqId, f.clientMsgId, f.content]),
      [[waiting.clientMsgId, waiting.clientMsgId, 'hi']],
    );
    assert.equal(stored.id, c.messages[0].id);
    await waitFor(() => client.store.messagesOf(c.id).at(-1)?.id === stored.id, 'the window shows the server id');
    clock.advance(20_000);
    await settle();
    assert.equal(restSends().length, 0);
  });

  it('takes REST at once while disconnected and writes no frame', async () => {
    const client = await world.online({ timers: clock, socketTimers: clock });
    await disconnect(client);
    const waiting = await sent(client);
    const stored = await settled(client, waiting.clientMsgId);
    assert.equal(restSends().length, 1);
    assert.deepEqual(restSends()[0].body, {
      clientMsgId: waiting.clientMsgId,
      type: 'text',
      content: 'hi',
      mentions: [],
      mentionAll: false,
      fileIds: [],
    });
    assert.equal(stored.seq, 1);
    assert.equal(sendFrames().length, 0);
  });

  it('sends exactly once over REST 10 seconds after a lost acknowledgement', async () => {
    world.server.loseAck = () => true;
    const client = await world.online({ timers: clock, socketTimers: clock });
    const waiting = await sent(client);
    await waitFor(() => sendFrames().length === 1, 'the frame');
    clock.advance(9_999);
    await settle();
    assert.equal(restSends().length, 0);
    clock.advance(1);
    await settled(client, waiting.clientMsgId);
    clock.advance(30_000);
    await settle();
    assert.equal(restSends().length, 1);
    assert.equal(c.messages.length, 1, 'the server took the repeat for the same message');
  });

  it('settles by the echo when the acknowledgement is lost: no REST and no alert', async () => {
    world.server.loseAck = () => true;
    world.server.echoToSender = () => true;
    const client = await world.online({ timers: clock, socketTimers: clock });
    const alerts: string[] = [];
    client.store.onAlert = (m) => void alerts.push(m.id);
    const waiting = await sent(client);
    await settled(client, waiting.clientMsgId);
    clock.advance(10_000);
    await settle();
    assert.equal(restSends().length, 0);
    assert.deepEqual(alerts, []);
  });

  for (const first of ['ack', 'rest'] as const) {
    it(`stores the message once when the ${first === 'ack' ? 'acknowledgement' : 'REST answer'} wins the race`, async () => {
      world.server.loseAck = () => true;
      const client = await world.online({ timers: clock, socketTimers: clock });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      world.server.restHook = async (call) => {
        if (call.method === 'POST') await held;
        return undefined;
      };
      const waiting = await sent(client);
      await waitFor(() => sendFrames().length === 1, 'the frame');
      clock.advance(10_000);
      await waitFor(() => restSends().length === 1, 'the REST send under way');
      const ack = () => {
        const m = c.messages[0];
        world.server.sendTo(world.server.open[0], {
          body: {
            case: 'sendAck',
            value: {
              clientMsgId: m.clientMsgId,
              messageId: m.id,
              conversationId: c.id,
              seq: BigInt(m.seq),
              createdAt: m.createdAt,
            },
          },
        });
      };
      if (first === 'ack') {
        ack();
        await settled(client, waiting.clientMsgId);
        release();
      } else {
        release();
        await settled(client, waiting.clientMsgId);
        ack();
      }
      await settle();
      const rows = (await client.db.messages(c.id, 50)).filter((m) => m.clientMsgId === waiting.clientMsgId);
      assert.deepEqual(
        rows.map((m) => [m.id, m.seq, m.state]),
        [[c.messages[0].id, 1, SendState.sent]],
      );
      assert.equal(c.messages.length, 1);
    });
  }

  it('keeps a message REST got no answer for waiting and sends it on connect by itself; a refused one waits for retry', async () => {
    const client = await world.online({ timers: clock, socketTimers: clock });
    await disconnect(client);
    world.server.restHook = (call) =>
      call.method === 'POST'
        ? (call.body as { content?: string }).content === 'refused'
          ? { status: 400, body: { message: '内容不合规' } }
          : { status: 500, body: { message: 'nope' } }
        : undefined;
    const refused = await sent(client, 'refused');
    await waitFor(() => client.store.messagesOf(c.id).at(-1)?.state === SendState.failed, 'refused in the window');
    const unanswered = await sent(client, 'unanswered');
    await waitFor(() => restSends().length === 2, 'the REST send');
    await settle();
    assert.equal((await client.db.pendingByClientId(unanswered.clientMsgId ?? ''))?.state, SendState.pending);

    world.server.restHook = undefined;
    world.server.acceptConnections = true;
    world.server.loseAck = () => true;
    clock.advance(2_000);
    await waitFor(() => client.socket.currentStatus === ConnectionStatus.connected, 'reconnected');
    await waitFor(() => sendFrames().length === 1, 'the waiting message goes by itself');
    assert.deepEqual(
      sendFrames().map((f) => f.reqId),
      [unanswered.clientMsgId],
      'the refused one waits',
    );
    clock.advance(10_000);
    await settled(client, unanswered.clientMsgId);

    const failed = client.store.messagesOf(c.id).find((m) => m.clientMsgId === refused.clientMsgId) as ChatMessage;
    assert.equal(await client.store.retry(failed), '内容不合规');
    await waitFor(() => sendFrames().length === 2, 'the retried frame');
    clock.advance(10_000);
    await settled(client, refused.clientMsgId);
    assert.deepEqual(
      c.messages.map((m) => m.content),
      ['unanswered', 'refused'],
    );
  });

  it('sends what was written while nothing answered in the order written, each once, when the connection returns', async () => {
    const other = world.server.addConversation('group', ['me', 'a', 'b']);
    const client = await world.online({ timers: clock, socketTimers: clock });
    await disconnect(client);
    world.server.restHook = (call) => (call.method === 'POST' ? { status: 503, body: {} } : undefined);
    const posts = () => world.server.calls('POST', /\/messages$/);
    for (let i = 1; i <= 6; i++) await client.store.send(i % 2 === 0 ? other.id : c.id, `m${i}`, 'text');
    await waitFor(() => posts().length >= 2, 'the first try of each conversation');
    await settle();
    assert.equal(posts().length, 2, 'later messages wait behind the one that got no answer');
    world.server.restHook = undefined;
    world.server.acceptConnections = true;
    clock.advance(2_000);
    await waitFor(() => c.messages.length === 3 && other.messages.length === 3, 'all six on the server');
    assert.deepEqual(
      c.messages.map((m) => m.content),
      ['m1', 'm3', 'm5'],
    );
    assert.deepEqual(
      other.messages.map((m) => m.content),
      ['m2', 'm4', 'm6'],
    );
    await waitFor(async () => (await client.db.pendingMessages()).length === 0, 'every local copy replaced');
  });

  it('network off, 20 messages and 2 files written, a restart offline, the network back: 22 on the server, each once, in order', async () => {
    const first = await world.online({ timers: clock, socketTimers: clock });
    await disconnect(first);
    world.server.restHook = () => {
      throw new Error('no network');
    };
    const written: string[] = [];
    for (let i = 1; i <= 22; i++) {
      if (i === 8 || i === 15) {
        const name = `file-${i}.pdf`;
        const bytes = new TextEncoder().encode(`contents of ${name}`);
        await first.store.sendFile(c.id, { bytes, name, mime: 'application/pdf' }, 'file');
        written.push(name);
      } else {
        await first.store.send(c.id, `message ${i}`, 'text');
        written.push(`message ${i}`);
      }
    }
    await waitFor(() => world.server.restCalls.length > 0, 'the first try');
    await settle();
    const shown = first.store.messagesOf(c.id);
    assert.equal(shown.filter((m) => m.state === SendState.pending).length, 22, 'all shown waiting, none failed');
    await world.close(first);

    const second = await world.client({ timers: clock, socketTimers: clock });
    await second.store.start();
    await settle();
    assert.equal(c.messages.length, 0);
    assert.equal((await second.db.pendingMessages()).length, 22);

    world.server.restHook = undefined;
    world.server.acceptConnections = true;
    clock.advance(2_000);
    await waitFor(() => second.socket.currentStatus === ConnectionStatus.connected, 'reconnected');
    await waitFor(() => c.messages.length >= 22, 'all on the server', 20_000);
    await waitFor(async () => (await second.db.pendingMessages()).length === 0, 'every local copy replaced');
    await settle();
    assert.deepEqual(
      c.messages.map((m) => (m.type === 'file' ? m.files[0]?.name : m.content)),
      written,
    );
    assert.equal(world.server.files.size, 2, 'each file uploaded once');
    assert.deepEqual(
      [...world.server.files.values()].map((f) => f.data.toString()),
      ['contents of file-8.pdf', 'contents of file-15.pdf'],
    );
  });

  it('keeps a pending message across a restart and sends it on the first connect; a failed one stays', async () => {
    world.server.loseFrame = (f) => f.body.case === 'send';
    const first = await world.online({ timers: clock, socketTimers: clock });
    const waiting = await sent(first, 'keep');
    const failed = pending(c.id, 'f-1', { content: 'gave up', state: SendState.failed });
    await first.db.putPending(failed);
    await waitFor(() => sendFrames().length === 1, 'the first frame');
    await world.close(first);
    clock.advance(10_000);
    await settle();
    assert.equal(restSends().length, 0, 'stop cancelled the acknowledgement timer');

    world.server.loseFrame = () => false;
    const second = await world.online({ timers: clock, socketTimers: clock });
    await settled(second, waiting.clientMsgId);
    assert.deepEqual(
      sendFrames().map((f) => f.clientMsgId),
      [waiting.clientMsgId, waiting.clientMsgId],
    );
    assert.equal(c.messages.length, 1);
    assert.equal((await second.db.pendingByClientId('f-1'))?.state, SendState.failed);
  });

  it('hands a stored message to the transport before the window is read, and resolves though that read fails', async () => {
    const { log, entries } = memoryLogger();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    let broken = false;
    const opener = interceptedSqlite(async (sql) => {
      if (sql !== LOCAL_PAGE) return;
      if (holding) await gate;
      if (broken) throw new Error('the disk went away');
    });
    const client = await world.online({ timers: clock, socketTimers: clock, log, opener });
    holding = true;
    broken = true;
    const sending = client.store.send(c.id, 'once', 'text');
    await waitFor(() => sendFrames().length === 1, 'the frame, while the window read waits');
    release();
    await sending;
    const [frame] = sendFrames();
    assert.equal(entries.filter((e) => e.context === `showing the waiting message ${frame.clientMsgId}`).length, 1);
    broken = false;
    await settled(client, frame.clientMsgId);
    clock.advance(10_000);
    await settle();
    assert.equal(restSends().length, 0);
    assert.deepEqual(
      c.messages.map((m) => m.content),
      ['once'],
    );
  });

  it('keeps the local time when the acknowledgement carries none', async () => {
    world.server.loseAck = () => true;
    const client = await world.online({ timers: clock, socketTimers: clock });
    const waiting = await sent(client);
    await waitFor(() => c.messages.length === 1, 'stored on the server');
    const m = c.messages[0];
    world.server.sendTo(world.server.open[0], {
      body: {
        case: 'sendAck',
        value: { clientMsgId: m.clientMsgId, messageId: m.id, conversationId: c.id, seq: 1n, createdAt: '' },
      },
    });
    const stored = await settled(client, waiting.clientMsgId);
    assert.equal(stored.createdAt.getTime(), waiting.createdAt.getTime());
  });

  it('stores nothing without a signed-in account, and fails so that the composer keeps the text', async () => {
    const gone = await PlatformServer.start();
    const baseUrl = gone.baseUrl;
    await gone.stop();
    const client = await world.client({ baseUrl });
    await client.store.start();
    await assert.rejects(
      client.store.send(c.id, 'hi', 'text'),
      (error) => error instanceof LocalFailure && error.kind === 'noAccount',
    );
    await waitFor(async () => (await client.db.pendingMessages()).length === 0, 'every local copy replaced');
  });
});
