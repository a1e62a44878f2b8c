// How the chat history is cut into rows: time headers and sender names.
import type { ChatMessage, Conversation } from '../../../api/models';

/** One entry of the bottom-anchored list; entry 0 is the newest message. */
export interface ChatRow {
  message: ChatMessage;
  /** The time text above the message, when it opens a new stretch of time. */
  timeHeader: boolean;
  showSender: boolean;
}

const minute = 60_000;

/** A header opens the history and follows every pause of at least six whole minutes. */
export function needsTimeHeader(message: ChatMessage, previous: ChatMessage | undefined): boolean {
  if (previous === undefined) return true;
  return Math.trunc((message.createdAt.getTime() - previous.createdAt.getTime()) / minute) > 5;
}

/**
 * Newest first, from the store's window (oldest first). In groups a name heads each run of one sender's
 * messages, and again after a time header splits the run.
 */
export function chatRows(messages: readonly ChatMessage[], isGroup: boolean): ChatRow[] {
  const rows: ChatRow[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    const previous = i > 0 ? messages[i - 1] : undefined;
    const timeHeader = needsTimeHeader(message, previous);
    const showSender = isGroup && (previous === undefined || previous.senderId !== message.senderId || timeHeader);
    rows.push({ message, timeHeader, showSender });
  }
  return rows;
}

/** The second title line of a group: every member counted, the reader included. */
export function memberLine(conversation: Conversation): string | undefined {
  return conversation.isGroup ? `${conversation.memberIds.length} 位成员` : undefined;
}

/** Scroll distance from the oldest loaded message at which the next older page is fetched. */
export const olderPageTrigger = 200;

/** Whether a scroll position lies close enough to the oldest loaded message to page in more. */
export function nearOldest(offset: number, maxExtent: number): boolean {
  return offset >= maxExtent - olderPageTrigger;
}

/** Rows kept loaded above the view while the reader reads back, where the list counts them: two pages. */
export const rowsReadAhead = 100;

/**
 * Whether a reader reading back (more than a screen up from the newest message) has fewer than `rowsReadAhead`
 * loaded rows above the view, so that the next page is read before they reach the top.
 */
export function wantsRowsAhead(rowsAbove: number | undefined, offset: number, viewport: number): boolean {
  return rowsAbove !== undefined && offset > viewport && rowsAbove < rowsReadAhead;
}

/**
 * The first message someone else wrote that was unread as the chat opened (after the read mark `readSeq`, up
 * to `lastSeq`); the unread divider goes above it. Undefined when nothing was unread.
 */
export function firstUnreadId(
  messages: readonly ChatMessage[],
  readSeq: number,
  lastSeq: number,
  myId: string | undefined,
): string | undefined {
  return messages.find((m) => m.seq > readSeq && m.seq <= lastSeq && m.senderId !== myId)?.id;
}

/** How many messages of the window (oldest first) came after `newestSeenId`, the newest one the reader saw. */
export function arrivalsAfter(messages: readonly ChatMessage[], newestSeenId: string | undefined): number {
  if (newestSeenId === undefined) return 0;
  const seen = messages.findIndex((m) => m.id === newestSeenId);
  return seen < 0 ? 0 : messages.length - 1 - seen;
}

/** The bar above the composer while a reply is written: "回复 林晓：<first line>". */
export function replyBarText(senderName: string, quoteLine: string): string {
  return `回复 ${senderName}：${quoteLine}`;
}
