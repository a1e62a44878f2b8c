// The IM WebSocket at "/ws/im": one binary protobuf frame per message in each direction.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { fromBinary } from '@bufbuild/protobuf';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ClientFrameSchema, type ClientFrame, type Send } from '../src/proto/im_pb';
import type { TokenVerifier } from './auth';
import type { ChatService } from './chat';
import { badRequest, HttpError } from './http';
import { serverFrame, type Hub } from './hub';
import { messageProto } from './json';
import type { Store } from './store';

const SYNC_LIMIT = 200;
const MAX_FRAME = 1 << 20;

export class ImEndpoint {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });

  constructor(
    private readonly deps: {
      hub: Hub;
      chat: ChatService;
      store: Store;
      verifier: TokenVerifier;
      log: (line: string) => void;
    },
  ) {}

  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    socket.on('error', () => socket.destroy());
    let accountId: string;
    try {
      accountId = await this.deps.verifier.accountId(url.searchParams.get('access_token') ?? undefined);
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
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, accountId));
  }

  close(): void {
    this.wss.close();
  }

  private connected(ws: WebSocket, accountId: string): void {
    const { hub } = this.deps;
    hub.add(accountId, ws);
    ws.on('message', (data, isBinary) => this.onMessage(ws, accountId, data, isBinary));
    ws.on('close', () => hub.remove(accountId, ws));
    ws.on('error', () => hub.remove(accountId, ws));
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
      this.dispatch(ws, accountId, frame);
    } catch (err) {
      if (err instanceof HttpError) return this.error(ws, frame.reqId, err.code, err.message);
      this.deps.log(`ws: ${(err as Error).stack ?? String(err)}`);
      this.error(ws, frame.reqId, 'internal', '服务器内部错误');
    }
  }

  private dispatch(ws: WebSocket, accountId: string, frame: ClientFrame): void {
    const { hub, chat, store } = this.deps;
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
        this.syncResult(
          ws,
          accountId,
          conversationId,
          seqNumber(afterSeq),
          limit > 0 ? Math.min(limit, SYNC_LIMIT) : SYNC_LIMIT,
          reqId,
        );
        return;
      }
      case 'syncAll': {
        const cursors = body.value.cursors.map((c) => ({
          conversationId: c.conversationId,
          afterSeq: seqNumber(c.afterSeq),
        }));
        for (const { conversationId, afterSeq } of cursors) {
          if (store.isMember(conversationId, accountId))
            this.syncResult(ws, accountId, conversationId, afterSeq, SYNC_LIMIT, reqId);
          // Gone or no longer a member: the client fetches it again and learns that.
          else hub.sendTo(ws, serverFrame({ case: 'conversationChanged', value: { conversationId } }, reqId));
        }
        for (const c of store.conversationsOf(accountId)) {
          const value = {
            conversationId: c.id,
            lastSeq: BigInt(c.lastSeq),
            readSeq: BigInt(store.readSeq(c.id, accountId)),
          };
          hub.sendTo(ws, serverFrame({ case: 'conversationState', value }, reqId));
        }
        return;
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
  }

  private syncResult(
    ws: WebSocket,
    accountId: string,
    conversationId: string,
    afterSeq: number,
    limit: number,
    reqId: string,
  ): void {
    const page = this.deps.chat.syncPage(accountId, conversationId, afterSeq, limit);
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
