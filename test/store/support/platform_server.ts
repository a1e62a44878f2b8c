/**
 * A scripted platform server on 127.0.0.1: the REST calls and the frame protocol the chat store uses, over
 * real HTTP and a real WebSocket, with hooks to fail, delay or lose what a test wants lost.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import WebSocket, { WebSocketServer } from 'ws';
import {
  ClientFrameSchema,
  ServerFrameSchema,
  type ClientFrame,
  type Message,
  type Send,
} from '../../../src/proto/im_pb';
import { messageJson as wireMessageJson, messageProto, type WireMessage } from '../../../devserver/json';
import { MultipartReader, type PartHeaders } from '../../../devserver/multipart';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A message as the tests write it: optional fields left out rather than null, the card as an object. */
export type ServerMessage = Omit<WireMessage, 'replyTo' | 'cardJson' | 'clientMsgId'> & {
  replyTo?: string;
  card?: JsonObject;
  clientMsgId?: string;
};

export interface ServerConversation {
  id: string;
  type: 'direct' | 'group';
  name?: string;
  memberIds: string[];
  messages: ServerMessage[];
  readSeq: Map<string, number>;
}

export interface RestCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  accountId: string;
}

export interface RestAnswer {
  status: number;
  body?: Json;
  /** A file's content, sent as it is instead of a JSON body. */
  bytes?: { mime: string; data: Buffer };
}

/** An uploaded file as the server keeps it. */
export interface ServerFile {
  id: string;
  name: string;
  mime: string;
  data: Buffer;
}

export interface Connection {
  readonly ws: WebSocket;
  readonly accountId: string;
  readonly received: ClientFrame[];
  open: boolean;
}

export type MessageFields = Partial<Omit<ServerMessage, 'id' | 'conversationId' | 'seq' | 'senderId'>>;
type ServerFrameInit = MessageInitShape<typeof ServerFrameSchema>;
type ClientBodyCase = NonNullable<ClientFrame['body']['case']>;
type ClientBody<K extends ClientBodyCase> = Extract<ClientFrame['body'], { case: K }>['value'];

type Part = PartHeaders & { data: Buffer };

/** The parts of a whole multipart body, each held in memory. */
async function readParts(raw: Buffer, contentType: string): Promise<Part[]> {
  const parts: Part[] = [];
  const reader = MultipartReader.of(contentType, (headers) => {
    const part: Part = { ...headers, data: Buffer.alloc(0) };
    parts.push(part);
    return async (data) => {
      part.data = Buffer.concat([part.data, data]);
    };
  });
  await reader?.push(raw);
  return parts;
}

export class PlatformServer {
  readonly accounts = new Map<string, JsonObject>();
  readonly conversations = new Map<string, ServerConversation>();
  /** A platform's usual list: every interface named and available. */
  interfaces: { name: string; available: boolean }[] = ['identity', 'im', 'files', 'projects'].map((name) => ({
    name,
    available: true,
  }));
  confirmations: JsonObject[] = [];
  readonly restCalls: RestCall[] = [];
  readonly files = new Map<string, ServerFile>();
  readonly connections: Connection[] = [];
  /** Runs before every REST call is served; an answer (or a failure) replaces the normal one. */
  restHook: ((call: RestCall) => RestAnswer | undefined | Promise<RestAnswer | undefined>) | undefined;
  /** Whether a client frame is lost on its way in (it is still recorded). */
  loseFrame: (frame: ClientFrame) => boolean = () => false;
  /** Whether the acknowledgement of a `send` frame is lost. */
  loseAck: (send: Send) => boolean = () => false;
  /** Whether a new message is echoed to the connection that sent it. */
  echoToSender: () => boolean = () => true;
  /** Whether a `syncAll` is also answered with the state of every conversation of the account. */
  stateOnSyncAll = true;
  /** Delay of each pushed `messageNew`, in ms; varying it delivers pushes out of order. */
  pushDelay: () => number = () => 0;
  acceptConnections = true;
  /** Whether `sync` frames are answered; when not, they are only recorded. */
  answerSyncs = true;
  private nextMessage = 1;
  private nextConversation = 1;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<Duplex>();

  private constructor(private readonly http: Server) {
    http.on('request', (req, res) => void this.serve(req, res));
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    http.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<PlatformServer> {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return new PlatformServer(http);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  static tokenFor(accountId: string): string {
    return `token-${accountId}`;
  }

  async stop(): Promise<void> {
    for (const c of this.connections) c.ws.terminate();
    for (const socket of this.sockets) socket.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  // ---- data

  addAccount(id: string, fields: JsonObject = {}): JsonObject {
    const account = { id, name: `name-${id}`, ...fields };
    this.accounts.set(id, account);
    return account;
  }

  addConversation(
    type: 'direct' | 'group',
    memberIds: string[],
    { id = `c${this.nextConversation++}`, name }: { id?: string; name?: string } = {},
  ): ServerConversation {
    const conversation: ServerConversation = {
      id,
      type,
      name,
      memberIds: [...memberIds],
      messages: [],
      readSeq: new Map(),
    };
    this.conversations.set(id, conversation);
    return conversation;
  }

  conversation(id: string): ServerConversation {
    const c = this.conversations.get(id);
    if (!c) throw new Error(`no conversation ${id}`);
    return c;
  }

  /** Stores a message (once per client message id) and reports whether it is new. */
  store(
    conversationId: string,
    senderId: string,
    fields: MessageFields = {},
  ): { message: ServerMessage; created: boolean } {
    const c = this.conversation(conversationId);
    if (fields.clientMsgId) {
      const existing = c.messages.find((m) => m.clientMsgId === fields.clientMsgId);
      if (existing) return { message: existing, created: false };
    }
    const message: ServerMessage = {
      type: 'text',
      content: '',
      mentions: [],
      mentionAll: false,
      files: [],
      createdAt: new Date().toISOString(),
      ...fields,
      id: `m${this.nextMessage++}`,
      conversationId,
      seq: c.messages.length + 1,
      senderId,
    };
    c.messages.push(message);
    return { message, created: true };
  }

  /** Stores a message from `senderId` and pushes it to every member online. */
  post(conversationId: string, senderId: string, fields: MessageFields = {}): ServerMessage {
    const { message, created } = this.store(conversationId, senderId, fields);
    if (created) this.pushNew(message);
    return message;
  }

  /** Stores `count` messages without pushing them. */
  seed(conversationId: string, senderId: string, count: number): void {
    for (let i = 0; i < count; i++) this.store(conversationId, senderId, { content: `seed ${i + 1}` });
  }

  // ---- frames

  get open(): Connection[] {
    return this.connections.filter((c) => c.open);
  }

  /** Bodies of one kind among the client frames of every connection, in arrival order per connection. */
  framesOf<K extends ClientBodyCase>(kind: K): ClientBody<K>[] {
    const bodies: ClientBody<K>[] = [];
    for (const frame of this.receivedFrames()) {
      if (frame.body.case === kind) bodies.push(frame.body.value as ClientBody<K>);
    }
    return bodies;
  }

  receivedFrames(): ClientFrame[] {
    return this.connections.flatMap((c) => c.received);
  }

  sendTo(connection: Connection, init: ServerFrameInit): void {
    if (connection.open) connection.ws.send(toBinary(ServerFrameSchema, create(ServerFrameSchema, init)));
  }

  /** Sends a frame to every open connection of the account. */
  pushTo(accountId: string, init: ServerFrameInit): void {
    for (const c of this.open) if (c.accountId === accountId) this.sendTo(c, init);
  }

  dropConnections(): void {
    for (const c of this.open) {
      c.open = false;
      c.ws.terminate();
    }
  }

  private pushNew(message: ServerMessage, from?: Connection): void {
    const c = this.conversation(message.conversationId);
    for (const connection of this.open) {
      if (!c.memberIds.includes(connection.accountId)) continue;
      if (connection === from && !this.echoToSender()) continue;
      const frame: ServerFrameInit = { body: { case: 'messageNew', value: toFrameMessage(message) } };
      const delay = this.pushDelay();
      if (delay <= 0) this.sendTo(connection, frame);
      else setTimeout(() => this.sendTo(connection, frame), delay);
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.baseUrl);
    const accountId = accountOfToken(url.searchParams.get('access_token'));
    if (url.pathname !== '/ws/im' || !accountId || !this.acceptConnections) {
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection: Connection = { ws, accountId, received: [], open: true };
      this.connections.push(connection);
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (!connection.open || !isBinary) return;
        const frame = fromBinary(ClientFrameSchema, new Uint8Array(data));
        connection.received.push(frame);
        if (!this.loseFrame(frame)) this.onFrame(connection, frame);
      });
      ws.on('close', () => (connection.open = false));
      ws.on('error', () => (connection.open = false));
    });
  }

  private onFrame(connection: Connection, frame: ClientFrame): void {
    const body = frame.body;
    switch (body.case) {
      case 'send': {
        const s = body.value;
        const c = this.conversations.get(s.conversationId);
        if (!c || !c.memberIds.includes(connection.accountId)) {
          this.sendTo(connection, {
            reqId: frame.reqId,
            body: { case: 'error', value: { code: 'forbidden', message: 'no access' } },
          });
          return;
        }
        const { message, created } = this.store(s.conversationId, connection.accountId, {
          clientMsgId: s.clientMsgId,
          type: s.type,
          content: s.content,
          mentions: [...s.mentions],
          mentionAll: s.mentionAll,
          files: this.uploaded(s.fileIds),
          replyTo: s.replyTo === '' ? undefined : s.replyTo,
        });
        if (!this.loseAck(s)) {
          this.sendTo(connection, {
            reqId: frame.reqId,
            body: {
              case: 'sendAck',
              value: {
                clientMsgId: s.clientMsgId,
                messageId: message.id,
                conversationId: message.conversationId,
                seq: BigInt(message.seq),
                createdAt: message.createdAt,
              },
            },
          });
        }
        if (created) this.pushNew(message, connection);
        return;
      }
      case 'sync':
        if (this.answerSyncs)
          this.sendTo(
            connection,
            this.syncAnswer(body.value.conversationId, Number(body.value.afterSeq), body.value.limit),
          );
        return;
      case 'syncAll':
        for (const cursor of body.value.cursors) {
          this.sendTo(connection, this.syncAnswer(cursor.conversationId, Number(cursor.afterSeq), 200));
        }
        if (this.stateOnSyncAll) {
          for (const c of this.conversations.values()) {
            if (!c.memberIds.includes(connection.accountId)) continue;
            this.sendTo(connection, {
              body: {
                case: 'conversationState',
                value: {
                  conversationId: c.id,
                  lastSeq: BigInt(c.messages.length),
                  readSeq: BigInt(c.readSeq.get(connection.accountId) ?? 0),
                },
              },
            });
          }
        }
        return;
      case 'read':
        this.markRead(body.value.conversationId, connection.accountId, Number(body.value.seq));
        return;
      case 'ping':
        this.sendTo(connection, { body: { case: 'pong', value: { ts: body.value.ts } } });
        return;
      default:
        return;
    }
  }

  syncAnswer(conversationId: string, afterSeq: number, limit: number): ServerFrameInit {
    const after = this.conversations.get(conversationId)?.messages.filter((m) => m.seq > afterSeq) ?? [];
    const page = after.slice(0, limit > 0 ? limit : 200);
    return {
      body: {
        case: 'syncResult',
        value: { conversationId, messages: page.map(toFrameMessage), hasMore: after.length > page.length },
      },
    };
  }

  private markRead(conversationId: string, accountId: string, seq: number): void {
    const c = this.conversations.get(conversationId);
    if (c) c.readSeq.set(accountId, Math.max(seq, c.readSeq.get(accountId) ?? 0));
  }

  // ---- REST

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const text = raw.toString('utf8');
    const url = new URL(req.url ?? '/', this.baseUrl);
    const multipart = /^multipart\/form-data/i.test(req.headers['content-type'] ?? '');
    const accountId = accountOfToken((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    const call: RestCall = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body: text === '' ? undefined : multipart ? await readParts(raw, req.headers['content-type']!) : JSON.parse(text),
      accountId: accountId ?? '',
    };
    this.restCalls.push(call);
    let answer: RestAnswer;
    try {
      answer = !accountId
        ? { status: 401, body: { message: 'unauthorized' } }
        : ((await this.restHook?.(call)) ?? this.route(call));
    } catch (error) {
      // A hook that throws drops the connection: a network failure as the client sees it.
      res.destroy(error instanceof Error ? error : undefined);
      return;
    }
    if (answer.bytes) {
      res.writeHead(answer.status, { 'content-type': answer.bytes.mime });
      res.end(answer.bytes.data);
      return;
    }
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  }

  /** The REST calls whose method and path match. */
  calls(method: string, path: string | RegExp): RestCall[] {
    return this.restCalls.filter(
      (c) => c.method === method && (typeof path === 'string' ? c.path === path : path.test(c.path)),
    );
  }

  private route(call: RestCall): RestAnswer {
    const me = call.accountId;
    const p = call.path;
    const body = (call.body ?? {}) as { [key: string]: unknown };
    const ok = (value: Json): RestAnswer => ({ status: 200, body: value });
    if (call.method === 'GET' && p === '/api/identity/me') return ok(this.accounts.get(me) ?? { id: me });
    if (call.method === 'GET' && p === '/api/kernel/interfaces') return ok(this.interfaces);
    if (call.method === 'GET' && p === '/api/identity/accounts') {
      const ids = (call.query.get('ids') ?? '').split(',');
      return ok(ids.flatMap((id) => this.accounts.get(id) ?? []));
    }
    if (call.method === 'GET' && p === '/api/identity/accounts/search') {
      const q = call.query.get('q') ?? '';
      return ok([...this.accounts.values()].filter((a) => String(a.name).includes(q)));
    }
    if (call.method === 'GET' && p === '/api/projects/confirmations') return ok({ confirmations: this.confirmations });
    if (call.method === 'POST' && p === '/api/files') {
      const part = (call.body as Part[] | undefined)?.find((x) => x.name === 'file');
      if (!part) return { status: 400, body: { message: 'no file part' } };
      const file = {
        id: `f${this.files.size + 1}`,
        name: part.filename ?? '',
        mime: part.contentType ?? '',
        data: part.data,
      };
      this.files.set(file.id, file);
      return { status: 201, body: { id: file.id, name: file.name, size: file.data.length, mime: file.mime } };
    }
    const download = /^\/api\/files\/([^/]+)$/.exec(p);
    if (call.method === 'GET' && download) {
      const file = this.files.get(decodeURIComponent(download[1]!));
      return file
        ? { status: 200, bytes: { mime: file.mime, data: file.data } }
        : { status: 404, body: { message: '文件不存在' } };
    }
    const answer = /^\/api\/projects\/confirmations\/([^/]+)\/answer$/.exec(p);
    if (call.method === 'POST' && answer) {
      const c = this.confirmations.find((x) => x.id === decodeURIComponent(answer[1]));
      if (!c) return { status: 404, body: { message: 'no such confirmation' } };
      c.status = 'answered';
      return ok(c);
    }
    if (p === '/api/im/conversations') {
      if (call.method === 'GET') {
        return ok(
          [...this.conversations.values()]
            .filter((c) => c.memberIds.includes(me))
            .map((c) => this.conversationJson(c, me)),
        );
      }
      if (body.type === 'direct') {
        const peer = String(body.peerId);
        const existing = [...this.conversations.values()].find(
          (c) => c.type === 'direct' && c.memberIds.includes(me) && c.memberIds.includes(peer),
        );
        return ok(this.conversationJson(existing ?? this.addConversation('direct', [me, peer]), me));
      }
      const members = [me, ...((body.memberIds as string[]) ?? []).filter((id) => id !== me)];
      return ok(this.conversationJson(this.addConversation('group', members, { name: String(body.name) }), me));
    }
    const m = /^\/api\/im\/conversations\/([^/]+)(\/members|\/messages|\/read)?$/.exec(p);
    if (m) {
      const c = this.conversations.get(decodeURIComponent(m[1]));
      if (!c) return { status: 404, body: { message: 'no such conversation' } };
      if (!c.memberIds.includes(me)) return { status: 403, body: { message: 'no access' } };
      switch (`${call.method} ${m[2] ?? ''}`) {
        case 'GET ':
          return ok(this.conversationJson(c, me));
        case 'POST /members':
          for (const id of body.accountIds as string[]) if (!c.memberIds.includes(id)) c.memberIds.push(id);
          return ok({});
        case 'GET /messages': {
          const before = call.query.has('beforeSeq') ? Number(call.query.get('beforeSeq')) : Infinity;
          const limit = Number(call.query.get('limit') ?? 50);
          return ok(
            c.messages
              .filter((x) => x.seq < before)
              .slice(-limit)
              .map(messageJson),
          );
        }
        case 'POST /messages': {
          const { message, created } = this.store(c.id, me, {
            clientMsgId: body.clientMsgId as string,
            type: body.type as string,
            content: body.content as string,
            mentions: body.mentions as string[],
            mentionAll: body.mentionAll as boolean,
            files: this.uploaded((body.fileIds as string[] | undefined) ?? []),
            ...(body.replyTo === undefined ? {} : { replyTo: body.replyTo as string }),
          });
          if (created) this.pushNew(message);
          return ok(messageJson(message));
        }
        case 'POST /read':
          this.markRead(c.id, me, Number(body.seq));
          return ok({});
      }
    }
    // Card calls and anything else: accepted and recorded.
    return ok({});
  }

  /** The uploaded files of these ids, as a message carries them; unknown ids are left out. */
  private uploaded(ids: readonly string[]): ServerMessage['files'] {
    return ids.flatMap((id) => {
      const file = this.files.get(id);
      return file ? [{ id: file.id, name: file.name, size: file.data.length, mime: file.mime }] : [];
    });
  }

  conversationJson(c: ServerConversation, accountId: string): JsonObject {
    const last = c.messages.at(-1);
    return {
      id: c.id,
      type: c.type,
      name: c.name ?? null,
      memberIds: c.memberIds,
      lastSeq: c.messages.length,
      readSeq: c.readSeq.get(accountId) ?? 0,
      lastMessage: last ? messageJson(last) : null,
    };
  }
}

function accountOfToken(token: string | null): string | undefined {
  return token?.startsWith('token-') ? token.slice('token-'.length) : undefined;
}

/** The same wire forms the platform server sends. */
const asWire = (m: ServerMessage): WireMessage => ({
  ...m,
  replyTo: m.replyTo ?? null,
  cardJson: m.card ? JSON.stringify(m.card) : null,
  clientMsgId: m.clientMsgId ?? null,
});

export function messageJson(m: ServerMessage): JsonObject {
  return wireMessageJson(asWire(m)) as JsonObject;
}

export function toFrameMessage(m: ServerMessage): Message {
  return messageProto(asWire(m));
}
