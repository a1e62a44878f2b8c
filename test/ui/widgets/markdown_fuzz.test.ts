// Generated Markdown, deep, long and full of delimiters: the bounds check always answers, and whatever it lets
// through the parser takes without overflowing its stack. The texts that once blanked or froze the app lead.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lexer } from 'marked';
import { MAX_CONTENT } from '../../../devserver/chat';
import { withinMarkdownBounds } from '../../../src/ui/widgets/markdown_bounds';
import { Prng } from '../../support/fuzz';

const ROUNDS = 1700;

const fill = (unit: string, length = MAX_CONTENT) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const known: string[] = [
  '> '.repeat(2500) + 'x',
  '- '.repeat(3000) + 'x',
  '1. '.repeat(3000) + 'x',
  Array.from({ length: 3000 }, (_, i) => ' '.repeat(i % 200) + '- x').join('\n'),
  '*'.repeat(16_000) + 'a' + '*'.repeat(15_999),
  fill('*a_'),
  fill('_a*'),
  fill('*a '),
  fill('[a]('),
  fill('`a'),
  '|' + fill('a|', 10_000) + '\n|' + fill('-|', 10_000) + '\n|' + fill('b|', 10_000),
  fill('x'),
];

// Pieces of which texts are made: openers of nesting, delimiters, brackets, code, tables and plain words.
const pieces = [
  '> ',
  '- ',
  '* ',
  '1. ',
  '  ',
  '\t',
  '*',
  '_',
  '~',
  '**',
  '__',
  '[',
  ']',
  '](',
  ')',
  '!',
  '`',
  '```',
  '|',
  '#',
  '<',
  '\\',
  '\n',
  '\n\n',
  'a',
  '字',
  ' ',
];

/** Lines near the bounds: about 20 levels of nesting, paragraphs of dozens of delimiters, long lines. */
function nearBounds(rng: Prng): string {
  const lines: string[] = [];
  const count = 1 + rng.int(420);
  let size = 0;
  while (size < MAX_CONTENT && lines.length < count) {
    const prefix = Array.from({ length: rng.int(16) }, () => rng.pick(['> ', '- ', '1. ', '  ', '* '])).join('');
    const words = Array.from({ length: 1 + rng.int(24) }, () =>
      rng.pick(['*a', 'a_', '_a', '**b**', '~c~', '[d](e)', '![f](g)', '`h`', 'i|j', '字', 'x'.repeat(rng.int(300))]),
    );
    const line = rng.int(8) === 0 ? '' : prefix + words.join(rng.pick([' ', '']));
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, MAX_CONTENT);
}

function generated(rng: Prng): string {
  if (rng.int(2) === 0) return nearBounds(rng);
  const length = rng.pick([100, 1000, 8000, MAX_CONTENT]);
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    // Now and then a long run of one piece, as an attacker would send.
    const piece = rng.pick(pieces);
    const part = rng.int(6) === 0 ? piece.repeat(1 + rng.int(2000)) : piece;
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, length);
}

describe('Markdown bounds under generated texts', () => {
  it(`checks ${ROUNDS} texts, and parses those within bounds without a failure`, () => {
    const rng = new Prng(0x6d64);
    let parsed = 0;
    for (let round = 0; round < known.length + ROUNDS; round++) {
      const text = round < known.length ? known[round] : generated(rng);
      if (!withinMarkdownBounds(text)) continue;
      parsed++;
      assert.doesNotThrow(() => lexer(text, { gfm: true }), `round ${round}: ${JSON.stringify(text.slice(0, 80))}`);
    }
    assert.ok(parsed > ROUNDS / 4, `only ${parsed} texts were within bounds`);
  });
});
