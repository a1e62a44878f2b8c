// Conversations and messages: the rules shared by the REST and WebSocket endpoints, and live delivery.
import { badRequest, forbidden, notFound } from './http';
import { serverFrame, type Hub } from './hub';
import { conversationJson, messageProto } from './json';
import type { ConversationRecord, MessageRecord, NewMessage, Store } from './store';

/** What a client may send; cards are posted by the platform's agents only. */
export const CLIENT_MESSAGE_TYPES = new Set(['text', 'markdown', 'image', 'file']);
/** The client's own limit, in UTF-16 code units: what it lets the user send, the server takes. */
export const MAX_CONTENT = 32_000;
const MAX_CLIENT_MSG_ID = 100;
const MAX_FILES = 20;
const MAX_MENTIONS = 500;

export interface SendInput {
  clientMsgId?: string;
  type: string;
  content: string;
  mentions: string[];
  mentionAll: boolean;
  fileIds: string[];
  replyTo?: string;
}

type Listener<T> = (value: T) => void;

export class ChatService {
  private readonly listeners = new Set<Listener<MessageRecord>>();
  private readonly conversationListeners = new Set<Listener<ConversationRecord>>();

  constructor(
    private readonly store: Store,
    private readonly hub: Hub,
    private readonly log: (line: string) => void,
  ) {}

  /** Called after every newly stored message, whoever sent it. */
  onNewMessage(listener: Listener<MessageRecord>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called after every newly created conversation, direct or group. */
  onNewConversation(listener: Listener<ConversationRecord>): () => void {
    this.conversationListeners.add(listener);
    return () => this.conversationListeners.delete(listener);
  }

  /** The conversation, provided that the account is one of its members. */
  memberConversation(conversationId: string, accountId: string): ConversationRecord {
    const c = this.store.conversation(conversationId);
    if (!c) throw notFound('会话不存在');
    if (!c.memberIds.includes(accountId)) throw forbidden('你不在这个会话中');
    return c;
  }

  view(c: ConversationRecord, viewerId: string) {
    return conversationJson(c, this.store.readSeq(c.id, viewerId), this.store.lastMessage(c.id));
  }

  list(viewerId: string) {
    return this.store.listingOf(viewerId).map((l) => conversationJson(l.conversation, l.readSeq, l.lastMessage));
  }

  createDirect(viewerId: string, peerId: string): { conversation: ConversationRecord; created: boolean } {
    if (peerId === viewerId) throw badRequest('不能和自己单聊');
    const peer = this.store.account(peerId);
    if (!peer) throw badRequest(`没有账号 ${peerId}`);
    const existing = this.store.directBetween(viewerId, peerId);
    if (existing) return { conversation: existing, created: false };
    if (peer.status !== 'active') throw badRequest(`账号 ${peerId} 已停用`);
    const conversation = this.store.createConversation({
      id: `c-${crypto.randomUUID()}`,
      type: 'direct',
      name: null,
      memberIds: [viewerId, peerId],
      createdAt: new Date().toISOString(),
    });
    this.created(conversation);
    return { conversation, created: true };
  }

  createGroup(viewerId: string, name: string | undefined, memberIds: string[]): ConversationRecord {
    const members = [viewerId, ...new Set(memberIds.filter((id) => id !== viewerId))];
    if (members.length < 2) throw badRequest('群聊至少需要一位其他成员');
    this.requireAccounts(members);
    const conversation = this.store.createConversation({
      id: `c-${crypto.randomUUID()}`,
      type: 'group',
      name: name?.trim() || null,
      memberIds: members,
      createdAt: new Date().toISOString(),
    });
    this.created(conversation);
    return conversation;
  }

  addMembers(viewerId: string, conversationId: string, accountIds: string[]): ConversationRecord {
    const c = this.memberConversation(conversationId, viewerId);
    if (c.type !== 'group') throw badRequest('只能向群聊添加成员');
    if (accountIds.length === 0) throw badRequest('"accountIds" 不能为空');
    this.requireAccounts(accountIds);
    const added = this.store.addMembers(c.id, accountIds, new Date().toISOString());
    const updated = this.store.conversation(c.id)!;
    if (added.length > 0) this.changed(c.id, updated.memberIds);
    return updated;
  }

  history(viewerId: string, conversationId: string, beforeSeq: number | undefined, limit: number) {
    this.memberConversation(conversationId, viewerId);
    return this.store.messagesBefore(conversationId, beforeSeq, limit);
  }

  syncPage(viewerId: string, conversationId: string, afterSeq: number, limit: number) {
    this.memberConversation(conversationId, viewerId);
    return this.store.messagesAfter(conversationId, afterSeq, limit);
  }

  /** A message from a client: checked, stored once per client message id, then delivered. */
  send(senderId: string, conversationId: string, input: SendInput): { message: MessageRecord; created: boolean } {
    const c = this.memberConversation(conversationId, senderId);
    if (!CLIENT_MESSAGE_TYPES.has(input.type)) throw badRequest(`不支持的消息类型 "${input.type}"`);
    if (input.content.length > MAX_CONTENT) throw badRequest(`消息超过 ${MAX_CONTENT} 个字符`);
    if (input.clientMsgId !== undefined && (input.clientMsgId === '' || input.clientMsgId.length > MAX_CLIENT_MSG_ID)) {
      throw badRequest('"clientMsgId" 无效');
    }
    if (input.fileIds.length > MAX_FILES) throw badRequest(`一条消息最多 ${MAX_FILES} 个附件`);
    if (input.mentions.length > MAX_MENTIONS) throw badRequest(`一条消息最多提及 ${MAX_MENTIONS} 个账号`);
    for (const fileId of input.fileIds) {
      if (!this.store.fileVisibleTo(fileId, senderId)) throw badRequest(`没有文件 ${fileId}`);
    }
    if ((input.type === 'image' || input.type === 'file') && input.fileIds.length === 0) {
      throw badRequest('图片和文件消息需要附件');
    }
    if (input.content.trim() === '' && input.fileIds.length === 0) throw badRequest('消息不能为空');
    if (input.replyTo !== undefined) {
      const target = this.store.message(input.replyTo);
      if (!target || target.conversationId !== c.id) throw badRequest('回复的消息不在这个会话中');
    }
    const members = new Set(c.memberIds);
    const mentions = [...new Set(input.mentions)].filter((id) => members.has(id));
    const result = this.store.appendMessage({
      conversationId: c.id,
      senderId,
      type: input.type,
      content: input.content,
      mentions,
      mentionAll: c.type === 'group' && input.mentionAll,
      fileIds: input.fileIds,
      replyTo: input.replyTo ?? null,
      clientMsgId: input.clientMsgId ?? null,
    });
    // Delivered once the caller has answered, so the sender sees its acknowledgement before the echo.
    if (result.created) queueMicrotask(() => this.deliver(result.message));
    return result;
  }

  /** A message from the platform itself (the agent): stored and delivered without the checks for clients. */
  post(message: NewMessage): MessageRecord {
    const { message: stored } = this.store.appendMessage(message);
    this.deliver(stored);
    return stored;
  }

  markRead(
    viewerId: string,
    conversationId: string,
    seq: number,
  ): { conversationId: string; lastSeq: number; readSeq: number } {
    this.memberConversation(conversationId, viewerId);
    const state = this.store.raiseReadSeq(conversationId, viewerId, seq);
    this.hub.send(
      [viewerId],
      serverFrame({
        case: 'conversationState',
        value: { conversationId, lastSeq: BigInt(state.lastSeq), readSeq: BigInt(state.readSeq) },
      }),
    );
    return { conversationId, ...state };
  }

  /** Replaces a card message's card and tells every member. */
  replaceCard(messageId: string, content: string, card: object): MessageRecord | undefined {
    const updated = this.store.updateCardMessage(messageId, content, JSON.stringify(card));
    if (!updated) return undefined;
    const members = this.store.conversation(updated.conversationId)?.memberIds ?? [];
    this.hub.send(members, serverFrame({ case: 'messageUpdated', value: { message: messageProto(updated) } }));
    return updated;
  }

  private deliver(message: MessageRecord): void {
    const members = this.store.conversation(message.conversationId)?.memberIds ?? [];
    this.hub.send(members, serverFrame({ case: 'messageNew', value: messageProto(message) }));
    this.tell(this.listeners, message, 'message listener');
  }

  private created(conversation: ConversationRecord): void {
    this.changed(conversation.id, conversation.memberIds);
    this.tell(this.conversationListeners, conversation, 'conversation listener');
  }

  private tell<T>(listeners: Set<Listener<T>>, value: T, what: string): void {
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (err) {
        this.log(`${what}: ${(err as Error).stack ?? String(err)}`);
      }
    }
  }

  private changed(conversationId: string, memberIds: string[]): void {
    this.hub.send(memberIds, serverFrame({ case: 'conversationChanged', value: { conversationId } }));
  }

  /** Accounts that exist and are active: a disabled one joins no conversation. */
  private requireAccounts(ids: string[]): void {
    const accounts = ids.map((id) => [id, this.store.account(id)] as const);
    const missing = accounts.filter(([, a]) => !a).map(([id]) => id);
    if (missing.length > 0) throw badRequest(`没有账号 ${missing.join(', ')}`);
    const disabled = accounts.filter(([, a]) => a!.status !== 'active').map(([id]) => id);
    if (disabled.length > 0) throw badRequest(`账号 ${disabled.join(', ')} 已停用`);
  }
}
