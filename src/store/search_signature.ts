/**
 * The search index of the cache: each message row carries a signature, a 288-bit Bloom filter of the single
 * characters and character pairs of its text, kept in six integer columns of 48 bits. A text containing the
 * query contains every character and pair of it, so its signature has every bit of the query's: a search
 * reads only the compact signature columns of most rows and compares text only where all bits are present.
 * Pairs rather than the triples of a trigram index, so that two-character Chinese words are found; one
 * extra row per character (what a posting-list index costs) would make every cache write several times dearer.
 * Latin capitals are folded to small letters, as SQLite's LIKE does when the matches are confirmed.
 */

export const SIGNATURE_COLUMNS = ['sig0', 'sig1', 'sig2', 'sig3', 'sig4', 'sig5'] as const;
const BITS_PER_COLUMN = 48;
const BITS = SIGNATURE_COLUMNS.length * BITS_PER_COLUMN;

/** The signature column values of a row whose text is `text`. */
export type Signature = readonly number[];

// Catch-up stores thousands of messages a second, each signed here: one pass over the UTF-16 units, bits set
// in 32-bit halves (a column's low 32 bits, then its high 16), no allocation per character.
export function signatureOf(text: string): Signature {
  const low = new Uint32Array(SIGNATURE_COLUMNS.length);
  const high = new Uint32Array(SIGNATURE_COLUMNS.length);
  const set = (bit: number) => {
    const column = (bit / BITS_PER_COLUMN) | 0;
    const offset = bit - column * BITS_PER_COLUMN;
    if (offset < 32) low[column] |= 1 << offset;
    else high[column] |= 1 << (offset - 32);
  };
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        code = (code - 0xd800) * 0x400 + (next - 0xdc00) + 0x10000;
        i += 1;
      }
    } else if (code >= 65 && code <= 90) {
      code += 32;
    }
    set(slot(code, 0));
    if (previous >= 0) set(slot(previous, code + 1));
    previous = code;
  }
  const columns: number[] = [];
  for (let column = 0; column < SIGNATURE_COLUMNS.length; column++) {
    columns.push(high[column] * 0x1_0000_0000 + low[column]);
  }
  return columns;
}

/**
 * The bits a matching row must have, as (column index, mask) for each column that needs any; none for an
 * empty query.
 */
export function queryMasks(query: string): { column: number; mask: number }[] {
  const signature = signatureOf(query);
  return signature.flatMap((mask, column) => (mask === 0 ? [] : [{ column, mask }]));
}

/** A well-mixed bit position for a character (second 0) or a pair (second the next character + 1). */
function slot(first: number, second: number): number {
  const h = Math.imul(first, 0x9e3779b1) ^ Math.imul(second + 0x7f4a7c15, 0x85ebca6b);
  return ((h ^ (h >>> 15)) >>> 0) % BITS;
}
