// What the conversation list shows for each row, kept free of the toolkit so it can be checked in isolation.
import { SendState, type Account, type ChatMessage, type Conversation } from '../../../api/models';
import { previewOf } from '../../../api/message_preview';
import { ConnectionStatus } from '../../../realtime/im_socket';
import { mentionsMe } from '../../../util/mentions';
import { formatTime } from '../../../util/format';

/** The muted note beside the title while the live connection is not up. */
export function connectionNote(status: ConnectionStatus, withoutDetails = 0): string | undefined {
  if (status !== ConnectionStatus.connected) return status === ConnectionStatus.connecting ? '连接中…' : '未连接';
  return withoutDetails > 0 ? `${withoutDetails} 个会话的详情未能获取` : undefined;
}

/**
 * Conversations known only from the live connection, whose details the server's REST service did not give:
 * every conversation the user belongs to has a member, such a stand-in has none.
 */
export function withoutDetails(conversations: readonly Conversation[]): number {
  return conversations.reduce((count, c) => count + (c.memberIds.length === 0 ? 1 : 0), 0);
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
  /** The unsent text of the conversation, while it is not open. */
  draft?: string;
}

export interface TileTexts {
  title: string;
  /** The peer is an agent: its title is followed by the agent label. */
  agentPeer: boolean;
  /** "[有人@我] " or "[草稿] " shown in the error colour before the rest of the subtitle. */
  mentionMarker: string | undefined;
  /** The sender's name and "：" for a group's last message from someone else. */
  senderPrefix: string;
  /** "[发送中] " or "[发送失败] " before one's own last message while it is not sent. */
  sendMarker: string | undefined;
  /** The whole subtitle in the error colour: one's own last message failed. */
  failed: boolean;
  preview: string;
  time: string | undefined;
  badge: string | undefined;
}

export function tileTexts(conversation: Conversation, context: TileContext, now: Date = new Date()): TileTexts {
  const last = conversation.lastMessage;
  const unread = conversation.unread;
  const meId = context.me?.id;
  const fromOther = last !== undefined && last.senderId !== meId;
  const time = last === undefined ? undefined : formatTime(last.createdAt, now);
  if (context.draft !== undefined && context.draft !== '') {
    const preview = context.draft.replace(/\s+/g, ' ');
    const badge = unreadBadgeLabel(unread);
    const base = { title: context.title, agentPeer: context.peer?.isAgent ?? false, time, badge };
    return { ...base, mentionMarker: '[草稿] ', senderPrefix: '', sendMarker: undefined, failed: false, preview };
  }
  return {
    title: context.title,
    agentPeer: context.peer?.isAgent ?? false,
    mentionMarker: fromOther && unread > 0 && mentionsMe(last, meId) ? '[有人@我] ' : undefined,
    senderPrefix: conversation.isGroup && fromOther ? `${context.displayName(last.senderId)}：` : '',
    sendMarker: last === undefined ? undefined : sendMarkerOf(last),
    failed: last?.state === SendState.failed,
    preview: last === undefined ? '' : previewOf(last),
    time,
    badge: unreadBadgeLabel(unread),
  };
}

function sendMarkerOf(message: ChatMessage): string | undefined {
  if (message.state === SendState.failed) return '[发送失败] ';
  return message.state === SendState.pending ? '[发送中] ' : undefined;
}

/**
 * What a screen reader says for a row: what it shows in that order (the avatar left out), the unread count
 * named as such (the badge alone would be a bare number).
 */
export function tileLabel(texts: TileTexts, unread: number): string {
  return [
    texts.title,
    texts.agentPeer ? 'Agent' : '',
    [texts.mentionMarker, texts.sendMarker].map((marker) => marker?.replace(/[[\]]/g, '') ?? '').join('') +
      `${texts.senderPrefix}${texts.preview}`,
    texts.time ?? '',
    unread > 0 ? `${texts.badge} 条未读` : '',
  ]
    .filter((part) => part.trim() !== '')
    .join('，');
}
