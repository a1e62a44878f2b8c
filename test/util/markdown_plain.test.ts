/*
 * Checks how Markdown is reduced to plain text, either as one line with the breaks turned into
 * spaces or as a list of lines.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { markdownLines, markdownPlainLine } from '../../src/util/markdown_plain';

describe('markdownPlainLine', () => {
  // A code block collapses to one marker, and an unclosed fence runs to the end of the text.
  // Underscores inside a word are no emphasis, and an escaped asterisk stays as a character.
  const cases: [string, string][] = [
    ['你好，我是 **Vega**，有 _几件_ 事', '你好，我是 Vega，有 几件 事'],
    ['# 标题\n\n> 引用 ~~删掉~~', '标题 引用 删掉'],
    ['- [x] 完成\n- 未完\n1. 第一', '完成 未完 第一'],
    ['看 [文档](https://example.com/d) 和 ![图](https://example.com/i.png)', '看 文档 和 图'],
    ['<https://example.com/a>', 'https://example.com/a'],
    ['用 `npm test` 跑', '用 npm test 跑'],
    ['代码：\n```ts\nconst **a** = 1;\n```\n结束', '代码： [代码] 结束'],
    ['```\n没有关上的块', '[代码]'],
    ['| 名 | 值 |\n| --- | :-: |\n| a | 1 |', '名 值 a 1'],
    ['上\n\n---\n\n下', '上 下'],
    ['2\\*3 = 6', '2*3 = 6'],
    ['snake_case_name 不是强调', 'snake_case_name 不是强调'],
  ];
  for (const [markdown, plain] of cases) {
    it(JSON.stringify(markdown.slice(0, 30)), () => assert.equal(markdownPlainLine(markdown), plain));
  }
});

describe('markdownLines', () => {
  it('keeps the reader lines apart and each code block as one line', () => {
    // Blank lines yield no entries, and a tilde fence counts like one of backticks.
    assert.deepEqual(markdownLines('**一**\n\n~~~\nx\n~~~\n二'), ['一', '[代码]', '二']);
  });
});
