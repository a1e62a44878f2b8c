/*
 * Runs withinMarkdownBounds over a table of labelled texts, where true means the text may be
 * parsed as Markdown and false that it is drawn as written. Ordinary writing and overloaded texts
 * sit in the same table, so a bound made too strict fails as surely as one made too loose.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { AGENT_HELP } from '../../../devserver/demo';
import { MAX_NESTING, withinMarkdownBounds } from '../../../src/ui/widgets/markdown_bounds';

/**
 * The callback gets the zero-based index, so indenting by '  '.repeat(i) nests each item under the
 * one before: three lines start at 0, 2 and 4 spaces and make a list three deep.
 */
const lines = (count: number, line: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => line(i)).join('\n');

it('keeps the Markdown people and agents write, and draws what the parser cannot bear as written', () => {
  // The pairs at MAX_NESTING and MAX_NESTING + 1 pin the limit as inclusive, for quotes and lists
  // alike.
  const cases: [string, string, boolean][] = [
    ['the agent’s help', AGENT_HELP, true],
    ['a list of 60 items in bold', lines(60, (i) => `- **第 ${i} 项**：说明 _细节_`), true],
    ['code with a hundred underscores', '```py\n' + lines(50, (i) => `my_var_${i} = other_name_${i}`) + '\n```', true],
    [`quotes ${MAX_NESTING} deep`, '> '.repeat(MAX_NESTING) + 'x', true],
    [`quotes ${MAX_NESTING + 1} deep`, '> '.repeat(MAX_NESTING + 1) + 'x', false],
    [`a list ${MAX_NESTING} deep`, lines(MAX_NESTING, (i) => '  '.repeat(i) + '- x'), true],
    [`a list ${MAX_NESTING + 1} deep`, lines(MAX_NESTING + 1, (i) => '  '.repeat(i) + '- x'), false],
    ['an emphasis run in one paragraph', '*a_'.repeat(40), false],
    ['the same run over quoted lines of one paragraph', lines(40, () => '> *a_'), false],
    ['a fence that is not one, hiding a run', '```a`\n' + '_'.repeat(3000), false],
    ['link brackets in one paragraph', '[a]('.repeat(200), false],
    ['a table of 500 rows', 'a|b\n-|-\n' + lines(500, () => '1|2'), false],
    ['inline code all through', '`a` '.repeat(300), false],
    ['a list of 400 items in bold and italics', lines(400, (i) => `- **${i}** __a__ *b* ~c~`), false],
    ['a list of 100 items with code', lines(100, (i) => `- \`item_${i}\`：**说明**`), true],
  ];
  // The label is the assertion message, so a failure names its row; the rows after it are then not
  // checked.
  for (const [label, text, markdown] of cases) assert.equal(withinMarkdownBounds(text), markdown, label);
});
