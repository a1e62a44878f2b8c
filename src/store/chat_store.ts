import type { PlatformApi } from '../api/api_client';
import type { Account, ChatMessage, Conversation } from '../api/models';
import type { CardCall, Confirmation } from '../api/work_models';
import { randomUuid, type UuidSource } from '../realtime/frames';
import { ConnectionStatus, type ImSocket } from '../realtime/im_socket';
import { LocalFailure } from '../util/local_failure';
import type { Logger } from '../util/log';
import { Notifier, type DeliverySchedule } from '../util/notifier';
import { systemTimers, type Timers } from '../util/timers';
import { Alerts, type AlertCallback } from './alerts';
import { CardCallRefused, cardCallAllowed } from './card_calls';
import { CatchUp } from './catch_up';
import { Confirmations } from './confirmations';
import { ConversationList } from './conversation_list';
import { Directory } from './directory';
import { Interfaces, type InterfaceName } from './interfaces';
import type { LocalDb } from './local_db';
import type { MessageQuery } from './local_db';
import { Drafts, type StoredDraft } from './drafts';
import { MessageSearch, type IndexProgress } from './message_search';
import { MessageWindows } from './message_windows';
import { Outbox, type SendOptions } from './outbox';
import { ReplyQuotes, type Quotes } from './reply_quotes';
import { storeParts } from './store_parts';

export { fromProto } from './from_proto';
export type { AlertCallback } from './alerts';
export type { SendOptions } from './outbox';
export type { Quotes } from './reply_quotes';

export interface ChatStoreOptions {
  /** Where every failure the store drops on purpose is written. */
  log: Logger;
  ackTimeoutMs?: number;
  /** The signed-in account, so its cached record can stand in for `me` until the server answers. */
  accountId?: string;
  newId?: UuidSource;
  timers?: Timers;
  /** When screens hear of changes: in a microtask unless given (the app coalesces them per screen frame). */
  notifySchedule?: DeliverySchedule;
}

/**
 * The one model of a signed-in session, and a face over its parts: each part uses only parts built before it
 * (accounts and interfaces, windows, the list, the send queue, the catch-up), never this face. Everything
 * learnt goes into the local database first; the lists that screens read are then reloaded from it, so the
 * screens always show what the database holds. Each list is an immutable snapshot: a changed record is a new
 * object, an unchanged one keeps its identity.
 */
export class ChatStore {
  private _status: ConnectionStatus = ConnectionStatus.disconnected;
  private frameSubscription: (() => void) | undefined;
  private statusSubscription: (() => void) | undefined;
  private started = false;
  private readonly notifier: Notifier;
  private readonly log: Logger;
  private readonly directory: Directory;
  private readonly ifaces: Interfaces;
  private readonly windows: MessageWindows;
  private readonly list: ConversationList;
  private readonly alerts: Alerts;
  private readonly quotes: ReplyQuotes;
  private readonly outbox: Outbox;
  private readonly catchUp: CatchUp;
  private readonly pendingConfirmations: Confirmations;
  private readonly messageSearch: MessageSearch;
  private readonly unsent: Drafts;

  constructor(
    private readonly api: PlatformApi,
    private readonly db: LocalDb,
    private readonly socket: ImSocket,
    {
      log,
      ackTimeoutMs = 10_000,
      accountId,
      newId = randomUuid,
      timers = systemTimers,
      notifySchedule,
    }: ChatStoreOptions,
  ) {
    this.log = log;
    const notifier = new Notifier(log, 'chat store', notifySchedule);
    const notify = () => notifier.notify();
    const { directory, interfaces, quotes, windows, list, alerts, confirmations, outbox, catchUp } = storeParts({
      api,
      db,
      socket,
      log,
      notify,
      timers,
      newId,
      ackTimeoutMs,
      accountId,
    });
    this.messageSearch = new MessageSearch({ db, log, timers, notify });
    this.unsent = new Drafts({ db, log, timers, notify });
    this.catchUp = catchUp;
    this.notifier = notifier;
    this.directory = directory;
    this.ifaces = interfaces;
    this.quotes = quotes;
    this.windows = windows;
    this.list = list;
    this.alerts = alerts;
    this.pendingConfirmations = confirmations;
    this.outbox = outbox;
  }

  get onAlert(): AlertCallback | undefined {
    return this.alerts.onAlert;
  }
  set onAlert(callback: AlertCallback | undefined) {
    this.alerts.onAlert = callback;
  }
  /** False while the app is in the background: nothing is marked read, and the open conversation alerts too. */
  get foreground(): boolean {
    return this.list.foreground;
  }
  set foreground(value: boolean) {
    this.list.foreground = value;
  }
  get openConversationId(): string | undefined {
    return this.list.openConversationId;
  }
  set openConversationId(id: string | undefined) {
    this.list.openConversationId = id;
  }

  get me(): Account | undefined {
    return this.directory.me;
  }
  get accounts(): ReadonlyMap<string, Account> {
    return this.directory.accounts;
  }
  get conversations(): readonly Conversation[] {
    return this.list.list;
  }
  get interfaces(): ReadonlyMap<string, boolean> {
    return this.ifaces.map;
  }
  get status(): ConnectionStatus {
    return this._status;
  }
  /** Each conversation's unsent text and reply target, kept across restarts. */
  get drafts(): ReadonlyMap<string, StoredDraft> {
    return this.unsent.all;
  }
  get confirmations(): readonly Confirmation[] {
    return this.pendingConfirmations.list;
  }
  /** The first indexing of messages cached before search existed, while it runs. */
  get searchProgress(): IndexProgress | undefined {
    return this.messageSearch.progress;
  }

  /** Listeners hear of changes once per delivery (see `Notifier` and `notifySchedule`). */
  subscribe(listener: () => void): () => void {
    return this.notifier.subscribe(listener);
  }

  private notify(): void {
    this.notifier.notify();
  }

  // ---- lifecycle

  /** Shows the cache, refreshes from the server and connects. Fails only when the cache cannot be read. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await this.directory.load();
      await this.list.load();
      await this.unsent.load();
    } catch (error) {
      this.started = false;
      throw error;
    }
    this.notify();
    this.frameSubscription = this.socket.frames.listen((frame) => void this.catchUp.onFrame(frame));
    this.statusSubscription = this.socket.status.listen((status) => {
      this._status = status;
      this.notify();
      if (status === ConnectionStatus.connected) {
        this.catchUp.onConnected().catch((error: unknown) => this.log.dropped('catching up after connecting', error));
      } else {
        this.catchUp.onDisconnected();
      }
    });
    await this.refresh();
    // a stop while the refresh was out wins: no connection for a session that has ended
    if (!this.started) return;
    this.socket.connect().catch((error: unknown) => this.log.dropped('connecting the socket', error));
  }

  async stop(): Promise<void> {
    this.started = false;
    this.frameSubscription?.();
    this.frameSubscription = undefined;
    this.statusSubscription?.();
    this.statusSubscription = undefined;
    this.outbox.stop();
    this.messageSearch.stop();
    this.catchUp.onDisconnected();
    await this.unsent.flush();
    await this.socket.close();
  }

  /** Sign-out: stops, and deletes the account's cache file; the store is empty and cannot start again. */
  async wipe(): Promise<void> {
    this.unsent.clear();
    await this.stop();
    await this.db.destroy();
    this.list.clear();
    this.directory.clear();
    this.windows.clear();
    this.quotes.clear();
    this.catchUp.forgetFloors();
    this.notify();
  }

  /** The user, the interfaces, the conversation list, the missing accounts and the confirmations; never fails. */
  async refresh(): Promise<void> {
    // Asked together: the list, the longest answer, does not wait behind the other two.
    const listed = this.askList();
    await Promise.all([this.directory.refreshMe(), this.ifaces.refresh()]);
    try {
      await this.list.refresh(listed);
    } catch (error) {
      this.log.dropped('loading the conversation list', error);
    }
    await this.refreshConfirmations();
  }

  /** The server's conversation list, asked for now; its failure is logged where it is stored. */
  private askList(): Promise<Conversation[]> {
    const listed = this.api.conversations();
    listed.catch(() => undefined);
    return listed;
  }

  // ---- queries

  conversationById(id: string): Conversation | undefined {
    return this.list.byId(id);
  }

  messagesOf(id: string): readonly ChatMessage[] {
    return this.windows.of(id);
  }

  /** The cached originals of replies in the window that the window itself does not hold. */
  quotesOf(id: string): Quotes {
    return this.quotes.of(id);
  }

  /** True while the first read of an opened conversation's window runs: loading, not empty. */
  isLoadingMessages(id: string): boolean {
    return this.windows.isLoading(id);
  }

  displayName(accountId: string): string {
    return this.directory.displayName(accountId);
  }

  peerOf(conversation: Conversation): Account | undefined {
    return this.directory.peerOf(conversation);
  }

  titleOf(conversation: Conversation): string {
    return this.directory.titleOf(conversation);
  }

  can(name: InterfaceName): boolean {
    return this.ifaces.can(name);
  }

  // ---- windows and read marks

  openConversation(id: string): Promise<void> {
    return this.list.open(id);
  }

  closeConversation(id: string): void {
    this.list.close(id);
  }

  /** One page of older history (`pages` of them at once, for a reader who has reached the oldest row shown). */
  loadOlder(id: string, pages = 1): Promise<boolean> {
    return this.windows.loadOlder(id, pages);
  }

  /**
   * Pages older history into the window until it holds `messageId` (a reply's original to jump to), fetching
   * from the server what the cache lacks. False when the history ends, or a number of pages passes, first.
   */
  reachMessage(id: string, messageId: string): Promise<boolean> {
    return this.windows.reach(id, messageId);
  }

  onMessageUpdated(m: ChatMessage): Promise<void> {
    return this.catchUp.onMessageUpdated(m);
  }

  markRead(id: string): Promise<void> {
    return this.list.markRead(id);
  }

  // ---- sending

  /**
   * Stores the message, hands it to the transport and shows it. Fails, with nothing stored, only while the
   * signed-in account is not known (a `LocalFailure` of kind "noAccount") or when the cache cannot take it.
   */
  async send(conversationId: string, content: string, type: string, options: SendOptions = {}): Promise<void> {
    const me = this.me;
    if (!me) throw new LocalFailure('noAccount', 'no signed-in account is known yet');
    await this.outbox.send(me.id, conversationId, content, type, options);
    this.unsent.set(conversationId, { text: '' });
  }

  /**
   * Sends an attachment whose upload got no answer: its bytes are kept in the cache and uploaded again, with
   * the message, when the connection allows.
   */
  async sendFile(conversationId: string, file: { bytes: Uint8Array; name: string; mime: string }, type: string) {
    const me = this.me;
    if (!me) throw new LocalFailure('noAccount', 'no signed-in account is known yet');
    await this.outbox.sendFile(me.id, conversationId, file, type);
  }

  /** Keeps what the user typed in the conversation and the message it answers; an empty text without one removes it. */
  saveDraft(conversationId: string, draft: StoredDraft): void {
    this.unsent.set(conversationId, draft);
  }

  /** Writes the drafts not written yet at once (the app goes away, a chat closes); never fails, the log says why. */
  keepDrafts(): Promise<void> {
    return this.unsent.flush();
  }

  /**
   * Sends a failed message again; yields the server's reason when it had refused this message for good. Never
   * fails: a cache that cannot take the retry leaves the message failed, and the log says why.
   */
  async retry(message: ChatMessage): Promise<string | undefined> {
    const refusal = this.outbox.refusalOf(message);
    try {
      await this.outbox.retry(message);
    } catch (error) {
      this.log.dropped(`retrying ${message.id}`, error);
    }
    return refusal;
  }

  // ---- conversations, members, confirmations and cards

  async openDirect(peerId: string): Promise<Conversation> {
    return this.list.adopt(await this.api.createDirect(peerId));
  }

  async createGroup(name: string, memberIds: readonly string[]): Promise<Conversation> {
    return this.list.adopt(await this.api.createGroup(name, [...memberIds]));
  }

  async addMembers(conversationId: string, accountIds: readonly string[]): Promise<void> {
    await this.api.addMembers(conversationId, [...accountIds]);
    await this.catchUp.onConversationChanged(conversationId);
  }

  search(query: string): Promise<Account[]> {
    return this.directory.search(query);
  }

  /** Cached messages holding `query.text`, newest first. */
  searchMessages(query: MessageQuery): Promise<ChatMessage[]> {
    return this.messageSearch.find(query);
  }

  /** A search field was opened: messages cached before the search index are indexed in the background. */
  prepareSearch(): void {
    this.messageSearch.prepare();
  }

  refreshConfirmations(): Promise<void> {
    return this.pendingConfirmations.refresh();
  }

  answerConfirmation(confirmation: Confirmation, option?: string, text?: string): Promise<void> {
    return this.pendingConfirmations.answer(confirmation, option, text);
  }

  /** Whether a card may offer this call as a button or reply box. */
  cardCallAllowed(call: CardCall): boolean {
    return cardCallAllowed(call, this.ifaces.map);
  }

  /** Runs a card's call; one the card may not make is refused with `CardCallRefused`, nothing sent. */
  runCardCall(call: CardCall, inputText?: string): Promise<void> {
    if (!this.cardCallAllowed(call)) return Promise.reject(new CardCallRefused(call.iface));
    return this.pendingConfirmations.runCardCall(call, inputText);
  }
}
