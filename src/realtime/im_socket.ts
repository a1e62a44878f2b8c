import { unknownNetwork, type NetworkState } from '../platform/network/types';
import type { ClientFrame, ServerFrame } from '../proto/im_pb';
import { Broadcast } from '../util/broadcast';
import { consoleSink, Logger } from '../util/log';
import { systemTimers, type TimerHandle, type Timers } from '../util/timers';
import { decodeServerFrame, encodeClientFrame, pingFrame } from './frames';

export const ConnectionStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

// Method-style signature so that both the browser's and the `ws` package's handler types fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the browser WebSocket interface the socket uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ImSocketOptions {
  timers?: Timers;
  /** Uniform in [0, 1); draws the reconnect jitter. */
  random?: () => number;
  log?: Logger;
  /**
   * The device's network: losing it drops the connection at once and no attempt is made until it returns;
   * its return connects at once, the back-off being for a server that refuses or is down.
   */
  network?: NetworkState;
}

const HEARTBEAT_MS = 25_000;
const SILENCE_LIMIT_MS = 60_000;
const MAX_BACKOFF_MS = 30_000;
const JITTER_MS = 500;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** The one live connection of a session: frames in and out, heartbeat, reconnect with back-off. */
export class ImSocket {
  private readonly _frames: Broadcast<ServerFrame>;
  private readonly _status: Broadcast<ConnectionStatus>;
  private readonly _log: Logger;
  private readonly _timers: Timers;
  private readonly _random: () => number;
  private readonly _network: NetworkState;
  private _unwatchNetwork: (() => void) | undefined;
  private _currentStatus: ConnectionStatus = ConnectionStatus.disconnected;
  private _channel: WebSocketLike | undefined;
  // A channel still in its opening handshake; close() aborts it.
  private _opening: WebSocketLike | undefined;
  private _heartbeatTimer: TimerHandle | undefined;
  private _reconnectTimer: TimerHandle | undefined;
  private _attempts = 0;
  private _lastReceived: number;
  private _closed = false;
  // Bumped by every attempt and by close(), so that a superseded attempt never installs itself.
  private _epoch = 0;

  constructor(
    private readonly wsBase: string,
    private readonly tokenSource: () => Promise<string>,
    private readonly WebSocketImpl: WebSocketConstructor = globalThis.WebSocket,
    options: ImSocketOptions = {},
  ) {
    this._timers = options.timers ?? systemTimers;
    this._log = options.log ?? new Logger(consoleSink);
    this._frames = new Broadcast(this._log, 'server frames');
    this._status = new Broadcast(this._log, 'connection status');
    // Looked up at each draw, so a replaced Math.random (a seeded source, a test's stub) takes effect.
    this._random = options.random ?? (() => Math.random());
    this._network = options.network ?? unknownNetwork;
    this._lastReceived = this._timers.now();
  }

  get frames(): Broadcast<ServerFrame> {
    return this._frames;
  }

  get status(): Broadcast<ConnectionStatus> {
    return this._status;
  }

  get currentStatus(): ConnectionStatus {
    return this._currentStatus;
  }

  async connect(): Promise<void> {
    this._closed = false;
    this._cancelReconnect();
    this._unwatchNetwork ??= this._network.listen((online) => this._onNetwork(online));
    if (this._currentStatus !== ConnectionStatus.disconnected || !this._network.isOnline()) return;
    const epoch = ++this._epoch;
    this._set(ConnectionStatus.connecting);
    let channel: WebSocketLike | undefined;
    try {
      const tokenSource = this.tokenSource;
      const token = await tokenSource();
      if (epoch !== this._epoch) return;
      channel = new this.WebSocketImpl(this._address(token));
      channel.binaryType = 'arraybuffer';
      this._opening = channel;
      await handshake(channel);
      if (epoch !== this._epoch) {
        closeQuietly(channel);
        return;
      }
      this._opening = undefined;
      this._install(channel);
    } catch (error) {
      // Every failure becomes a reconnect with back-off; the line says why (the address with its token never).
      this._log.debug('connecting the IM socket', 'attempt failed', error);
      if (channel && this._opening === channel) this._opening = undefined;
      if (channel) closeQuietly(channel);
      if (epoch === this._epoch) this._onClosed();
    }
  }

  send(frame: ClientFrame): void {
    const channel = this._channel;
    if (this._currentStatus !== ConnectionStatus.connected || !channel || channel.readyState !== OPEN) return;
    const bytes = encodeClientFrame(frame);
    try {
      // Some WebSocket implementations send a view's whole buffer, so hand over an exact one.
      channel.send(bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice());
    } catch (error) {
      // There is no outgoing queue: the store takes REST or the next catch-up instead.
      this._log.dropped('sending a frame', error);
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    this._unwatchNetwork?.();
    this._unwatchNetwork = undefined;
    ++this._epoch;
    this._cancelReconnect();
    this._stopHeartbeat();
    // The waiting handshake fails on this and its attempt, now superseded, ends quietly.
    this._opening?.close();
    this._opening = undefined;
    const channel = this._channel;
    this._channel = undefined;
    this._set(ConnectionStatus.disconnected);
    if (channel) await closeAndWait(channel);
  }

  reconnectNow(): void {
    if (this._currentStatus !== ConnectionStatus.disconnected || this._closed) return;
    this._cancelReconnect();
    void this.connect();
  }

  private _onNetwork(online: boolean): void {
    if (this._closed) return;
    if (online) {
      this._attempts = 0;
      if (this._currentStatus === ConnectionStatus.disconnected) void this.connect();
      return;
    }
    // A channel over a network that is gone would only be noticed by the heartbeat, a minute later.
    this._cancelReconnect();
    ++this._epoch;
    this._opening?.close();
    this._opening = undefined;
    this._onClosed();
  }

  private _address(token: string): string {
    const url = new URL(this.wsBase);
    url.pathname = url.pathname.replace(/\/+$/, '') + '/ws/im';
    url.hash = '';
    url.search = '?access_token=' + encodeURIComponent(token);
    return url.toString();
  }

  private _install(channel: WebSocketLike): void {
    this._channel = channel;
    this._attempts = 0;
    this._lastReceived = this._timers.now();
    channel.onmessage = (event) => this._onData(event.data);
    channel.onclose = channel.onerror = () => {
      if (channel === this._channel) this._onClosed();
    };
    this._set(ConnectionStatus.connected);
    this._heartbeatTimer = this._timers.setInterval(() => this._heartbeat(), HEARTBEAT_MS);
  }

  private _set(value: ConnectionStatus): void {
    if (value === this._currentStatus) return;
    this._currentStatus = value;
    this._status.emit(value);
  }

  private _onData(data: unknown): void {
    this._lastReceived = this._timers.now();
    const bytes = binaryOf(data);
    if (!bytes) return;
    let frame: ServerFrame;
    try {
      frame = decodeServerFrame(bytes);
    } catch (error) {
      this._log.warn('reading a server frame', 'undecodable, skipped', error);
      return;
    }
    this._frames.emit(frame);
  }

  private _heartbeat(): void {
    if (this._timers.now() - this._lastReceived > SILENCE_LIMIT_MS) {
      this._onClosed();
      return;
    }
    this.send(pingFrame(this._timers.now()));
  }

  private _onClosed(): void {
    this._stopHeartbeat();
    const channel = this._channel;
    this._channel = undefined;
    if (channel) closeQuietly(channel);
    this._set(ConnectionStatus.disconnected);
    if (this._closed || !this._network.isOnline()) return;
    const base = Math.min(2 ** Math.min(this._attempts, 5) * 1000, MAX_BACKOFF_MS);
    const jitter = Math.min(Math.floor(this._random() * JITTER_MS), JITTER_MS - 1);
    this._attempts += 1;
    this._cancelReconnect();
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = undefined;
      void this.connect();
    }, base + jitter);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer === undefined) return;
    this._timers.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer === undefined) return;
    this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }
}

function handshake(channel: WebSocketLike): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.onopen = () => resolve();
    channel.onerror = () => reject(new Error('WebSocket handshake failed'));
    channel.onclose = () => reject(new Error('WebSocket closed during the handshake'));
  });
}

// An error sink stays attached: the `ws` package throws on an error event nobody handles.
const ignore = (): void => {};

function detach(channel: WebSocketLike): void {
  channel.onopen = channel.onclose = channel.onmessage = null;
  channel.onerror = ignore;
}

function isLive(channel: WebSocketLike): boolean {
  return channel.readyState === CONNECTING || channel.readyState === OPEN;
}

/** Ends a channel nobody listens to any more. */
function closeQuietly(channel: WebSocketLike): void {
  detach(channel);
  if (isLive(channel)) channel.close();
}

function closeAndWait(channel: WebSocketLike): Promise<void> {
  detach(channel);
  if (channel.readyState === CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    channel.onclose = () => {
      channel.onclose = null;
      resolve();
    };
    if (isLive(channel)) channel.close();
  });
}

function binaryOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}
