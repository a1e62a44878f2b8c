/**
 * Example records, and the store's parts wired as the chat store wires them: a test takes the part it is about
 * with real parts below it, and stands in for only the few it names.
 */
import { ChatMessage, Conversation, type ChatMessageInit, type ConversationInit } from '../../src/api/models';
import { randomUuid } from '../../src/realtime/frames';
import { Alerts } from '../../src/store/alerts';
import { CatchUp, type CatchUpDeps } from '../../src/store/catch_up';
import { Confirmations, type ConfirmationsDeps } from '../../src/store/confirmations';
import { ConversationList, type ConversationListDeps } from '../../src/store/conversation_list';
import { Directory } from '../../src/store/directory';
import { Interfaces } from '../../src/store/interfaces';
import { MessageWindows } from '../../src/store/message_windows';
import { Outbox, type OutboxDeps } from '../../src/store/outbox';
import { ReplyQuotes } from '../../src/store/reply_quotes';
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
export interface PartOverrides {
  windows?: OutboxDeps['windows'] & CatchUpDeps['windows'] & ConversationListDeps['windows'];
  interfaces?: ConfirmationsDeps['interfaces'];
  notify?: () => void;
}

/** The parts of one client's store, each on the real parts below it, with a log of their own. */
export function partsOf(client: Client, overrides: PartOverrides = {}) {
  const { api, db, socket } = client;
  const { log, entries } = memoryLogger();
  const notify = overrides.notify ?? (() => undefined);
  const directory = new Directory({ api, db, log, notify });
  const interfaces = overrides.interfaces ?? new Interfaces({ api, log });
  const quotes = new ReplyQuotes({ db, log, notify });
  const realWindows = new MessageWindows({ api, db, log, notify, directory, quotes });
  const windows = overrides.windows ?? realWindows;
  const list = new ConversationList({ api, db, socket, log, notify, directory, windows });
  const alerts = new Alerts({ log, list, directory });
  const confirmations = new Confirmations({ api, log, notify, interfaces, directory });
  const outbox = new Outbox({
    api,
    db,
    socket,
    log,
    timers: systemTimers,
    newId: randomUuid,
    ackTimeoutMs: 10_000,
    notify,
    windows,
    list,
  });
  const catchUp = new CatchUp({
    db,
    socket,
    log,
    newId: randomUuid,
    timers: systemTimers,
    notify,
    outbox,
    list,
    windows,
    directory,
    alerts,
    confirmations,
  });
  return { directory, quotes, windows: realWindows, list, alerts, confirmations, outbox, catchUp, log, entries };
}
