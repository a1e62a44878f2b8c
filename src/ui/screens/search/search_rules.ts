// What the message search shows: the text around a match with the matches marked, and the progress line.
import type { IndexProgress } from '../../../store/message_search';

export const noResultsText = '没有找到相关消息';
export const PAGE_SIZE = 30;
/** Typing settles this long before a search runs. */
export const SETTLE_MS = 150;
// Characters of context kept before the first match of a long text.
const LEAD = 12;
const MAX_SNIPPET = 120;

export interface TextPart {
  text: string;
  match: boolean;
}

// A-Z as a-z and nothing else, as the search itself compares.
const fold = (text: string) => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/** `text` on one line, cut to the part around the first match, split into matching and other parts. */
export function highlightParts(text: string, query: string): TextPart[] {
  const line = text.replace(/\s+/g, ' ');
  const needle = fold(query);
  if (needle === '') return [{ text: line, match: false }];
  const haystack = fold(line);
  const first = haystack.indexOf(needle);
  const start = first > LEAD ? first - LEAD : 0;
  const end = Math.min(line.length, start + MAX_SNIPPET);
  const parts: TextPart[] = [];
  if (start > 0) parts.push({ text: '…', match: false });
  let at = start;
  for (let found = haystack.indexOf(needle, at); found >= 0 && found < end; found = haystack.indexOf(needle, at)) {
    if (found > at) parts.push({ text: line.slice(at, found), match: false });
    parts.push({ text: line.slice(found, found + needle.length), match: true });
    at = found + needle.length;
  }
  if (at < end) parts.push({ text: line.slice(at, end), match: false });
  if (end < line.length) parts.push({ text: '…', match: false });
  return parts;
}

/** The line shown while messages cached before the search index are being indexed. */
export function progressLine(progress: IndexProgress | undefined): string | undefined {
  if (progress === undefined) return undefined;
  const percent = progress.total === 0 ? 100 : Math.floor((progress.indexed * 100) / progress.total);
  return `正在建立搜索索引… ${percent}%`;
}
