/*
 * Checks the one-line quote made from a message: the first line with text, its spaces collapsed
 * and markdown marks removed, or a bracketed label for code, images, files and cards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { quoteLineOf } from '../../src/api/message_preview';
import { FileRef, type ChatMessage } from '../../src/api/models';
import { message } from '../support/examples';

describe('quoteLineOf', () => {
  // Length is counted in whole characters, not UTF-16 units: 40 pass unchanged and 41 become 40
  // plus an ellipsis, even for an emoji that takes two units.
  const cases: [ChatMessage, string][] = [
    [message({ type: 'text', content: '\n  第一行  有  空格\n第二行' }), '第一行 有 空格'],
    [message({ type: 'text', content: '一'.repeat(40) }), '一'.repeat(40)],
    [message({ type: 'text', content: `${'一'.repeat(40)}二` }), `${'一'.repeat(40)}…`],
    [message({ type: 'text', content: '😀'.repeat(41) }), `${'😀'.repeat(40)}…`],
    [message({ type: 'markdown', content: '**Vega** 说：\n- 一' }), 'Vega 说：'],
    [message({ type: 'text', content: '```\ncode\n```\n之后' }), '[代码]'],
    [
      message({ type: 'image', content: '', files: [new FileRef({ id: 'f', name: 'a.png', mime: 'image/png' })] }),
      '[图片]',
    ],
    [message({ type: 'file', content: '', files: [new FileRef({ id: 'f', name: '报告.pdf' })] }), '[文件] 报告.pdf'],
    [message({ type: 'card', content: '' }), '[卡片消息]'],
  ];
  for (const [m, line] of cases) {
    it(`${m.type} ${JSON.stringify(m.content.slice(0, 20))} → ${line.slice(0, 12)}`, () =>
      assert.equal(quoteLineOf(m), line));
  }
});
