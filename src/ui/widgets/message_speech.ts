// What a screen reader says for a message: in the history row and when one arrives in the open chat.
import { previewOf, rendersMarkdown } from '../../api/message_preview';
import { SendState, type ChatMessage } from '../../api/models';
import { markdownPlainLine } from '../../util/markdown_plain';
import { formatSize } from '../../util/format';
import { drawsInline } from './file_rules';

/** The message's content as words: its text (Markdown read as plain text), then each attachment as it is drawn. */
export function messageSpeech(message: ChatMessage): string {
  const parts: string[] = [];
  if (message.type === 'card') parts.push(previewOf(message));
  else if (message.content !== '') {
    parts.push(rendersMarkdown(message) ? markdownPlainLine(message.content) : message.content.replace(/\s+/g, ' '));
  }
  for (const file of message.files) {
    parts.push(drawsInline(file) ? `图片 ${file.name}` : `文件 ${file.name} ${formatSize(file.size)}`);
  }
  return parts.join('，');
}

/** Said after one's own message while it is not delivered. */
export function sendStateSpeech(state: SendState): string | undefined {
  if (state === SendState.pending) return '发送中';
  return state === SendState.failed ? '发送失败，可重新发送' : undefined;
}

/** Said before a history row's content: its sender, "我" for the reader, in every row of a run. */
export function messageLead(senderName: string, mine: boolean): string {
  return `${mine ? '我' : senderName}：`;
}

/** Said after a history row's content: the time and, for one's own, its state. */
export function messageTail(message: ChatMessage, mine: boolean, time: string): string {
  const state = mine ? sendStateSpeech(message.state) : undefined;
  return [time, state ?? ''].filter(Boolean).join('，');
}

/** A whole history row: sender, content, time and state. */
export function messageRowLabel(message: ChatMessage, senderName: string, mine: boolean, time: string): string {
  return `${messageLead(senderName, mine)}${messageSpeech(message)}，${messageTail(message, mine, time)}`;
}

/** An arrival in the open chat, as announced. */
export function arrivalSpeech(message: ChatMessage, senderName: string): string {
  return `${senderName}：${messageSpeech(message)}`;
}
