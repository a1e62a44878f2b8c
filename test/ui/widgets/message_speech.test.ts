/*
 * Checks the sentences a screen reader is given for messages. A row label joins the sender, the
 * content or attachment, the time and, for own messages, an unfinished delivery state; an arrival
 * is announced with the first two parts alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FileRef, SendState } from '../../../src/api/models';
import { arrivalSpeech, messageRowLabel } from '../../../src/ui/widgets/message_speech';
import { message } from '../../support/examples';

/**
 * The sizes cover both units: 2048 bytes read as 2.0 KB and 300 as 300 B. The SVG has an image
 * type but is read as a file, even in a message of type image.
 */
const photo = new FileRef({ id: 'p', name: '合影.png', size: 10, mime: 'image/png' });
const report = new FileRef({ id: 'f', name: '周报.pdf', size: 2048, mime: 'application/pdf' });
const icon = new FileRef({ id: 's', name: 'logo.svg', size: 300, mime: 'image/svg+xml' });

describe('how a message is read', () => {
  // The same name is passed for every row, yet own messages begin with 我, so mine decides over the
  // name. A line break in the content is read as a space.
  for (const [name, m, mine, label] of [
    ['text from another', message({ content: '你好\n明天见' }), false, '陈舟：你好 明天见，10:38'],
    [
      'Markdown as plain text',
      message({ type: 'markdown', content: '我是 **Vega**' }),
      false,
      '陈舟：我是 Vega，10:38',
    ],
    ['an image', message({ type: 'image', content: '', files: [photo] }), false, '陈舟：图片 合影.png，10:38'],
    [
      'a file, with its size',
      message({ type: 'file', content: '', files: [report] }),
      false,
      '陈舟：文件 周报.pdf 2.0 KB，10:38',
    ],
    [
      'an SVG, drawn as a file',
      message({ type: 'image', content: '', files: [icon] }),
      false,
      '陈舟：文件 logo.svg 300 B，10:38',
    ],
    [
      'a caption and its picture',
      message({ type: 'image', content: '看', files: [photo] }),
      false,
      '陈舟：看，图片 合影.png，10:38',
    ],
    ['my own, sent', message({ content: 'ok' }), true, '我：ok，10:38'],
    ['my own, on its way', message({ content: 'ok', state: SendState.pending }), true, '我：ok，10:38，发送中'],
    [
      'my own, failed',
      message({ content: 'ok', state: SendState.failed }),
      true,
      '我：ok，10:38，发送失败，可重新发送',
    ],
  ] as const) {
    // Each row becomes its own test, so one wrong label does not hide the others.
    it(`${name}: ${label}`, () => assert.equal(messageRowLabel(m, '陈舟', mine, '10:38'), label));
  }

  it('an arrival is announced as sender and content', () => {
    assert.equal(
      arrivalSpeech(message({ type: 'file', content: '', files: [report] }), 'Vega'),
      'Vega：文件 周报.pdf 2.0 KB',
    );
  });
});
