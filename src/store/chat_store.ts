import type { PlatformApi } from '../api/api_client';
import type { Account, ChatMessage, Conversation } from '../api/models';
import type { CardCall, Confirmation } from '../api/phase2_models';
import { randomUuid, readFrame, type UuidSource } from '../realtime/frames';
import { ConnectionStatus, type ImSocket } from '../realtime/im_socket';
import type { Logger } from '../util/log';
import { Notifier, type DeliverySchedule } from '../util/notifier';
import { systemTimers, type Timers } from '../util/timers';
import { CardCallRefused, cardCallAllowed } from './card_calls';
import { CatchUp } from './catch_up';
import { deservesAlert, lowestAcceptedSeq } from './chat_rules';
import { Confirmations } from './confirmations';
import { Directory } from './directory';
import type { LocalDb } from './local_db';
import type { MessageQuery } from './local_db';
import { MessageSearch, type IndexProgress } from './message_search';
import { MessageWindows } from './message_windows';
import { Outbox, type SendOptions } from './outbox';
import { ReplyQuotes, type Quotes } from './reply_quotes';
import { newestActivityFirst } from './local_db_rows';
import { keepUnchanged, replaceChanged, sameConversation } from './snapshots';

export { fromProto } from './from_proto';
export type { SendOptions } from './outbox';
export type { Quotes } from './reply_quotes';

export type AlertCallback = (
  message: ChatMessage,
  conversation: Conversation,
  senderName: string,
) => void | Promise<void>;

// Conversations of the server's list written per transaction, and shown, on a refresh.
const LIST_BATCH = 100;
// Older pages read at most while looking for a message to jump to.
const REACH_PAGES = 20;
// Beyond this many changed conversations one read of the whole list is cheaper than a read per row.
const REREAD_AT_MOST = 20;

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
 * The one model of a signed-in session. Everything learnt goes into the local database first; the lists that
 * screens read are then reloaded from it, so the screens always show what the database holds. Each list is an
 * immutable snapshot: a changed record is a new object, an unchanged one keeps its identity.
 */
export class ChatStore {
  onAlert: AlertCallback | undefined;
  foreground = true;
  openConversationId: string | undefined;

  private _conversations: readonly Conversation[] = [];
  private _interfaces: ReadonlyMap<string, boolean> = new Map();
  private _status: ConnectionStatus = ConnectionStatus.disconnected;
  private frameSubscription: (() => void) | undefined;
  private statusSubscription: (() => void) | undefined;
  private started = false;
  private readonly notifier: Notifier;
  private readonly log: Logger;
  private readonly directory: Directory;
  private readonly windows: MessageWindows;
  private readonly quotes: ReplyQuotes;
  private readonly outbox: Outbox;
  private readonly catchUp: CatchUp;
  private readonly pendingConfirmations: Confirmations;
  private readonly messageSearch: MessageSearch;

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
    this.notifier = new Notifier(log, 'chat store', notifySchedule);
    const notify = () => this.notifier.notify();
    const ensureAccounts = (ids: Iterable<string>) => this.directory.ensure(ids);
    const afterMessages = (id: string, lastSeq: number, floor?: number) => this.afterMessages(id, lastSeq, floor);
    const reloadMessages = (id: string) => this.windows.reload(id);
    this.directory = new Directory({ api, db, log, notify, accountId });
    this.quotes = new ReplyQuotes({ db, log, notify });
    const onShown = (id: string, window: readonly ChatMessage[]) => this.quotes.follow(id, window);
    this.windows = new MessageWindows({ api, db, log, notify, ensureAccounts, afterMessages, onShown });
    this.outbox = new Outbox({
      api,
      db,
      socket,
      log,
      timers,
      newId,
      ackTimeoutMs,
      notify,
      reloadMessages,
      afterMessages,
    });
    this.messageSearch = new MessageSearch({ db, log, timers, notify });
    this.pendingConfirmations = new Confirmations({ api, log, notify, can: (name) => this.can(name), ensureAccounts });
    this.catchUp = new CatchUp({
      api,
      db,
      socket,
      log,
      newId,
      timers,
      outbox: this.outbox,
      notify,
      conversationById: (id) => this.conversationById(id),
      reloadConversations: (ids) => this.reloadConversations(ids),
      hasWindow: (id) => this.windows.has(id),
      reloadMessages,
      afterMessages,
      showStored: (id) => this.showStored(id),
      ensureAccounts,
      onNewMessage: (m) => this.maybeAlert(m),
      refreshConfirmations: () => this.refreshConfirmations(),
    });
  }

  get me(): Account | undefined {
    return this.directory.me;
  }
  get accounts(): ReadonlyMap<string, Account> {
    return this.directory.accounts;
  }
  get conversations(): readonly Conversation[] {
    return this._conversations;
  }
  get interfaces(): ReadonlyMap<string, boolean> {
    return this._interfaces;
  }
  get status(): ConnectionStatus {
    return this._status;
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
      this._conversations = keepUnchanged(this._conversations, await this.db.conversations(), sameConversation);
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
    await this.socket.close();
  }

  /** Sign-out: stops, and deletes the account's cache file; the store is empty and cannot start again. */
  async wipe(): Promise<void> {
    await this.stop();
    await this.db.destroy();
    this._conversations = [];
    this.directory.clear();
    this.windows.clear();
    this.quotes.clear();
    this.catchUp.forgetFloors();
    this.notify();
  }

  /** The user, the interfaces, the conversation list, the missing accounts and the confirmations; never fails. */
  async refresh(): Promise<void> {
    await this.directory.refreshMe();
    try {
      this._interfaces = new Map(await this.api.interfaces());
    } catch (error) {
      this.log.dropped('loading the interface list', error);
    }
    try {
      await this.refreshConversationList();
    } catch (error) {
      this.log.dropped('loading the conversation list', error);
    }
    try {
      await this.reloadConversations();
      await this.refreshConfirmations();
    } catch (error) {
      this.log.dropped('reloading the cached conversation list', error);
    }
  }

  /** Stores the server's list in batches, each shown when written, so a first sign-in shows it early. */
  private async refreshConversationList(): Promise<void> {
    const listed = await this.api.conversations();
    for (let start = 0; start < listed.length; start += LIST_BATCH) {
      const batch = listed.slice(start, start + LIST_BATCH);
      await this.db.putConversations(batch);
      await this.reloadConversations(batch.map((c) => c.id));
      await this.directory.ensure(batch.flatMap((c) => c.memberIds));
    }
    const listedIds = new Set(listed.map((c) => c.id));
    for (const cachedId of (await this.db.allSyncedSeqs()).keys()) {
      if (!listedIds.has(cachedId)) await this.db.removeConversation(cachedId);
    }
  }

  /**
   * Takes the conversations from the cache, the source of truth: only the rows of `ids` when given (a few
   * changed), else every one.
   */
  private async reloadConversations(ids?: readonly string[]): Promise<void> {
    if (ids === undefined || ids.length > REREAD_AT_MOST) {
      this._conversations = keepUnchanged(this._conversations, await this.db.conversations(), sameConversation);
    } else {
      const changed = await this.db.conversationsById(ids);
      this._conversations = replaceChanged(this._conversations, changed, sameConversation, newestActivityFirst);
    }
    this.notify();
  }

  // ---- queries

  conversationById(id: string): Conversation | undefined {
    return this._conversations.find((c) => c.id === id);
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

  can(name: string): boolean {
    return this._interfaces.get(name) ?? true;
  }

  // ---- windows and read marks

  async openConversation(id: string): Promise<void> {
    this.openConversationId = id;
    await this.windows.open(id);
    this.markReadInBackground(id);
  }

  closeConversation(id: string): void {
    if (this.openConversationId === id) this.openConversationId = undefined;
    this.windows.close(id);
    this.quotes.forget(id);
  }

  loadOlder(id: string): Promise<boolean> {
    return this.windows.loadOlder(id);
  }

  /**
   * Pages older history into the window until it holds `messageId` (a reply's original to jump to), fetching
   * from the server what the cache lacks. False when the history ends, or a number of pages passes, first.
   */
  async reachMessage(id: string, messageId: string): Promise<boolean> {
    const holds = () => this.windows.of(id).some((m) => m.id === messageId);
    for (let page = 0; page < REACH_PAGES && !holds(); page++) {
      const oldest = lowestAcceptedSeq(this.windows.of(id));
      const more = await this.windows.loadOlder(id);
      // A page that brought nothing (the server out of reach) ends the search too.
      if (!more || lowestAcceptedSeq(this.windows.of(id)) === oldest) break;
    }
    return holds();
  }

  onMessageUpdated(m: ChatMessage): Promise<void> {
    return this.catchUp.onMessageUpdated(m);
  }

  async markRead(id: string): Promise<void> {
    const conversation = this.conversationById(id);
    if (!conversation || conversation.readSeq >= conversation.lastSeq) return;
    const seq = conversation.lastSeq;
    await this.db.updateConversationState(id, undefined, seq);
    if (this.socket.currentStatus === ConnectionStatus.connected) {
      this.socket.send(readFrame(id, seq));
    } else {
      try {
        await this.api.markRead(id, seq);
      } catch (error) {
        this.log.dropped(`marking ${id} read up to ${seq} over REST`, error);
      }
    }
    await this.reloadConversations([id]);
  }

  private markReadInBackground(id: string): void {
    this.markRead(id).catch((error: unknown) => this.log.dropped(`marking ${id} read`, error));
  }

  /** Bookkeeping after messages of `id` were stored: sequence numbers, the list, the window, the read mark. */
  private async afterMessages(id: string, lastSeq: number, floor?: number): Promise<void> {
    if (lastSeq > 0) await this.db.updateConversationState(id, lastSeq);
    await this.db.advanceSyncedSeq(id, floor ?? 0);
    await this.showStored(id);
  }

  /** Shows messages of `id` stored with their sequence numbers: the list, the window, the read mark. */
  private async showStored(id: string): Promise<void> {
    await this.reloadConversations([id]);
    // Not awaited: the next message of the conversation is stored while the window reads, and joins its next read.
    if (this.windows.has(id)) {
      this.windows.reload(id, true).catch((error: unknown) => this.log.dropped(`showing new messages of ${id}`, error));
    }
    if (id === this.openConversationId && this.foreground) this.markReadInBackground(id);
  }

  private maybeAlert(m: ChatMessage): void {
    const conversation = this.conversationById(m.conversationId);
    const me = this.me;
    if (!conversation || !me || m.senderId === me.id) return;
    const watching = this.foreground && this.openConversationId === m.conversationId;
    const onAlert = this.onAlert;
    if (!deservesAlert(conversation, m, me.id) || watching || !onAlert) return;
    const what = `alerting of message ${m.id}`;
    try {
      const shown = onAlert(m, conversation, this.displayName(m.senderId));
      if (shown) shown.catch((error: unknown) => this.log.dropped(what, error));
    } catch (error) {
      this.log.dropped(what, error);
    }
  }

  // ---- sending

  async send(conversationId: string, content: string, type: string, options: SendOptions = {}): Promise<void> {
    const me = this.me;
    if (!me) return;
    const message = await this.outbox.send(me.id, conversationId, content, type, options);
    await this.windows.reload(conversationId);
    await this.reloadConversations([conversationId]);
    this.outbox.sendFrame(message);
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
    return this.adoptConversation(await this.api.createDirect(peerId));
  }

  async createGroup(name: string, memberIds: readonly string[]): Promise<Conversation> {
    return this.adoptConversation(await this.api.createGroup(name, [...memberIds]));
  }

  private async adoptConversation(conversation: Conversation): Promise<Conversation> {
    await this.db.upsertConversation(conversation);
    await this.directory.ensure(conversation.memberIds);
    await this.reloadConversations([conversation.id]);
    return conversation;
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
    return cardCallAllowed(call, this._interfaces);
  }

  /** Runs a card's call; one the card may not make is refused with `CardCallRefused`, nothing sent. */
  runCardCall(call: CardCall, inputText?: string): Promise<void> {
    if (!this.cardCallAllowed(call)) return Promise.reject(new CardCallRefused(call.iface));
    return this.pendingConfirmations.runCardCall(call, inputText);
  }
}
