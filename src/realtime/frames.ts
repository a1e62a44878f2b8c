import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { ClientFrameSchema, ServerFrameSchema, type ClientFrame, type ServerFrame } from '../proto/im_pb';

/** Yields a fresh random version-4 UUID as text. */
export type UuidSource = () => string;

export const randomUuid: UuidSource = () => globalThis.crypto.randomUUID();

/** Most messages asked for in one sync answer. */
export const SYNC_LIMIT = 200;

/** An int64 frame value as a JS number; values beyond the safe range fail instead of rounding. */
export function int64ToNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`int64 value ${value} is outside the safe integer range`);
  }
  return Number(value);
}

export function numberToInt64(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not a safe integer`);
  return BigInt(value);
}

export function encodeClientFrame(frame: ClientFrame): Uint8Array {
  return toBinary(ClientFrameSchema, frame);
}

/**
 * Parses one received binary message. Throws when the bytes are not a ServerFrame
 * or when any int64 in it cannot become a JS number, so the whole frame is dropped.
 */
export function decodeServerFrame(bytes: Uint8Array): ServerFrame {
  const frame = fromBinary(ServerFrameSchema, bytes, { readUnknownFields: false });
  assertSafeInt64s(frame);
  return frame;
}

function assertSafeInt64s(value: unknown): void {
  if (typeof value === 'bigint') {
    int64ToNumber(value);
  } else if (Array.isArray(value)) {
    value.forEach(assertSafeInt64s);
  } else if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)) {
    Object.values(value).forEach(assertSafeInt64s);
  }
}

/** What a `send` frame is built from: a pending message of the user's own. */
export interface OutgoingMessage {
  readonly clientMsgId: string | undefined;
  readonly conversationId: string;
  readonly type: string;
  readonly content: string;
  readonly mentions: readonly string[];
  readonly mentionAll: boolean;
  readonly files: readonly { readonly id: string }[];
  readonly replyTo?: string | undefined;
}

export function sendFrame(message: OutgoingMessage): ClientFrame {
  const clientMsgId = message.clientMsgId;
  if (!clientMsgId) throw new Error('a message without a client message id cannot be sent as a frame');
  return create(ClientFrameSchema, {
    reqId: clientMsgId,
    body: {
      case: 'send',
      value: {
        clientMsgId,
        conversationId: message.conversationId,
        type: message.type,
        content: message.content,
        mentions: [...message.mentions],
        mentionAll: message.mentionAll,
        fileIds: message.files.map((file) => file.id),
        replyTo: message.replyTo ?? '',
      },
    },
  });
}

export function syncFrame(conversationId: string, afterSeq: number, newId: UuidSource = randomUuid): ClientFrame {
  return create(ClientFrameSchema, {
    reqId: newId(),
    body: { case: 'sync', value: { conversationId, afterSeq: numberToInt64(afterSeq), limit: SYNC_LIMIT } },
  });
}

export interface SyncPosition {
  readonly conversationId: string;
  readonly syncedSeq: number;
}

/** Catch-up for many conversations; only those synced past 0 get a cursor, and no cursor at all is fine. */
export function syncAllFrame(positions: Iterable<SyncPosition>, newId: UuidSource = randomUuid): ClientFrame {
  const cursors = [...positions]
    .filter((position) => position.syncedSeq > 0)
    .map((position) => ({ conversationId: position.conversationId, afterSeq: numberToInt64(position.syncedSeq) }));
  return create(ClientFrameSchema, { reqId: newId(), body: { case: 'syncAll', value: { cursors } } });
}

export function readFrame(conversationId: string, seq: number): ClientFrame {
  return create(ClientFrameSchema, { body: { case: 'read', value: { conversationId, seq: numberToInt64(seq) } } });
}

export function pingFrame(nowMs: number): ClientFrame {
  return create(ClientFrameSchema, { body: { case: 'ping', value: { ts: numberToInt64(Math.floor(nowMs)) } } });
}
