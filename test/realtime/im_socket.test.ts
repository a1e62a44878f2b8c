import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import WebSocket from 'ws';
import { pingFrame, readFrame } from '../../src/realtime/frames';
import { ConnectionStatus, ImSocket, type WebSocketConstructor } from '../../src/realtime/im_socket';
import type { ServerFrame } from '../../src/proto/im_pb';
import type { NetworkState } from '../../src/platform/network/types';
import { ManualClock } from '../support/manual_clock';
import { SwitchableNetwork } from '../support/switchable_network';
import { deferred, waitFor } from '../support/wait';
import { countingWebSocket, ImTestServer } from './support/im_server';

let server: ImTestServer;
let timers: ManualClock;
const sockets: ImSocket[] = [];

beforeEach(async () => {
  server = await ImTestServer.start();
  timers = new ManualClock();
});

afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await server.stop();
});

interface Setup {
  base?: string;
  token?: () => Promise<string>;
  random?: () => number;
  Impl?: WebSocketConstructor;
  network?: NetworkState;
}

/** A socket under test with its recorded status changes and frames. */
function setup({
  base = server.base,
  token = async () => 'tok',
  random = () => 0,
  Impl = WebSocket,
  network,
}: Setup = {}) {
  const socket = new ImSocket(base, token, Impl, { timers, random, network });
  sockets.push(socket);
  const statuses: ConnectionStatus[] = [];
  const frames: ServerFrame[] = [];
  socket.status.listen((s) => statuses.push(s));
  socket.frames.listen((f) => frames.push(f));
  return { socket, statuses, frames };
}

const failing = async (): Promise<string> => {
  throw new Error('未登录');
};

async function waitForRetry(socket: ImSocket): Promise<number> {
  await waitFor(
    () => socket.currentStatus === ConnectionStatus.disconnected && timers.pendingTimeouts().length === 1,
    'a scheduled reconnect',
  );
  return timers.pendingTimeouts()[0]!;
}

describe('connection address', () => {
  const token = 'ey.J+b/c= d&é?';
  const cases = [
    { name: 'base with a port', suffix: '', path: '/ws/im' },
    { name: 'query and fragment of the base dropped', suffix: '/?lang=zh&access_token=old#x', path: '/ws/im' },
    { name: 'base with a path', suffix: '/velmora', path: '/velmora/ws/im' },
  ];
  for (const { name, suffix, path } of cases) {
    it(name, async () => {
      const { socket, statuses } = setup({ base: server.base + suffix, token: async () => token });
      await socket.connect();
      assert.equal(socket.currentStatus, ConnectionStatus.connected);
      const url = server.last.url;
      assert.equal(url.pathname, path);
      assert.equal(url.search, '?access_token=' + encodeURIComponent(token));
      assert.deepEqual([...url.searchParams.keys()], ['access_token']);
      assert.equal(url.searchParams.get('access_token'), token);
      await waitFor(() => statuses.length === 2, 'status events');
      assert.deepEqual(statuses, [ConnectionStatus.connecting, ConnectionStatus.connected]);
    });
  }

  it('asks the token source again for every connection', async () => {
    const tokens = ['first', 'second'];
    const { socket } = setup({ token: async () => tokens.shift()! });
    await socket.connect();
    server.last.ws.close();
    assert.equal(await waitForRetry(socket), 1000);
    timers.advance(1000);
    await waitFor(() => server.connections.length === 2 && socket.currentStatus === ConnectionStatus.connected);
    assert.deepEqual(
      server.connections.map((c) => c.url.searchParams.get('access_token')),
      ['first', 'second'],
    );
  });
});

describe('incoming messages', () => {
  it('publishes decoded frames and drops text, undecodable and out-of-range frames', async () => {
    const { socket, frames } = setup();
    await socket.connect();
    server.sendFrame({ body: { case: 'messageNew', value: { id: 'm1', seq: 42n, content: '你好' } } });
    server.last.ws.send(Buffer.from([0x0a, 0xff, 0xff, 0xff]));
    server.sendFrame({ body: { case: 'conversationState', value: { conversationId: 'c', lastSeq: 2n ** 53n } } });
    server.last.ws.send('not a frame');
    server.sendFrame({ body: { case: 'pong', value: { ts: 7n } } });
    await waitFor(() => frames.length === 2, 'two frames');
    assert.deepEqual(
      frames.map((f) => f.body.case),
      ['messageNew', 'pong'],
    );
    const body = frames[0]!.body;
    assert.ok(body.case === 'messageNew');
    assert.equal(body.value.seq, 42n);
    assert.equal(body.value.content, '你好');
    assert.equal(socket.currentStatus, ConnectionStatus.connected);
  });

  it('delivers to listeners after the step that produced the event', async () => {
    const socket = new ImSocket(server.base, async () => 'tok', WebSocket, { timers });
    sockets.push(socket);
    const seen: ConnectionStatus[] = [];
    socket.status.listen((s) => seen.push(s));
    const connecting = socket.connect();
    assert.deepEqual(seen, [], 'no listener runs inside connect');
    await connecting;
    await waitFor(() => seen.length === 2);
    const late: ConnectionStatus[] = [];
    socket.status.listen((s) => late.push(s));
    await socket.close();
    await waitFor(() => late.length === 1);
    assert.deepEqual(seen, [ConnectionStatus.connecting, ConnectionStatus.connected, ConnectionStatus.disconnected]);
    assert.deepEqual(late, [ConnectionStatus.disconnected]);
  });
});

describe('send', () => {
  it('writes one binary frame while connected', async () => {
    const { socket } = setup();
    await socket.connect();
    socket.send(readFrame('c1', 9));
    await waitFor(() => server.last.received.length === 1);
    const frame = server.last.received[0]!;
    assert.equal(frame.reqId, '');
    assert.ok(frame.body.case === 'read');
    assert.equal(frame.body.value.conversationId, 'c1');
    assert.equal(frame.body.value.seq, 9n);
  });

  it('drops frames while disconnected or connecting, without an error', async () => {
    const { socket } = setup();
    socket.send(readFrame('before', 1));
    server.mode = 'hold';
    const connecting = socket.connect();
    await waitFor(() => server.held.length === 1, 'the held handshake');
    assert.equal(socket.currentStatus, ConnectionStatus.connecting);
    socket.send(readFrame('during', 1));
    server.held[0]!();
    await connecting;
    socket.send(readFrame('after', 1));
    await waitFor(() => server.last.received.length >= 1);
    assert.deepEqual(
      server.last.received.map((f) => (f.body.case === 'read' ? f.body.value.conversationId : f.body.case)),
      ['after'],
    );
  });
});

describe('heartbeat', () => {
  it('pings every 25 s with the current time', async () => {
    const { socket } = setup();
    await socket.connect();
    const start = timers.now();
    timers.advance(50_000);
    await waitFor(() => server.last.received.length === 2, 'two pings');
    assert.deepEqual(
      server.last.received.map((f) => f.body),
      [pingFrame(start + 25_000).body, pingFrame(start + 50_000).body],
    );
  });

  // Ticks run at 25, 50 and 75 s; a text message arrives in between.
  const cases = [
    { name: 'a tick 59 s after the last message pings', messageAt: 16_000, pings: 3, alive: true },
    { name: 'a tick exactly 60 s after the last message still pings', messageAt: 15_000, pings: 3, alive: true },
    { name: 'a tick 61 s after the last message closes and reconnects', messageAt: 14_000, pings: 2, alive: false },
  ];
  for (const { name, messageAt, pings, alive } of cases) {
    it(name, async () => {
      const counting = countingWebSocket();
      const { socket } = setup({ Impl: counting.Impl });
      await socket.connect();
      const first = server.last;
      timers.advance(messageAt);
      first.ws.send('keep-alive text');
      await waitFor(() => counting.instances[0]!.messages === 1, 'the text message');
      timers.advance(75_000 - messageAt);
      if (alive) {
        await waitFor(() => first.received.length === pings, 'pings');
        assert.equal(socket.currentStatus, ConnectionStatus.connected);
        return;
      }
      assert.equal(await waitForRetry(socket), 1000);
      await waitFor(() => first.closed, 'the server side to close');
      assert.equal(first.received.length, pings);
      timers.advance(1000);
      await waitFor(() => socket.currentStatus === ConnectionStatus.connected && server.connections.length === 2);
    });
  }
});

describe('reconnect back-off', () => {
  const failures = [
    { name: 'token failure', token: failing, base: undefined },
    { name: 'refused handshake', token: undefined, base: undefined, reject: true },
    { name: 'malformed address', token: undefined, base: 'not a url' },
  ];
  for (const { name, token, base, reject } of failures) {
    it(`a ${name} ends disconnected with a retry after 1 s`, async () => {
      if (reject) server.mode = 'reject';
      const { socket, statuses } = setup({ token, base });
      await socket.connect();
      assert.equal(await waitForRetry(socket), 1000);
      await waitFor(() => statuses.length === 2);
      assert.deepEqual(statuses, [ConnectionStatus.connecting, ConnectionStatus.disconnected]);
    });
  }

  it('doubles up to 30 s and starts over after a successful connect', async () => {
    server.mode = 'reject';
    const { socket } = setup();
    await socket.connect();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      const delay = await waitForRetry(socket);
      delays.push(delay);
      timers.advance(delay - 1);
      assert.equal(server.requests.length, i + 1, 'not retried before the delay');
      if (i === 6) server.mode = 'accept';
      timers.advance(1);
      await waitFor(() => server.requests.length === i + 2, 'the next attempt');
    }
    assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    await waitFor(() => socket.currentStatus === ConnectionStatus.connected);
    server.last.ws.close();
    assert.equal(await waitForRetry(socket), 1000);
  });

  it('adds a fresh jitter of 0 to 499 ms to each delay', async () => {
    const draws = [0, 0.5, 0.999_999, 0.1];
    const { socket } = setup({ token: failing, random: () => draws.shift()! });
    await socket.connect();
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      const delay = await waitForRetry(socket);
      delays.push(delay);
      timers.advance(delay);
    }
    assert.deepEqual(delays, [1000, 2250, 4499, 8050]);
  });

  it('draws the jitter from Math.random as it is when the delay is due', async (t) => {
    const socket = new ImSocket(server.base, failing, WebSocket, { timers });
    sockets.push(socket);
    t.mock.method(Math, 'random', () => 0.5);
    await socket.connect();
    assert.equal(await waitForRetry(socket), 1250);
  });
});

describe('close', () => {
  it('ends an open connection for good and completes once it is closed', async () => {
    const { socket, statuses } = setup();
    await socket.connect();
    const connection = server.last;
    await socket.close();
    assert.equal(socket.currentStatus, ConnectionStatus.disconnected);
    await waitFor(() => connection.closed, 'the server side to close');
    timers.advance(120_000);
    assert.deepEqual(timers.pendingTimeouts(), []);
    assert.equal(server.connections.length, 1);
    await waitFor(() => statuses.length === 3);
    assert.deepEqual(statuses, [
      ConnectionStatus.connecting,
      ConnectionStatus.connected,
      ConnectionStatus.disconnected,
    ]);
  });

  it('wins over an attempt waiting for its token', async () => {
    const token = deferred<string>();
    const { socket, statuses } = setup({ token: () => token.promise });
    const attempt = socket.connect();
    await socket.close();
    token.resolve('late');
    await attempt;
    assert.equal(server.requests.length, 0);
    assert.equal(socket.currentStatus, ConnectionStatus.disconnected);
    assert.deepEqual(timers.pendingTimeouts(), []);
    await waitFor(() => statuses.length === 2);
    assert.deepEqual(statuses, [ConnectionStatus.connecting, ConnectionStatus.disconnected]);
  });

  it('wins over an attempt waiting for its handshake and leaves no connection', async () => {
    server.mode = 'hold';
    const { socket, statuses } = setup();
    const attempt = socket.connect();
    await waitFor(() => server.held.length === 1, 'the held handshake');
    await socket.close();
    server.held[0]!();
    await attempt;
    await waitFor(() => server.open.length === 0, 'no open connection');
    assert.equal(socket.currentStatus, ConnectionStatus.disconnected);
    assert.deepEqual(timers.pendingTimeouts(), []);
    assert.ok(!statuses.includes(ConnectionStatus.connected));
  });

  it('wins over a handshake that completes while closing', async () => {
    const closeOnOpen: ImSocket[] = [];
    // Closes the socket from the open event, before the attempt sees its handshake done.
    class ClosingOnOpen extends WebSocket {
      constructor(url: string) {
        super(url);
        this.addEventListener('open', () => closeOnOpen.forEach((s) => void s.close()));
      }
    }
    const { socket, statuses } = setup({ Impl: ClosingOnOpen });
    closeOnOpen.push(socket);
    await socket.connect();
    await waitFor(() => server.connections.length === 1 && server.open.length === 0, 'the connection to end');
    assert.equal(socket.currentStatus, ConnectionStatus.disconnected);
    assert.deepEqual(timers.pendingTimeouts(), []);
    assert.ok(!statuses.includes(ConnectionStatus.connected));
  });

  it('publishes nothing when already disconnected', async () => {
    const { socket, statuses } = setup();
    await socket.close();
    await socket.close();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(statuses, []);
  });

  it('lets connect work again afterwards', async () => {
    const { socket } = setup();
    await socket.connect();
    await socket.close();
    await socket.connect();
    assert.equal(socket.currentStatus, ConnectionStatus.connected);
    assert.equal(server.open.length, 1);
  });
});

describe('reconnectNow', () => {
  it('cuts a waiting back-off short', async () => {
    let calls = 0;
    const { socket } = setup({ token: async () => (++calls === 1 ? failing() : 'tok') });
    await socket.connect();
    assert.equal(await waitForRetry(socket), 1000);
    socket.reconnectNow();
    await waitFor(() => socket.currentStatus === ConnectionStatus.connected);
    assert.deepEqual(timers.pendingTimeouts(), []);
    timers.advance(1000);
    assert.equal(calls, 2);
    assert.equal(server.connections.length, 1);
  });

  const idle: { name: string; arrange: (socket: ImSocket) => Promise<void> }[] = [
    {
      name: 'while connecting',
      arrange: async (socket) => {
        server.mode = 'hold';
        void socket.connect();
        await waitFor(() => server.held.length === 1);
      },
    },
    { name: 'while connected', arrange: (socket) => socket.connect() },
    { name: 'after close', arrange: (socket) => socket.close() },
  ];
  for (const { name, arrange } of idle) {
    it(`does nothing ${name}`, async () => {
      let calls = 0;
      const { socket } = setup({ token: async () => (calls++, 'tok') });
      await arrange(socket);
      const before = { status: socket.currentStatus, calls };
      socket.reconnectNow();
      // An attempt would have asked for its token synchronously.
      assert.equal(calls, before.calls);
      assert.equal(socket.currentStatus, before.status);
      assert.deepEqual(timers.pendingTimeouts(), []);
    });
  }
});

describe('the device network', () => {
  it('going away drops the connection at once and tries nothing until it returns, then connects at once', async () => {
    const network = new SwitchableNetwork();
    const { socket, statuses } = setup({ network });
    await socket.connect();
    network.set(false);
    assert.equal(socket.currentStatus, ConnectionStatus.disconnected);
    await waitFor(() => server.connections[0]?.ws.readyState === WebSocket.CLOSED, 'the server side closed');
    assert.deepEqual(timers.pendingTimeouts(), [], 'no attempt is scheduled while offline');
    timers.advance(120_000);
    assert.equal(server.requests.length, 1);
    network.set(true);
    await waitFor(() => socket.currentStatus === ConnectionStatus.connected, 'connected without waiting');
    assert.equal(server.requests.length, 2);
    await waitFor(() => statuses.length === 5);
    assert.deepEqual(statuses, ['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });

  it('going away ends an attempt waiting for its handshake; a connect while offline waits for the network', async () => {
    const network = new SwitchableNetwork();
    server.mode = 'hold';
    const { socket } = setup({ network });
    void socket.connect();
    await waitFor(() => server.held.length === 1);
    network.set(false);
    assert.equal(socket.currentStatus, ConnectionStatus.disconnected);
    server.mode = 'accept';
    for (const complete of server.held.splice(0)) complete();
    await socket.connect();
    assert.equal(socket.currentStatus, ConnectionStatus.disconnected);
    assert.equal(server.requests.length, 1, 'no attempt without a network');
    network.set(true);
    await waitFor(() => socket.currentStatus === ConnectionStatus.connected);
    assert.equal(server.connections.filter((c) => c.ws.readyState === WebSocket.OPEN).length, 1);
  });

  it('its return starts the back-off over, which still paces a server that refuses', async () => {
    const network = new SwitchableNetwork();
    server.mode = 'reject';
    const { socket } = setup({ network });
    await socket.connect();
    for (const delay of [1000, 2000, 4000]) {
      assert.equal(await waitForRetry(socket), delay);
      timers.advance(delay);
    }
    assert.equal(await waitForRetry(socket), 8000);
    network.set(false);
    assert.deepEqual(timers.pendingTimeouts(), []);
    network.set(true);
    await waitFor(() => server.requests.length === 5, 'an attempt at once');
    assert.equal(await waitForRetry(socket), 1000);
  });

  it('is not listened to once closed', async () => {
    const network = new SwitchableNetwork();
    const { socket } = setup({ network });
    await socket.connect();
    assert.equal(network.listening, 1);
    await socket.close();
    assert.equal(network.listening, 0);
    network.set(false);
    network.set(true);
    assert.equal(socket.currentStatus, ConnectionStatus.disconnected);
    assert.equal(server.requests.length, 1);
  });
});
