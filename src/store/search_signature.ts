/**
 * The search index of the cache: each message row carries a signature, a 288-bit Bloom filter of the single
 * characters and character pairs of its text, kept in six integer columns of 48 bits. A text containing the
 * query contains every character and pair of it, so its signature has every bit of the query's: a search
 * reads only the compact signature columns of most rows and compares text only where all bits are present.
 * Pairs rather than the triples of a trigram index, so that two-character Chinese words are found; one
 * extra row per character (what a posting-list index costs) would make every cache write several times dearer.
 * Latin capitals are folded to small letters, as SQLite's lower() does when the matches are confirmed.
 */

export const SIGNATURE_COLUMNS = ['sig0', 'sig1', 'sig2', 'sig3', 'sig4', 'sig5'] as const;
const BITS_PER_COLUMN = 48;
const BITS = SIGNATURE_COLUMNS.length * BITS_PER_COLUMN;

/** The signature column values of a row whose text is `text`. */
export type Signature = readonly number[];

/** `text` with A-Z as a-z, the folding of SQLite's built-in lower(). */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

export function signatureOf(text: string): Signature {
  const bits = new Uint8Array(BITS);
  for (const bit of bitsOf(text)) bits[bit] = 1;
  const columns: number[] = [];
  for (let column = 0; column < SIGNATURE_COLUMNS.length; column++) {
    let value = 0;
    let weight = 1;
    for (let bit = column * BITS_PER_COLUMN; bit < (column + 1) * BITS_PER_COLUMN; bit++) {
      if (bits[bit] === 1) value += weight;
      weight *= 2;
    }
    columns.push(value);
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

function* bitsOf(text: string): Generator<number> {
  let previous: number | undefined;
  for (const char of foldCase(text)) {
    const code = char.codePointAt(0) ?? 0;
    yield slot(code, 0);
    if (previous !== undefined) yield slot(previous, code + 1);
    previous = code;
  }
}

/** A well-mixed bit position for a character (second 0) or a pair (second the next character + 1). */
function slot(first: number, second: number): number {
  let h = Math.imul(first ^ Math.imul(second, 0x9e3779b1), 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) % BITS;
}
