import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { quoteLineOf } from '../../src/api/message_preview';
import { ChatMessage, FileRef } from '../../src/api/models';

const message = (type: string, content: string, files: FileRef[] = []) =>
  new ChatMessage({ id: 'm1', conversationId: 'c1', seq: 1, senderId: 'a', type, content, files });

describe('quoteLineOf', () => {
  const cases: [ChatMessage, string][] = [
    [message('text', '\n  第一行  有  空格\n第二行'), '第一行 有 空格'],
    [message('text', '一'.repeat(40)), '一'.repeat(40)],
    [message('text', `${'一'.repeat(40)}二`), `${'一'.repeat(40)}…`],
    [message('text', '😀'.repeat(41)), `${'😀'.repeat(40)}…`],
    [message('markdown', '**Vega** 说：\n- 一'), 'Vega 说：'],
    [message('text', '```\ncode\n```\n之后'), '[代码]'],
    [message('image', '', [new FileRef({ id: 'f', name: 'a.png', mime: 'image/png' })]), '[图片]'],
    [message('file', '', [new FileRef({ id: 'f', name: '报告.pdf' })]), '[文件] 报告.pdf'],
    [message('card', ''), '[卡片消息]'],
  ];
  for (const [m, line] of cases) {
    it(`${m.type} ${JSON.stringify(m.content.slice(0, 20))} → ${line.slice(0, 12)}`, () =>
      assert.equal(quoteLineOf(m), line));
  }
});
