/**
 * Markdown read as the plain text a reader sees, for one-line previews: marks, fences and link targets go,
 * a code block stands as one "[代码]". A few rules of thumb, not a parser: the full parser is loaded only
 * where Markdown is drawn.
 */

export const CODE_PLACEHOLDER = '[代码]';

const FENCE = /^\s*(```|~~~)/;
const LINE_MARKS: readonly RegExp[] = [
  /^\s{0,3}#{1,6}\s+/, // headings
  /^\s{0,3}(>\s?)+/, // quotes
  /^\s*([-*+]|\d+[.)])\s+(\[[ xX]\]\s+)?/, // list items and task boxes
];
const RULE = /^\s{0,3}([-*_])(\s*\1){2,}\s*$/;
const TABLE_SEPARATOR = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;

const INLINE: readonly [RegExp, string][] = [
  [/!\[([^\]]*)\]\([^)]*\)/g, '$1'], // images: their text
  [/\[([^\]]*)\]\([^)]*\)/g, '$1'], // links: their label
  [/<(https?:\/\/[^>\s]+)>/gi, '$1'], // autolinks
  [/(`+)([^`]*?)\1/g, '$2'], // inline code
  [/\*\*(?=\S)(.+?)\*\*/g, '$1'],
  [/\*(?=\S)(.+?)\*/g, '$1'],
  // Underscores inside a word (snake_case) mark nothing.
  [/(^|[^\p{L}\p{N}_])__(?=\S)(.+?)__(?![\p{L}\p{N}_])/gu, '$1$2'],
  [/(^|[^\p{L}\p{N}_])_(?=\S)(.+?)_(?![\p{L}\p{N}_])/gu, '$1$2'],
  [/~~(?=\S)(.+?)~~/g, '$1'],
  [/\\([\\`*_{}[\]()#+\-.!|~>])/g, '$1'], // escapes
];

function plainLine(line: string): string {
  if (RULE.test(line) || TABLE_SEPARATOR.test(line)) return '';
  let text = line;
  for (const mark of LINE_MARKS) text = text.replace(mark, '');
  for (const [pattern, replacement] of INLINE) text = text.replace(pattern, replacement);
  if (text.includes('|'))
    text = text
      .replace(/^\s*\|/, '')
      .replace(/\|\s*$/, '')
      .replace(/\s*\|\s*/g, ' ');
  return text.trim();
}

/** The text of `markdown` line by line, without empty lines; each code block is one placeholder line. */
export function markdownLines(markdown: string): string[] {
  const lines: string[] = [];
  let fence: string | undefined;
  for (const line of markdown.split(/\r?\n/)) {
    const opened = FENCE.exec(line)?.[1];
    if (fence !== undefined) {
      if (opened === fence) fence = undefined;
      continue;
    }
    if (opened !== undefined) {
      fence = opened;
      lines.push(CODE_PLACEHOLDER);
      continue;
    }
    const text = plainLine(line);
    if (text !== '') lines.push(text);
  }
  return lines;
}

/** `markdown` as one line of plain text. */
export function markdownPlainLine(markdown: string): string {
  return markdownLines(markdown).join(' ').replace(/\s+/g, ' ');
}
