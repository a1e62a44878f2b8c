// What the conversation list shows for each row, kept free of the toolkit so it can be checked in isolation.
import type { Account, ChatMessage, Conversation } from '../api/models';
import { ConnectionStatus } from '../realtime/im_socket';
import { formatTime } from './theme';

/** The muted note beside the title while the live connection is not up. */
export function connectionNote(status: ConnectionStatus): string | undefined {
  if (status === ConnectionStatus.connected) return undefined;
  return status === ConnectionStatus.connecting ? '连接中…' : '未连接';
}

/** The one-line preview of a message in the conversation list. */
export function previewOf(message: ChatMessage): string {
  switch (message.type) {
    case 'image':
      return '[图片]';
    case 'file':
      return `[文件] ${message.files[0]?.name ?? ''}`;
    case 'card':
      if (message.content === '') return '[卡片消息]';
      return message.content.startsWith('[') ? message.content : `[卡片] ${message.content}`;
    default:
      return message.content.replace(/\s+/g, ' ');
  }
}

/** The label of an unread badge, or undefined when nothing is unread. */
export function unreadBadgeLabel(unread: number): string | undefined {
  if (unread <= 0) return undefined;
  return unread < 100 ? String(unread) : '99+';
}

/** What the store tells a row about the people in it. */
export interface TileContext {
  me: Account | undefined;
  peer: Account | undefined;
  title: string;
  displayName: (accountId: string) => string;
}

export interface TileTexts {
  title: string;
  /** The peer is an agent: its title is followed by the agent label. */
  agentPeer: boolean;
  /** "[有人@我] " shown in the error colour before the rest of the subtitle. */
  mentionMarker: string | undefined;
  /** The sender's name and "：" for a group's last message from someone else. */
  senderPrefix: string;
  preview: string;
  time: string | undefined;
  badge: string | undefined;
}

export function tileTexts(conversation: Conversation, context: TileContext, now: Date = new Date()): TileTexts {
  const last = conversation.lastMessage;
  const unread = conversation.unread;
  const meId = context.me?.id;
  const fromOther = last !== undefined && last.senderId !== meId;
  const mentionsMe = last !== undefined && (last.mentionAll || (meId !== undefined && last.mentions.includes(meId)));
  return {
    title: context.title,
    agentPeer: context.peer?.isAgent ?? false,
    mentionMarker: fromOther && unread > 0 && mentionsMe ? '[有人@我] ' : undefined,
    senderPrefix: conversation.isGroup && fromOther ? `${context.displayName(last.senderId)}：` : '',
    preview: last === undefined ? '' : previewOf(last),
    time: last === undefined ? undefined : formatTime(last.createdAt, now),
    badge: unreadBadgeLabel(unread),
  };
}
