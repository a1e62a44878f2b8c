/**
 * Equality of the records the store hands out, so that a reload keeps the identity of what did not change:
 * screens compare by identity and redraw only what is new.
 */
import type { Account, ChatMessage, Conversation, FileRef } from '../api/models';

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((text, i) => text === b[i]));
}

function sameFile(a: FileRef, b: FileRef): boolean {
  return a.id === b.id && a.name === b.name && a.size === b.size && a.mime === b.mime;
}

export function sameMessage(a: ChatMessage | undefined, b: ChatMessage | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    a.id === b.id &&
    a.conversationId === b.conversationId &&
    a.seq === b.seq &&
    a.senderId === b.senderId &&
    a.type === b.type &&
    a.content === b.content &&
    a.mentionAll === b.mentionAll &&
    a.replyTo === b.replyTo &&
    a.cardJson === b.cardJson &&
    a.clientMsgId === b.clientMsgId &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    a.state === b.state &&
    sameTexts(a.mentions, b.mentions) &&
    a.files.length === b.files.length &&
    a.files.every((file, i) => sameFile(file, b.files[i]))
  );
}

export function sameConversation(a: Conversation, b: Conversation): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.type === b.type &&
      a.name === b.name &&
      a.lastSeq === b.lastSeq &&
      a.readSeq === b.readSeq &&
      sameTexts(a.memberIds, b.memberIds) &&
      sameMessage(a.lastMessage, b.lastMessage))
  );
}

export function sameAccount(a: Account, b: Account): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.type === b.type &&
      a.name === b.name &&
      a.avatarUrl === b.avatarUrl &&
      a.bio === b.bio &&
      a.status === b.status &&
      a.ownerId === b.ownerId)
  );
}

/**
 * `next` with every record that equals the one of the same id in `previous` replaced by that earlier object;
 * `previous` itself when nothing changed at all.
 */
export function keepUnchanged<T extends { readonly id: string }>(
  previous: readonly T[],
  next: readonly T[],
  same: (a: T, b: T) => boolean,
): readonly T[] {
  const earlier = new Map(previous.map((item) => [item.id, item]));
  let changed = previous.length !== next.length;
  const kept = next.map((item, i) => {
    const old = earlier.get(item.id);
    const result = old !== undefined && same(old, item) ? old : item;
    if (result !== previous[i]) changed = true;
    return result;
  });
  return changed ? kept : previous;
}

/**
 * `previous` (ordered by `order`) with the records of `changed` put in: one that equals its earlier object keeps
 * it and its place, one mapped to undefined leaves, a changed or new one goes to its place by binary search
 * (after the records it ties with), so the work grows with what changed, not with the list. `previous` itself
 * when nothing changed at all.
 */
export function replaceChanged<T extends { readonly id: string }>(
  previous: readonly T[],
  changed: ReadonlyMap<string, T | undefined>,
  same: (a: T, b: T) => boolean,
  order: (a: T, b: T) => number,
): readonly T[] {
  const listed = new Set<string>();
  const placed: T[] = [];
  const moved: T[] = [];
  for (const item of previous) {
    if (!changed.has(item.id)) {
      placed.push(item);
      continue;
    }
    listed.add(item.id);
    const fresh = changed.get(item.id);
    if (fresh === undefined) continue;
    if (same(item, fresh)) placed.push(item);
    else moved.push(fresh);
  }
  for (const [id, fresh] of changed) {
    if (fresh !== undefined && !listed.has(id)) moved.push(fresh);
  }
  if (moved.length === 0 && placed.length === previous.length) return previous;
  for (const item of moved) placed.splice(placeOf(placed, item, order), 0, item);
  return placed;
}

/** The index after the last record of `sorted` that `item` does not come before. */
function placeOf<T>(sorted: readonly T[], item: T, order: (a: T, b: T) => number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (order(sorted[mid], item) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
