/*
 * Checks how text is cut into plain pieces and links, and how the first link is picked out. A link
 * piece keeps the text as written and carries the address to open separately, so joining the texts
 * restores the input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { firstLink, splitLinks, type TextPiece } from '../../src/util/links';

/**
 * The address defaults to the text. It is given separately where parsing changes it, as when the
 * host is lowercased or a bare host gains its final slash.
 */
const link = (text: string, url = text): TextPiece => ({ text, url });

describe('splitLinks', () => {
  const long = `https://example.com/${'a'.repeat(180)}`;
  const cases: [string, TextPiece[]][] = [
    ['没有地址', [{ text: '没有地址' }]],
    ['看 https://example.com/a?b=1#c 吧', [{ text: '看 ' }, link('https://example.com/a?b=1#c'), { text: ' 吧' }]],
    [
      '地址：https://example.com/x，打开看看。',
      [{ text: '地址：' }, link('https://example.com/x'), { text: '，打开看看。' }],
    ],
    ['(see http://example.com/a_(b)).', [{ text: '(see ' }, link('http://example.com/a_(b)'), { text: ').' }]],
    ['[文档](https://example.com/d)', [{ text: '[文档](' }, link('https://example.com/d'), { text: ')' }]],
    ['HTTPS://Example.com', [link('HTTPS://Example.com', 'https://example.com/')]],
    [long, [link(long)]],
    [
      'a https://example.com, b http://x.org/!',
      [
        { text: 'a ' },
        link('https://example.com', 'https://example.com/'),
        { text: ', b ' },
        link('http://x.org/'),
        { text: '!' },
      ],
    ],
    ["javascript:alert('x') data:text/html,hi", [{ text: "javascript:alert('x') data:text/html,hi" }]],
    ['http:// 空的', [{ text: 'http:// 空的' }]],
  ];
  for (const [text, pieces] of cases) {
    it(JSON.stringify(text.slice(0, 40)), () => assert.deepEqual(splitLinks(text), pieces));
  }

  it('gives back the text whole, pieces joined', () => {
    const text = '一 https://a.example/b. 二 (http://c.example) 三';
    assert.equal(
      splitLinks(text)
        .map((p) => p.text)
        .join(''),
      text,
    );
  });
});

describe('firstLink', () => {
  it('finds bare addresses and Markdown targets, never other schemes', () => {
    assert.equal(firstLink('见 [这里](https://example.com/d) 和 http://b.example'), 'https://example.com/d');
    assert.equal(firstLink('[x](javascript:alert(1)) 没有'), undefined);
  });
});
