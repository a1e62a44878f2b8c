/**
 * What the Markdown parser is given. Its block parser recurses once per level of quotes and lists (a few
 * thousand levels overflow the stack), its inline parser takes time in the square of the emphasis delimiters
 * and link brackets of one paragraph, and every mark may become a view of its own to draw (a code span costs
 * most). A text beyond these bounds is drawn as plain text, which costs time in its length only; the check
 * itself is one pass over the text.
 */

/** Levels of quotes and lists, counting two columns of indentation as one level. */
export const MAX_NESTING = 20;
/** Emphasis delimiters ("*", "_", "~") of one paragraph. */
export const MAX_DELIMITERS = 64;
/** Link and image brackets ("[") of one paragraph. */
export const MAX_BRACKETS = 128;
/** Lines of one text: each may become a list item or a table row, every one of them drawn as its own view. */
export const MAX_LINES = 400;
/** Emphasis delimiters and link brackets of the whole text. */
export const MAX_MARKS = 4096;
/** Backticks of the whole text: two make a code span. */
export const MAX_BACKTICKS = 512;

// A fence opens only as the parser opens one (an info string after backticks holds no backtick), and closes
// wherever the parser might close it, so that no text the parser reads as inline is taken for code.
const OPENING_FENCE = /^ {0,3}(?:(`{3,})[^`]*|(~{3,}).*)$/;
const CLOSING_FENCE = /^ {0,3}(`{3,}|~{3,})/;
// After its quote and list markers, a line that starts a block of its own, and so a new run of inline text.
const BLOCK_START = /^\s*(?:$|\||#{1,6}\s)/;

/** Whether `text` may be drawn as Markdown; otherwise it is drawn as written. */
export function withinMarkdownBounds(text: string): boolean {
  let lines = 0;
  let fence: string | undefined;
  let delimiters = 0;
  let brackets = 0;
  let marks = 0;
  let backticks = 0;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    if (++lines > MAX_LINES) return false;
    const line = text.slice(start, end);
    start = end + 1;
    if (fence !== undefined) {
      // Code is drawn as one text, whatever it holds.
      const closing = CLOSING_FENCE.exec(line)?.[1];
      if (closing !== undefined && closing[0] === fence[0] && closing.length >= fence.length) fence = undefined;
      continue;
    }
    const opening = OPENING_FENCE.exec(line);
    if (opening) {
      fence = opening[1] ?? opening[2];
      continue;
    }
    const prefix = prefixOf(line);
    if (prefix.levels > MAX_NESTING) return false;
    // Quoted lines go on with the paragraph above them; a list item or a blank line begins a new one.
    if (prefix.listItem || BLOCK_START.test(line.slice(prefix.end))) {
      delimiters = 0;
      brackets = 0;
    }
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i);
      // "*" "_" "~"
      if (c === 42 || c === 95 || c === 126) {
        delimiters++;
        marks++;
      }
      // "["
      else if (c === 91) {
        brackets++;
        marks++;
      }
      // "`"
      else if (c === 96) backticks++;
    }
    if (delimiters > MAX_DELIMITERS || brackets > MAX_BRACKETS) return false;
    if (marks > MAX_MARKS || backticks > MAX_BACKTICKS) return false;
  }
  return true;
}

/**
 * The levels a line's prefix opens: each ">" and each list marker ("-", "+", "*", "1." or "1)" before a space),
 * and the indentation before them in steps of two columns. The space that ends a marker belongs to it.
 */
function prefixOf(line: string): { levels: number; listItem: boolean; end: number } {
  let markers = 0;
  let columns = 0;
  let listItem = false;
  let i = 0;
  while (i < line.length && markers + (columns >> 1) <= MAX_NESTING) {
    const c = line[i];
    if (c === ' ') columns += 1;
    else if (c === '\t') columns += 4;
    else {
      const marker = markerLength(line, i);
      if (marker === 0) break;
      markers += 1;
      listItem ||= c !== '>';
      i += marker;
      if (line[i] === ' ') i += 1;
      continue;
    }
    i += 1;
  }
  return { levels: markers + (columns >> 1), listItem, end: i };
}

/** The length of the quote or list marker at `i`, or 0. */
function markerLength(line: string, i: number): number {
  const c = line[i];
  if (c === '>') return 1;
  const spaced = (at: number) => line[at] === ' ' || line[at] === '\t';
  if ((c === '-' || c === '+' || c === '*') && spaced(i + 1)) return 1;
  let j = i;
  while (j < line.length && j - i < 9 && line[j] >= '0' && line[j] <= '9') j++;
  if (j > i && (line[j] === '.' || line[j] === ')') && spaced(j + 1)) return j + 1 - i;
  return 0;
}
