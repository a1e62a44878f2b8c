// The composer's text rules: when sending is possible, what a send carries, the "@" button and the live query.
import type { Account } from '../../../api/models';
import {
  activeMentionQuery,
  applyMention,
  everyoneName,
  resolveMentions,
  type MentionCandidate,
} from '../../../util/mentions';

/** A range of UTF-16 positions; -1 on both ends while the input never had a cursor. */
export interface TextRange {
  start: number;
  end: number;
}

/** What the text input holds: its text, its selection and the part an input method is still composing. */
export interface InputValue {
  text: string;
  selection: TextRange;
  composing?: TextRange;
}

export const noCursor: TextRange = { start: -1, end: -1 };
export const emptyInput: InputValue = { text: '', selection: noCursor };

export const maxMessageLength = 32000;
export const tooLongText = '消息太长（最多 32000 字）';

export function canSend(text: string): boolean {
  return text.trim() !== '';
}

export type SendPlan =
  | { kind: 'nothing' }
  | { kind: 'tooLong' }
  | { kind: 'send'; content: string; type: 'text' | 'markdown'; mentions: string[]; mentionAll: boolean };

/** What one press of the send button does with the typed text. */
export function planSend(text: string, picked: readonly MentionCandidate[], isGroup: boolean): SendPlan {
  const content = text.trim();
  if (content === '') return { kind: 'nothing' };
  if (content.length > maxMessageLength) return { kind: 'tooLong' };
  const resolved = resolveMentions(content, picked);
  return {
    kind: 'send',
    content,
    type: content.includes('```') ? 'markdown' : 'text',
    mentions: [...resolved.accountIds],
    mentionAll: isGroup && resolved.mentionAll,
  };
}

/** The cursor, or the end of the text while the selection is missing or stale. */
function cursorOf(value: InputValue): number {
  const { start, end } = value.selection;
  const length = value.text.length;
  return start >= 0 && end >= 0 && start <= length && end <= length ? start : length;
}

/** The "@ 成员" button: an "@" at the cursor, set off from a preceding word by a space. */
export function insertAtSign(value: InputValue): InputValue {
  const cursor = cursorOf(value);
  const sign = cursor > 0 && value.text[cursor - 1] !== ' ' ? ' @' : '@';
  const text = value.text.slice(0, cursor) + sign + value.text.slice(cursor);
  const at = cursor + sign.length;
  return { text, selection: { start: at, end: at } };
}

/** The partial name typed after an "@" at the cursor, or null while none is being typed. */
export function mentionQueryOf(value: InputValue): string | null {
  const { selection, composing } = value;
  if (selection.start < 0 || selection.end < 0 || selection.start !== selection.end) return null;
  if (composing === undefined || composing.start < 0 || composing.end <= composing.start) {
    return activeMentionQuery(value.text, selection.start);
  }
  const typed = activeMentionQuery(value.text, composing.start);
  if (typed === null) return null;
  return typed + value.text.slice(composing.start, composing.end).replace(/ /g, '');
}

/**
 * Puts a picked name in place of the partial one before the cursor. A tap on a member's avatar may come with no
 * mention open; the "@" is then typed first, as the "@ 成员" button would.
 */
export function withMention(value: InputValue, name: string): InputValue {
  // An input method composing after the "@" may hold spaces that are not part of the name being typed.
  const open = mentionQueryOf(value) !== null || activeMentionQuery(value.text, value.selection.start) !== null;
  const typed = open ? value : insertAtSign(value);
  const applied = applyMention(typed.text, typed.selection.start, name);
  return { text: applied.text, selection: { start: applied.cursor, end: applied.cursor } };
}

/** The picked set keeps the first pick of each account. */
export function addCandidate(picked: readonly MentionCandidate[], candidate: MentionCandidate): MentionCandidate[] {
  return picked.some((c) => c.accountId === candidate.accountId) ? [...picked] : [...picked, candidate];
}

/** The members a group's picker offers: everyone but me, in member order, known accounts only. */
export function mentionableMembers(
  memberIds: readonly string[],
  meId: string | undefined,
  accounts: ReadonlyMap<string, Account>,
): Account[] {
  return memberIds.flatMap((id) => {
    const account = id === meId ? undefined : accounts.get(id);
    return account ? [account] : [];
  });
}

const asciiLetters = /^[a-z]+$/;

/**
 * The picker's rows for a query: names containing it, ignoring case. A query of Latin letters that matches
 * nobody is most likely pinyin for a Chinese name, so then everyone is offered. Agents come first.
 */
export function mentionMatches(members: readonly Account[], query: string): Account[] {
  const q = query.toLowerCase();
  const found = members.filter((m) => m.name.toLowerCase().includes(q));
  const matches = found.length === 0 && asciiLetters.test(q) ? [...members] : found;
  return [...matches.filter((m) => m.isAgent), ...matches.filter((m) => !m.isAgent)];
}

/** Whether the picker offers "@所有人" for a query. */
export function offersEveryone(query: string): boolean {
  const q = query.toLowerCase();
  return everyoneName.includes(q) || asciiLetters.test(q);
}
