/**
 * The send queue: every outgoing message is stored first as a waiting row, then sent over the socket with an
 * acknowledgement timer, or over REST when the socket is down or silent.
 */
import { ApiException, type PlatformApi } from '../api/api_client';
import { ChatMessage, type FileRef, SendState } from '../api/models';
import type { SendAck } from '../proto/im_pb';
import { int64ToNumber, sendFrame, type UuidSource } from '../realtime/frames';
import { ConnectionStatus, type ImSocket } from '../realtime/im_socket';
import { parseIsoDateTime } from '../util/iso_time';
import type { Logger } from '../util/log';
import type { TimerHandle, Timers } from '../util/timers';
import { refusedForGood, restSendBody } from './chat_rules';
import type { Accepted, ConversationList } from './conversation_list';
import type { LocalDb } from './local_db';
import type { MessageWindows } from './message_windows';

export interface SendOptions {
  mentions?: readonly string[];
  mentionAll?: boolean;
  files?: readonly FileRef[];
  /** The id of the message this one answers. */
  replyTo?: string;
}

export interface OutboxDeps {
  api: PlatformApi;
  db: LocalDb;
  socket: ImSocket;
  log: Logger;
  timers: Timers;
  newId: UuidSource;
  ackTimeoutMs: number;
  notify: () => void;
  windows: Pick<MessageWindows, 'reload'>;
  list: Pick<ConversationList, 'accept' | 'reload'>;
}

export class Outbox {
  private readonly ackTimers = new Map<string, TimerHandle>();
  // Client message ids whose REST send is under way; a second one for the same message would only race it.
  private readonly restSends = new Set<string>();
  // The server's own text for sends it refused for good, by client message id, shown when the user retries.
  private readonly refusals = new Map<string, string>();
  // Server ids of the user's messages accepted by acknowledgement or REST answer whose echo has not come yet.
  private readonly awaitingEcho = new Set<string>();

  constructor(private readonly deps: OutboxDeps) {}

  /**
   * Builds the waiting message of `senderId`, stores it, hands it to the transport and shows it. Fails only
   * when it could not be stored: once stored it goes out, here or at the next connect, so a failure to show it
   * is logged, not reported (the user would send it again).
   */
  async send(
    senderId: string,
    conversationId: string,
    content: string,
    type: string,
    options: SendOptions = {},
  ): Promise<ChatMessage> {
    const clientMsgId = this.deps.newId();
    const message = new ChatMessage({
      id: `local:${clientMsgId}`,
      conversationId,
      seq: 0,
      senderId,
      type,
      content,
      mentions: [...(options.mentions ?? [])],
      mentionAll: options.mentionAll ?? false,
      files: [...(options.files ?? [])],
      replyTo: options.replyTo,
      clientMsgId,
      createdAt: new Date(),
      state: SendState.pending,
    });
    await this.deps.db.putPending(message);
    this.sendFrame(message);
    try {
      await Promise.all([this.deps.windows.reload(conversationId), this.deps.list.reload([conversationId])]);
    } catch (error) {
      this.deps.log.dropped(`showing the waiting message ${clientMsgId}`, error);
    }
    return message;
  }

  /** Makes a failed message waiting again and sends it. */
  async retry(message: ChatMessage): Promise<void> {
    const clientMsgId = message.clientMsgId;
    if (clientMsgId === undefined) return;
    this.refusals.delete(clientMsgId);
    await this.deps.db.setPendingState(clientMsgId, SendState.pending);
    await this.deps.windows.reload(message.conversationId);
    this.sendFrame(message.copyWith(SendState.pending));
  }

  /** Why the server refused this failed message for good, in its own words; undefined for any other failure. */
  refusalOf(message: ChatMessage): string | undefined {
    return message.clientMsgId === undefined ? undefined : this.refusals.get(message.clientMsgId);
  }

  /** True, once, for the echo of a message accepted already: it holds nothing new. */
  echoOfAccepted(m: ChatMessage): boolean {
    return this.awaitingEcho.delete(m.id);
  }

  /** Sends every waiting message that is not failed again; failed ones wait for the user's retry. */
  async resendWaiting(): Promise<void> {
    // Echoes come on the connection that carried the message, and that one is gone.
    this.awaitingEcho.clear();
    for (const waiting of await this.deps.db.pendingMessages()) {
      if (waiting.state !== SendState.failed) this.sendFrame(waiting);
    }
  }

  /** Sends one waiting message by the best road. */
  sendFrame(message: ChatMessage): void {
    const clientMsgId = message.clientMsgId;
    if (clientMsgId === undefined) return;
    if (this.deps.socket.currentStatus !== ConnectionStatus.connected) {
      this.sendViaRestInBackground(message);
      return;
    }
    this.deps.socket.send(sendFrame(message));
    this.settle(clientMsgId);
    this.ackTimers.set(
      clientMsgId,
      this.deps.timers.setTimeout(() => this.sendViaRestInBackground(message), this.deps.ackTimeoutMs),
    );
  }

  /** The server's echo or acknowledgement of the message settles its frame: no REST send follows. */
  settle(clientMsgId: string): void {
    const timer = this.ackTimers.get(clientMsgId);
    if (timer === undefined) return;
    this.deps.timers.clearTimeout(timer);
    this.ackTimers.delete(clientMsgId);
  }

  /** Cancels every acknowledgement timer; the messages stay waiting for the next connect. */
  stop(): void {
    for (const timer of this.ackTimers.values()) this.deps.timers.clearTimeout(timer);
    this.ackTimers.clear();
    this.awaitingEcho.clear();
  }

  /** Accepts the acknowledged message, unless its echo or the REST answer came first. */
  async onSendAck(ack: SendAck): Promise<Accepted | undefined> {
    this.settle(ack.clientMsgId);
    const waiting = await this.deps.db.pendingByClientId(ack.clientMsgId);
    if (!waiting) return undefined;
    const accepted = waiting.copyWith(SendState.sent, {
      id: ack.messageId,
      seq: int64ToNumber(ack.seq),
      createdAt: parseIsoDateTime(ack.createdAt) ?? waiting.createdAt,
    });
    return this.accept(ack.conversationId, accepted);
  }

  async sendViaRest(message: ChatMessage): Promise<void> {
    const clientMsgId = message.clientMsgId;
    if (clientMsgId === undefined) return;
    this.settle(clientMsgId);
    if (this.restSends.has(clientMsgId)) return;
    this.restSends.add(clientMsgId);
    try {
      if (!(await this.deps.db.pendingByClientId(clientMsgId))) return;
      try {
        const body = restSendBody(message, clientMsgId);
        const stored = await this.deps.api.sendMessage(message.conversationId, body);
        await this.accept(stored.conversationId, new ChatMessage({ ...stored, clientMsgId }));
      } catch (error) {
        this.deps.log.warn(`sending ${clientMsgId} over REST`, 'the message is marked failed', error);
        if (error instanceof ApiException && refusedForGood(error.statusCode)) {
          this.refusals.set(clientMsgId, error.message);
        }
        await this.deps.db.setPendingState(clientMsgId, SendState.failed);
        await this.deps.windows.reload(message.conversationId);
        this.deps.notify();
      }
    } finally {
      this.restSends.delete(clientMsgId);
    }
  }

  private async accept(conversationId: string, m: ChatMessage): Promise<Accepted> {
    const accepted = await this.deps.list.accept(conversationId, [m]);
    if (accepted.inserted.length > 0) this.awaitingEcho.add(m.id);
    return accepted;
  }

  private sendViaRestInBackground(message: ChatMessage): void {
    this.sendViaRest(message).catch((error: unknown) =>
      this.deps.log.dropped(`sending ${message.clientMsgId ?? message.id} over REST`, error),
    );
  }
}
