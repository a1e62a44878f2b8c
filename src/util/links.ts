/** Web addresses written in message text, found so that they can be drawn as links and copied. */
import { launchableUrl } from './web_url';

export interface TextPiece {
  text: string;
  /** The checked address when this piece is a link. */
  url?: string;
}

// An address runs from its scheme to the first space or full-width punctuation (Chinese text runs straight on).
const ADDRESS = /https?:\/\/[^\s<>"'`\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]+/gi;
// Punctuation that closes a sentence rather than the address.
const TRAILING = /[.,;:!?]+$/;
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

/** The address without the punctuation and unopened brackets that follow it in a sentence. */
function trimmed(candidate: string): string {
  let text = candidate;
  for (;;) {
    const before = text;
    text = text.replace(TRAILING, '');
    const last = text.at(-1);
    const opener = last === undefined ? undefined : CLOSERS[last];
    if (opener !== undefined && count(text, opener) < count(text, last!)) text = text.slice(0, -1);
    if (text === before) return text;
  }
}

const count = (text: string, char: string) => text.split(char).length - 1;

/** `text` cut into plain pieces and links; only http and https addresses with a host become links. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const address = trimmed(match[0]);
    const url = launchableUrl(address);
    if (url === undefined) continue;
    if (match.index > plainFrom) pieces.push({ text: text.slice(plainFrom, match.index) });
    pieces.push({ text: address, url });
    plainFrom = match.index + address.length;
  }
  if (plainFrom < text.length) pieces.push({ text: text.slice(plainFrom) });
  return pieces;
}

/** The first address a text holds, bare or as a Markdown link's target. */
export function firstLink(text: string): string | undefined {
  return splitLinks(text).find((piece) => piece.url !== undefined)?.url;
}
