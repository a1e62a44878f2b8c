/**
 * Example records, and the store's parts wired as the chat store wires them: a test takes the part it is about
 * with real parts below it, and stands in for only the few it names.
 */
import { ChatMessage, Conversation, type ChatMessageInit, type ConversationInit } from '../../src/api/models';
import { randomUuid } from '../../src/realtime/frames';
import { storeParts, type PartStandIns } from '../../src/store/store_parts';
import { memoryLogger } from '../../src/util/log';
import { systemTimers } from '../../src/util/timers';
import type { Client } from '../store/support/harness';

const epoch = Date.UTC(2024, 0, 1);

/** A message: Alice's ("a") accepted "你好", m1 of c1, at a fixed time, with `init` laid over it. */
export function message(init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    conversationId: 'c1',
    seq: 1,
    senderId: 'a',
    content: '你好',
    createdAt: new Date(epoch),
    ...init,
  });
}

/** An accepted message `seq` of `conversationId`, created `seq` minutes after a fixed start. */
export function msg(conversationId: string, seq: number, init: Partial<ChatMessageInit> = {}): ChatMessage {
  return message({
    id: `${conversationId}-m${seq}`,
    conversationId,
    seq,
    senderId: 'u1',
    content: `message ${seq}`,
    createdAt: new Date(epoch + seq * 60_000),
    ...init,
  });
}

/** The user's waiting message with client id `clientMsgId`. */
export function pending(conversationId: string, clientMsgId: string, init: Partial<ChatMessageInit> = {}): ChatMessage {
  return message({
    id: `local:${clientMsgId}`,
    conversationId,
    seq: 0,
    senderId: 'me',
    content: `draft ${clientMsgId}`,
    clientMsgId,
    state: 1,
    createdAt: new Date(epoch + 10_000 * 60_000),
    ...init,
  });
}

export function conv(id: string, init: Partial<ConversationInit> = {}): Conversation {
  return new Conversation({ id, type: 'group', name: `group ${id}`, memberIds: ['u1', 'u2'], ...init });
}

/** Parts a test stands in for; every other one is the real part. */
export interface PartOverrides extends PartStandIns {
  notify?: () => void;
}

/** The parts of one client's store, each on the real parts below it, with a log of their own. */
export function partsOf(client: Client, overrides: PartOverrides = {}) {
  const { api, db, socket } = client;
  const { log, entries } = memoryLogger();
  const notify = overrides.notify ?? (() => undefined);
  const parts = storeParts(
    { api, db, socket, log, notify, timers: systemTimers, newId: randomUuid, ackTimeoutMs: 10_000 },
    overrides,
  );
  return { ...parts, log, entries };
}
