/**
 * The send queue: every outgoing message is stored first as a waiting row, then sent over the socket with an
 * acknowledgement timer, or over REST when the socket is down or silent. A send that got no answer (no
 * connection, a time-out, a 5xx, 408, 429 or a lapsed sign-in) stays waiting and goes again by itself when the
 * connection returns, in the order written, with its own client message id, which the server recognises; only
 * a refusal marks it failed, for the user to retry.
 */
import { ApiException, type PlatformApi } from '../api/api_client';
import { ChatMessage, FileRef, SendState } from '../api/models';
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

// Ids of attachments not uploaded yet start so; the server's never do.
const LOCAL_FILE = 'local:';

/** An attachment waiting in the outbox for its upload: the server has no such file yet. */
export const isLocalFile = (file: FileRef): boolean => file.id.startsWith(LOCAL_FILE);

// The pause before a send that got no answer goes again while the connection stays up.
const RETRY_WHILE_CONNECTED_MS = 5_000;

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
  // Each conversation's REST sends, one after another, so the server takes them in the order written.
  private readonly restChains = new Map<string, Promise<void>>();
  // Conversations with a message that got no answer: later ones wait behind it rather than overtake it.
  private readonly held = new Map<string, TimerHandle | undefined>();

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

  /**
   * An attachment that could not be uploaded for want of an answer: its bytes are kept in the cache and its
   * message waits with a local file, uploaded again before the message goes.
   */
  async sendFile(
    senderId: string,
    conversationId: string,
    file: { bytes: Uint8Array; name: string; mime: string },
    type: string,
  ): Promise<ChatMessage> {
    const id = `${LOCAL_FILE}${this.deps.newId()}`;
    await this.deps.db.putOutgoingFile(id, file.bytes);
    const ref = new FileRef({ id, name: file.name, size: file.bytes.length, mime: file.mime });
    return this.send(senderId, conversationId, '', type, { files: [ref] });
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

  /**
   * Sends every waiting message that is not failed again, oldest first (of `conversationId` only, when given);
   * failed ones wait for the user's retry.
   */
  async resendWaiting(conversationId?: string): Promise<void> {
    // Echoes come on the connection that carried the message, and that one is gone.
    if (conversationId === undefined) this.awaitingEcho.clear();
    for (const [id, timer] of this.held) {
      if (conversationId !== undefined && id !== conversationId) continue;
      if (timer !== undefined) this.deps.timers.clearTimeout(timer);
      this.held.delete(id);
    }
    for (const waiting of await this.deps.db.pendingMessages()) {
      if (conversationId !== undefined && waiting.conversationId !== conversationId) continue;
      if (waiting.state !== SendState.failed) this.sendFrame(waiting);
    }
  }

  /** Sends one waiting message by the best road; behind an earlier one that got no answer, it waits too. */
  sendFrame(message: ChatMessage): void {
    const clientMsgId = message.clientMsgId;
    if (clientMsgId === undefined || this.held.has(message.conversationId)) return;
    // Behind a REST send of its conversation (an upload, say), a frame would overtake it.
    const behindRest = this.restChains.has(message.conversationId) || message.files.some(isLocalFile);
    if (this.deps.socket.currentStatus !== ConnectionStatus.connected || behindRest) {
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

  /** Cancels every timer; the messages stay waiting for the next connect. */
  stop(): void {
    for (const timer of this.ackTimers.values()) this.deps.timers.clearTimeout(timer);
    this.ackTimers.clear();
    this.awaitingEcho.clear();
    for (const timer of this.held.values()) if (timer !== undefined) this.deps.timers.clearTimeout(timer);
    this.held.clear();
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

  /** Sends the message over REST after the earlier REST sends of its conversation. */
  sendViaRest(message: ChatMessage): Promise<void> {
    const conversationId = message.conversationId;
    const sent = (this.restChains.get(conversationId) ?? Promise.resolve()).then(() => this.restSend(message));
    const chain = sent.catch(() => undefined);
    this.restChains.set(conversationId, chain);
    void chain.then(() => {
      if (this.restChains.get(conversationId) === chain) this.restChains.delete(conversationId);
    });
    return sent;
  }

  private async restSend(message: ChatMessage): Promise<void> {
    const clientMsgId = message.clientMsgId;
    if (clientMsgId === undefined) return;
    this.settle(clientMsgId);
    if (this.restSends.has(clientMsgId) || this.held.has(message.conversationId)) return;
    this.restSends.add(clientMsgId);
    try {
      const waiting = await this.deps.db.pendingByClientId(clientMsgId);
      if (!waiting) return;
      try {
        const uploaded = await this.uploaded(waiting);
        if (uploaded === undefined) return;
        const body = restSendBody(uploaded, clientMsgId);
        const stored = await this.deps.api.sendMessage(message.conversationId, body);
        await this.accept(stored.conversationId, new ChatMessage({ ...stored, clientMsgId }));
      } catch (error) {
        if (error instanceof ApiException && refusedForGood(error.statusCode)) {
          this.deps.log.warn(`sending ${clientMsgId} over REST`, 'refused, the message is marked failed', error);
          this.refusals.set(clientMsgId, error.message);
          await this.deps.db.setPendingState(clientMsgId, SendState.failed);
          await this.deps.windows.reload(message.conversationId);
          this.deps.notify();
        } else {
          this.deps.log.warn(`sending ${clientMsgId} over REST`, 'no answer, the message waits to go again', error);
          this.hold(message.conversationId);
        }
      }
    } finally {
      this.restSends.delete(clientMsgId);
    }
  }

  /**
   * The waiting message with its local files uploaded and stored as uploaded; undefined (and the message
   * failed) when a local file's bytes are gone.
   */
  private async uploaded(waiting: ChatMessage): Promise<ChatMessage | undefined> {
    const local = waiting.files.filter(isLocalFile);
    if (local.length === 0) return waiting;
    const clientMsgId = waiting.clientMsgId ?? '';
    const files: FileRef[] = [];
    for (const file of waiting.files) {
      if (!isLocalFile(file)) {
        files.push(file);
        continue;
      }
      const bytes = await this.deps.db.outgoingFile(file.id);
      if (bytes === undefined) {
        this.deps.log.warn(`uploading ${file.id}`, 'its bytes are gone, the message is marked failed');
        await this.deps.db.setPendingState(clientMsgId, SendState.failed);
        await this.deps.windows.reload(waiting.conversationId);
        return undefined;
      }
      files.push(await this.deps.api.uploadFile(bytes, file.name, file.mime));
    }
    await this.deps.db.uploadedFiles(
      clientMsgId,
      files,
      local.map((f) => f.id),
    );
    return new ChatMessage({ ...waiting, files });
  }

  /**
   * Keeps the conversation's waiting messages back until the connection returns, or, while it is up (the server
   * answered with a failure or not at all), until a short pause has passed.
   */
  private hold(conversationId: string): void {
    if (this.held.has(conversationId)) return;
    const connected = this.deps.socket.currentStatus === ConnectionStatus.connected;
    const again = () =>
      this.resendWaiting(conversationId).catch((error: unknown) =>
        this.deps.log.dropped(`sending the waiting messages of ${conversationId} again`, error),
      );
    this.held.set(conversationId, connected ? this.deps.timers.setTimeout(again, RETRY_WHILE_CONNECTED_MS) : undefined);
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
