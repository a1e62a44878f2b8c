/** Rules of the chat store that need no state: window sizes, sync floors, alert relevance, REST bodies. */
import type { SendMessageBody } from '../api/api_client';
import { ApiException, NetworkException } from '../api/api_errors';
import type { ChatMessage, Conversation } from '../api/models';

/** Messages in one page of older history. */
export const OLDER_PAGE = 50;
/** A first catch-up of a conversation goes back at most this far. */
export const FIRST_SYNC_DEPTH = 100;

/** A window of fewer messages than this is small: it is reloaded as the 200 latest. */
export const SMALL_WINDOW = 50;

/** How many of the latest messages a window of `current` messages is reloaded with, at most. */
export function windowLimit(current: number): number {
  return current < SMALL_WINDOW ? 200 : current + 20;
}

/** Where the first catch-up of a never-synced conversation starts. */
export function firstSyncFloor(lastSeq: number): number {
  return lastSeq > FIRST_SYNC_DEPTH ? lastSeq - FIRST_SYNC_DEPTH : 0;
}

/**
 * Where the unbroken history at the top of a window begins: the lowest seq from which the window holds every
 * accepted message up to its newest. Undefined when the window holds no accepted message.
 */
export function unbrokenFrom(messages: readonly ChatMessage[]): number | undefined {
  const seqs = messages.filter((m) => m.seq >= 1).map((m) => m.seq);
  if (seqs.length === 0) return undefined;
  seqs.sort((a, b) => b - a);
  let from = seqs[0];
  for (const seq of seqs) {
    if (seq === from - 1) from = seq;
    else if (seq !== from) break;
  }
  return from;
}

/** How many accepted messages the older page below `oldest` holds when the cache has no hole there. */
export function olderPageSize(oldest: number, pages = 1): number {
  return Math.max(0, Math.min(OLDER_PAGE * pages, oldest - 1));
}

/**
 * A window (accepted messages by rising seq, then the local ones) with a page of older accepted messages put in:
 * those it lacks go in by seq. The window itself when it holds them all.
 */
export function withOlder(window: readonly ChatMessage[], page: readonly ChatMessage[]): readonly ChatMessage[] {
  const shown = new Set(window.map((m) => m.id));
  const older = page.filter((m) => m.seq >= 1 && !shown.has(m.id));
  if (older.length === 0) return window;
  const accepted = [...older, ...window.filter((m) => m.seq >= 1)].sort((a, b) => a.seq - b.seq);
  return [...accepted, ...window.filter((m) => m.seq < 1)];
}

/** Lowest sequence number of the accepted messages, or undefined when there are none. */
export function lowestAcceptedSeq(messages: readonly ChatMessage[]): number | undefined {
  let lowest: number | undefined;
  for (const m of messages) if (m.seq >= 1 && (lowest === undefined || m.seq < lowest)) lowest = m.seq;
  return lowest;
}

/** A direct message always deserves attention; in a group only a mention of the user or of everyone. */
export function deservesAlert(conversation: Conversation, message: ChatMessage, meId: string): boolean {
  if (conversation.type === 'group' && !message.mentionAll) return message.mentions.includes(meId);
  return true;
}

export { isConfirmationCard } from '../api/work_models';

/** The JSON body of a message sent over REST. */
export function restSendBody(message: ChatMessage, clientMsgId: string): SendMessageBody {
  const body: SendMessageBody = {
    clientMsgId,
    type: message.type,
    content: message.content,
    mentions: [...message.mentions],
    mentionAll: message.mentionAll,
    fileIds: message.files.map((file) => file.id),
  };
  if (message.replyTo !== undefined) body.replyTo = message.replyTo;
  return body;
}

export function uniqueIds(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/**
 * Whether a failure status means the server will never take this message: a client error other than a lapsed
 * sign-in (401), a time-out (408) or a rate limit (429), which a later try may get past.
 */
export function refusedForGood(statusCode: number): boolean {
  return statusCode >= 400 && statusCode < 500 && ![401, 408, 429].includes(statusCode);
}

/** A failure that was no answer from the server (no connection, a time-out, a 5xx, 408, 429): worth trying again. */
export function gotNoAnswer(error: unknown): boolean {
  if (error instanceof NetworkException) return true;
  return error instanceof ApiException && !refusedForGood(error.statusCode);
}
