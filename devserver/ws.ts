// The IM WebSocket at "/ws/im": one binary protobuf frame per message in each direction.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { fromBinary } from '@bufbuild/protobuf';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { ClientFrameSchema, type ClientFrame, type Send, type SyncCursor } from '../src/proto/im_pb';
import type { TokenVerifier } from './auth';
import type { ChatService } from './chat';
import { badRequest, HttpError } from './http';
import { serverFrame, type Hub } from './hub';
import { messageProto } from './json';
import type { MessageRecord, Store } from './store';

const SYNC_LIMIT = 200;
const MAX_FRAME = 1 << 20;
/** Most conversations one catch-up frame may name, unless the server is told otherwise. */
export const MAX_SYNC_CURSORS = 2000;
/** Bytes waiting in a socket's send buffer above which a catch-up waits for the client to read. */
const HIGH_WATER = 1 << 20;
/** Catch-up replies sent in one turn of the event loop. */
const REPLIES_PER_TURN = 32;
/** Catch-up frames of one socket waiting for their turn beyond which more are refused. */
const MAX_QUEUED_CATCH_UPS = 64;
/** Close code of a socket whose access token has expired; the client reconnects with a fresh one. */
export const TOKEN_EXPIRED_CLOSE = 4001;
/** Longest delay a timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class ImEndpoint {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  /** Each socket's catch-up answers, run one at a time in arrival order. */
  private readonly catchUps = new WeakMap<WebSocket, { tail: Promise<unknown>; size: number }>();
  /** Sockets that have had the state of every conversation of their account. */
  private readonly statesSent = new WeakSet<WebSocket>();

  constructor(
    private readonly deps: {
      hub: Hub;
      chat: ChatService;
      store: Store;
      verifier: TokenVerifier;
      log: (line: string) => void;
      maxSyncCursors?: number;
    },
  ) {}

  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    socket.on('error', () => socket.destroy());
    let token: { accountId: string; expiresAt: number };
    try {
      token = await this.deps.verifier.verify(url.searchParams.get('access_token') ?? undefined);
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 500;
      const body = JSON.stringify({
        error: err instanceof HttpError ? err.code : 'internal',
        message: (err as Error).message,
      });
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Error'}\r\ncontent-type: application/json; charset=utf-8\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, token.accountId, token.expiresAt));
  }

  close(): void {
    this.wss.close();
  }

  private connected(ws: WebSocket, accountId: string, expiresAt: number): void {
    const { hub } = this.deps;
    hub.add(accountId, ws);
    // A connection lives no longer than the token it was opened with.
    const expiry = setTimeout(
      () => ws.close(TOKEN_EXPIRED_CLOSE, 'access token expired'),
      Math.min(Math.max(expiresAt - Date.now(), 0), MAX_TIMER_MS),
    );
    expiry.unref();
    const gone = () => {
      clearTimeout(expiry);
      hub.remove(accountId, ws);
    };
    ws.on('message', (data, isBinary) => this.onMessage(ws, accountId, data, isBinary));
    ws.on('close', gone);
    ws.on('error', gone);
  }

  private onMessage(ws: WebSocket, accountId: string, data: RawData, isBinary: boolean): void {
    if (!isBinary) return this.error(ws, '', 'bad_frame', '只接受二进制的 protobuf 帧');
    let frame: ClientFrame;
    try {
      frame = fromBinary(ClientFrameSchema, toBytes(data));
    } catch (err) {
      return this.error(ws, '', 'bad_frame', `无法解码的帧：${(err as Error).message}`);
    }
    try {
      this.dispatch(ws, accountId, frame)?.catch((err: unknown) => this.failed(ws, frame.reqId, err));
    } catch (err) {
      this.failed(ws, frame.reqId, err);
    }
  }

  private failed(ws: WebSocket, reqId: string, err: unknown): void {
    if (err instanceof HttpError) return this.error(ws, reqId, err.code, err.message);
    this.deps.log(`ws: ${(err as Error).stack ?? String(err)}`);
    this.error(ws, reqId, 'internal', '服务器内部错误');
  }

  private dispatch(ws: WebSocket, accountId: string, frame: ClientFrame): Promise<void> | undefined {
    const { hub, chat } = this.deps;
    const reqId = frame.reqId;
    const body = frame.body;
    switch (body.case) {
      case 'send': {
        const { message } = chat.send(accountId, body.value.conversationId, sendInput(body.value));
        hub.sendTo(
          ws,
          serverFrame(
            {
              case: 'sendAck',
              value: {
                clientMsgId: body.value.clientMsgId,
                messageId: message.id,
                conversationId: message.conversationId,
                seq: BigInt(message.seq),
                createdAt: message.createdAt,
              },
            },
            reqId,
          ),
        );
        return;
      }
      case 'sync': {
        const { conversationId, afterSeq, limit } = body.value;
        const after = seqNumber(afterSeq);
        const pageSize = limit > 0 ? Math.min(limit, SYNC_LIMIT) : SYNC_LIMIT;
        return this.catchUp(ws, async () => {
          if (await writable(ws)) this.syncResult(ws, accountId, conversationId, after, pageSize, reqId);
        });
      }
      case 'syncAll': {
        const { cursors } = body.value;
        const most = this.deps.maxSyncCursors ?? MAX_SYNC_CURSORS;
        if (cursors.length > most) throw badRequest(`一次最多同步 ${most} 个会话`);
        return this.catchUp(ws, () => this.syncAll(ws, accountId, cursors, reqId));
      }
      case 'read':
        chat.markRead(accountId, body.value.conversationId, seqNumber(body.value.seq));
        return;
      case 'ping':
        hub.sendTo(ws, serverFrame({ case: 'pong', value: { ts: BigInt(Date.now()) } }, reqId));
        return;
      default:
        throw badRequest('帧没有内容');
    }
    return undefined;
  }

  /**
   * Queues catch-up work of `ws` behind the earlier one: a small frame may ask for megabytes of answer, so answers
   * are built one at a time, each once the client has read most of the one before.
   */
  private catchUp(ws: WebSocket, work: () => Promise<void>): Promise<void> {
    const queue = this.catchUps.get(ws) ?? { tail: Promise.resolve(), size: 0 };
    if (queue.size >= MAX_QUEUED_CATCH_UPS) throw new HttpError(429, 'busy', '同步请求太多，请稍后再试');
    queue.size += 1;
    const run = queue.tail.then(work).finally(() => {
      queue.size -= 1;
    });
    // The caller reports a failure of `run`; the queue only waits for it to settle.
    queue.tail = Promise.allSettled([run]);
    this.catchUps.set(ws, queue);
    return run;
  }

  /**
   * Catch-up for many conversations: one page per conversation with messages after its position, however often
   * the frame names it, from its lowest position so that nothing is skipped; on a socket's first catch-up, then
   * the state of each of the account's conversations (a client asking in parts has them all with its first
   * part, and hears of every later change as it happens). The replies are spread over turns of the event loop
   * and wait while the client is not reading them, so that one socket neither starves the others nor piles up
   * replies in memory.
   */
  private async syncAll(ws: WebSocket, accountId: string, cursors: SyncCursor[], reqId: string): Promise<void> {
    const { hub, store } = this.deps;
    const wanted = new Map<string, number>();
    for (const c of cursors) {
      const afterSeq = seqNumber(c.afterSeq);
      const known = wanted.get(c.conversationId);
      if (known === undefined || afterSeq < known) wanted.set(c.conversationId, afterSeq);
    }
    // Read once: a message posted meanwhile is pushed to the socket, and the client keeps the larger positions.
    const positions = new Map(store.positionsOf(accountId).map((p) => [p.conversationId, p]));
    const pace = new Pace(ws);
    for (const [conversationId, afterSeq] of wanted) {
      if (!(await pace.writable())) return;
      const lastSeq = positions.get(conversationId)?.lastSeq;
      // Gone or no longer a member: the client fetches it again and learns that.
      if (lastSeq === undefined)
        hub.sendTo(ws, serverFrame({ case: 'conversationChanged', value: { conversationId } }, reqId));
      // A socket has every state with its first catch-up, so an empty page would tell it nothing new.
      else if (lastSeq > afterSeq)
        this.sendPage(ws, conversationId, store.messagesAfter(conversationId, afterSeq, SYNC_LIMIT), reqId);
    }
    if (this.statesSent.has(ws)) return;
    this.statesSent.add(ws);
    for (const p of positions.values()) {
      if (!(await pace.writable())) return;
      const value = { conversationId: p.conversationId, lastSeq: BigInt(p.lastSeq), readSeq: BigInt(p.readSeq) };
      hub.sendTo(ws, serverFrame({ case: 'conversationState', value }, reqId));
    }
  }

  private syncResult(
    ws: WebSocket,
    accountId: string,
    conversationId: string,
    afterSeq: number,
    limit: number,
    reqId: string,
  ): void {
    this.sendPage(ws, conversationId, this.deps.chat.syncPage(accountId, conversationId, afterSeq, limit), reqId);
  }

  private sendPage(
    ws: WebSocket,
    conversationId: string,
    page: { messages: MessageRecord[]; hasMore: boolean },
    reqId: string,
  ): void {
    this.deps.hub.sendTo(
      ws,
      serverFrame(
        {
          case: 'syncResult',
          value: { conversationId, messages: page.messages.map(messageProto), hasMore: page.hasMore },
        },
        reqId,
      ),
    );
  }

  private error(ws: WebSocket, reqId: string, code: string, message: string): void {
    this.deps.hub.sendTo(ws, serverFrame({ case: 'error', value: { code, message } }, reqId));
  }
}

/**
 * The pace of one catch-up answer: a turn of the event loop every few replies, and a wait whenever the client
 * is behind on reading.
 */
class Pace {
  private sent = 0;

  constructor(private readonly ws: WebSocket) {}

  /** Whether the socket is still open, once it may take the next reply. */
  writable(): Promise<boolean> | boolean {
    this.sent += 1;
    if (this.sent % REPLIES_PER_TURN === 0 || this.ws.bufferedAmount > HIGH_WATER) return writable(this.ws);
    return this.ws.readyState === WebSocket.OPEN;
  }
}

/** After a turn of the event loop, and once the client has read most of what waits for it: whether `ws` is open. */
async function writable(ws: WebSocket): Promise<boolean> {
  await new Promise((resolve) => setImmediate(resolve));
  while (ws.readyState === WebSocket.OPEN && ws.bufferedAmount > HIGH_WATER) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return ws.readyState === WebSocket.OPEN;
}

function sendInput(s: Send) {
  return {
    clientMsgId: s.clientMsgId || undefined,
    type: s.type || 'text',
    content: s.content,
    mentions: s.mentions,
    mentionAll: s.mentionAll,
    fileIds: s.fileIds,
    replyTo: s.replyTo || undefined,
  };
}

function seqNumber(v: bigint): number {
  if (v < 0n || v > BigInt(Number.MAX_SAFE_INTEGER)) throw badRequest('序号超出范围');
  return Number(v);
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
