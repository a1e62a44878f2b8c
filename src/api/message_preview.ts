/** The texts that stand for a message outside its bubble: the conversation list's preview and a notification. */
import { markdownLines, markdownPlainLine } from '../util/markdown_plain';
import type { ChatMessage } from './models';

const MAX_NOTIFICATION_BODY = 120;
/** Characters of a quoted first line, the ellipsis not counted. */
const MAX_QUOTE_LINE = 40;

/** Markdown is drawn for markdown messages and for any text that holds a code fence. */
export function rendersMarkdown(message: ChatMessage): boolean {
  return message.type === 'markdown' || message.content.includes('```');
}

/** What shows for a message without text of its own to show; undefined for a text-like one. */
function placeholderOf(message: ChatMessage): string | undefined {
  switch (message.type) {
    case 'image':
      return '[图片]';
    case 'file':
      return `[文件] ${message.files[0]?.name ?? ''}`;
    case 'card':
      return message.content === '' ? '[卡片消息]' : undefined;
    default:
      return undefined;
  }
}

/** The one-line preview of a message in the conversation list. */
export function previewOf(message: ChatMessage): string {
  const placeholder = placeholderOf(message);
  if (placeholder !== undefined) return placeholder;
  if (message.type === 'card') return message.content.startsWith('[') ? message.content : `[卡片] ${message.content}`;
  if (rendersMarkdown(message)) return markdownPlainLine(message.content);
  return message.content.replace(/\s+/g, ' ');
}

/** The first line of a message as a reply quotes it: plain text, cut at 40 characters. */
export function quoteLineOf(message: ChatMessage): string {
  const placeholder = placeholderOf(message);
  if (placeholder !== undefined) return placeholder;
  const lines = rendersMarkdown(message)
    ? markdownLines(message.content)
    : message.content.split('\n').filter((line) => line.trim() !== '');
  const first = (lines[0] ?? '').trim().replace(/\s+/g, ' ');
  const chars = [...first];
  return chars.length <= MAX_QUOTE_LINE ? first : `${chars.slice(0, MAX_QUOTE_LINE).join('')}…`;
}

/** The body of a message's notification: a card's content whole, any other text cut at 120 code units. */
export function notificationBody(message: ChatMessage): string {
  const placeholder = placeholderOf(message);
  if (placeholder !== undefined) return placeholder;
  const { content } = message;
  if (message.type === 'card' || content.length <= MAX_NOTIFICATION_BODY) return content;
  // A cut between the halves of a surrogate pair would show a broken character.
  const last = content.charCodeAt(MAX_NOTIFICATION_BODY - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_NOTIFICATION_BODY - 1 : MAX_NOTIFICATION_BODY;
  return `${content.slice(0, end)}…`;
}
