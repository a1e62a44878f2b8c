/**
 * The conversation list that screens show, the conversation the user looks at, and the one road of messages the
 * server accepted into the cache: stored together with their positions, then shown in the list row, in the
 * open window and, when the user looks at it, as read.
 */
import { ApiException, type PlatformApi } from '../api/api_client';
import type { ChatMessage, Conversation } from '../api/models';
import { readFrame } from '../realtime/frames';
import { ConnectionStatus, type ImSocket } from '../realtime/im_socket';
import type { Logger } from '../util/log';
import type { Directory } from './directory';
import type { LocalDb, MessageGroup } from './local_db';
import { newestActivityFirst } from './local_db_rows';
import type { MessageWindows } from './message_windows';
import { keepUnchanged, replaceChanged, sameConversation } from './snapshots';

// Conversations of the server's list written per transaction, and shown, on a refresh: a first batch small
// enough to show a first sign-in's list early, each next one twice as large.
const FIRST_LIST_BATCH = 100;

export interface ConversationListDeps {
  api: PlatformApi;
  db: LocalDb;
  socket: ImSocket;
  log: Logger;
  notify: () => void;
  directory: Pick<Directory, 'ensure'>;
  windows: Pick<MessageWindows, 'has' | 'open' | 'reload' | 'close'>;
}

export interface Accepted {
  /** The messages that were new to the cache. */
  inserted: ChatMessage[];
  /** The synced position after them. */
  synced: number;
}

export class ConversationList {
  foreground = true;
  openConversationId: string | undefined;
  private _list: readonly Conversation[] = [];
  // The list by id, built on the first look-up after each change.
  private index: ReadonlyMap<string, Conversation> | undefined;
  private indexed: readonly Conversation[] | undefined;

  constructor(private readonly deps: ConversationListDeps) {}

  get list(): readonly Conversation[] {
    return this._list;
  }

  /** The conversation as the list shows it: a past read of the cache, whose positions only ever rise. */
  byId(id: string): Conversation | undefined {
    if (this.indexed !== this._list) {
      this.index = new Map(this._list.map((c) => [c.id, c]));
      this.indexed = this._list;
    }
    return this.index?.get(id);
  }

  /** True while the user looks at the conversation: open, and the app in the foreground. */
  watching(id: string): boolean {
    return this.foreground && this.openConversationId === id;
  }

  /** Takes the cached list; fails when the cache cannot be read. */
  async load(): Promise<void> {
    this._list = keepUnchanged(this._list, await this.deps.db.conversations(), sameConversation);
  }

  clear(): void {
    this._list = [];
  }

  /**
   * Stores the server's list (`listed`, when asked for already) in growing batches, each shown when written, so a
   * first sign-in shows it early; a conversation the list shows just as the server lists it is not written
   * again, and one the server no longer lists leaves the cache and the list.
   */
  async refresh(listed: Promise<readonly Conversation[]> = this.deps.api.conversations()): Promise<void> {
    await this.store(await listed);
  }

  private async store(listed: readonly Conversation[]): Promise<void> {
    const { db, directory } = this.deps;
    const changed = listed.filter((c) => {
      const shown = this.byId(c.id);
      return shown === undefined || !sameConversation(shown, c);
    });
    for (let start = 0, size = FIRST_LIST_BATCH; start < changed.length; start += size, size *= 2) {
      const batch = changed.slice(start, start + size);
      await db.putConversations(batch);
      await this.reload(batch.map((c) => c.id));
      await directory.ensure(batch.flatMap((c) => c.memberIds));
    }
    // The accounts of the unchanged ones too, where the cache lacks one.
    await directory.ensure(listed.flatMap((c) => c.memberIds));
    const listedIds = new Set(listed.map((c) => c.id));
    const gone = [...(await db.allSyncedSeqs()).keys()].filter((id) => !listedIds.has(id));
    for (const id of gone) await db.removeConversation(id);
    if (gone.length > 0) await this.reload(gone);
  }

  /**
   * Takes the conversations from the cache, the source of truth: only the rows of `ids` when given (those that
   * changed, read in one statement however many), else every one.
   */
  async reload(ids?: readonly string[]): Promise<void> {
    const { db } = this.deps;
    if (ids === undefined) {
      this._list = keepUnchanged(this._list, await db.conversations(), sameConversation);
    } else {
      const changed = await db.conversationsById(ids);
      this._list = replaceChanged(this._list, changed, sameConversation, newestActivityFirst);
    }
    this.deps.notify();
  }

  /** Stores a conversation the server just made or found, with its members' accounts, and lists it. */
  async adopt(conversation: Conversation): Promise<Conversation> {
    await this.deps.db.upsertConversation(conversation);
    await this.deps.directory.ensure(conversation.memberIds);
    await this.reload([conversation.id]);
    return conversation;
  }

  /** Fetches the conversation again; drops it when the server says it is gone or out of reach. */
  async refetch(id: string): Promise<'kept' | 'removed'> {
    const { api, db, directory, windows, log } = this.deps;
    let outcome: 'kept' | 'removed' = 'kept';
    try {
      const conversation = await api.conversation(id);
      await db.upsertConversation(conversation);
      await directory.ensure(conversation.memberIds);
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 403 || error.statusCode === 404)) {
        await db.removeConversation(id);
        outcome = 'removed';
      } else {
        log.dropped(`fetching conversation ${id}`, error);
      }
    }
    await this.reload([id]);
    if (outcome === 'removed' && windows.has(id)) await windows.reload(id);
    return outcome;
  }

  /**
   * Messages of `id` the server accepted: stored in one transaction with the conversation's positions (the
   * synced one moved up from `floor`), then shown. Fails only when they could not be stored; a failure to show
   * them is logged, as the next change shows them.
   */
  async accept(id: string, messages: readonly ChatMessage[], floor?: number): Promise<Accepted> {
    const accepted = await this.deps.db.storeMessages(id, messages, floor);
    await this.show(new Map([[id, highestSeq(messages)]]));
    return accepted;
  }

  /** Messages of several conversations that arrived together, stored in one transaction as `accept` stores them. */
  async acceptGroups(groups: readonly MessageGroup[]): Promise<Accepted[]> {
    const accepted = await this.deps.db.storeMessageGroups(groups);
    const highest = new Map<string, number>();
    for (const g of groups)
      highest.set(g.conversationId, Math.max(highest.get(g.conversationId) ?? 0, highestSeq(g.messages)));
    await this.show(highest);
    return accepted;
  }

  /** Shows what was stored of `ids`: the list rows (one reload for all), the windows, the read mark. Never fails. */
  showStored(...ids: string[]): Promise<void> {
    return this.show(new Map(ids.map((id) => [id, 0])));
  }

  /**
   * `show` of conversations by the highest seq stored of each (0: not known). The read mark of one the user
   * looks at is written before the list is read, so one read shows both.
   */
  private async show(stored: ReadonlyMap<string, number>): Promise<void> {
    const ids = [...stored.keys()];
    const unmarked: string[] = [];
    for (const [id, highest] of stored) {
      if (!this.watching(id)) continue;
      if (highest === 0) unmarked.push(id);
      else await this.writeReadMark(id, highest).catch((error: unknown) => this.dropReadMark(id, error));
    }
    try {
      await this.reload(ids);
    } catch (error) {
      this.deps.log.dropped(`showing the stored messages of ${ids.join(', ')} in the list`, error);
    }
    for (const id of ids) {
      // Not awaited: the next message of the conversation is stored while the window reads, and joins its next read.
      if (this.deps.windows.has(id)) {
        this.deps.windows
          .reload(id, true)
          .catch((error: unknown) => this.deps.log.dropped(`showing new messages of ${id}`, error));
      }
    }
    for (const id of unmarked) this.markReadInBackground(id);
  }

  /** Opens the window (see `MessageWindows.open`) and marks the conversation read. */
  async open(id: string): Promise<void> {
    this.openConversationId = id;
    if (await this.deps.windows.open(id)) {
      try {
        await this.reload([id]);
      } catch (error) {
        this.deps.log.dropped(`showing the latest messages of ${id} in the list`, error);
      }
    }
    this.markReadInBackground(id);
  }

  close(id: string): void {
    if (this.openConversationId === id) this.openConversationId = undefined;
    this.deps.windows.close(id);
  }

  async markRead(id: string): Promise<void> {
    const written = await this.writeReadMark(id, 0);
    if (written === undefined) return;
    await written.told;
    await this.reload([id]);
  }

  /**
   * Raises the read mark of `id` to its last message, or to `atLeast` when that is higher, in the cache, and
   * tells the server: over the socket at once, else over REST in `told`, which never fails. Undefined when
   * the mark stands already. The list is not read again.
   */
  private async writeReadMark(id: string, atLeast: number): Promise<{ told: Promise<void> } | undefined> {
    const { db, socket, api, log } = this.deps;
    const conversation = this.byId(id);
    const seq = Math.max(conversation?.lastSeq ?? 0, atLeast);
    if (!conversation || conversation.readSeq >= seq) return undefined;
    await db.updateConversationState(id, undefined, seq);
    if (socket.currentStatus === ConnectionStatus.connected) {
      socket.send(readFrame(id, seq));
      return { told: Promise.resolve() };
    }
    const told = api
      .markRead(id, seq)
      .catch((error: unknown) => log.dropped(`marking ${id} read up to ${seq} over REST`, error));
    return { told };
  }

  private dropReadMark(id: string, error: unknown): void {
    this.deps.log.dropped(`marking ${id} read`, error);
  }

  private markReadInBackground(id: string): void {
    this.markRead(id).catch((error: unknown) => this.dropReadMark(id, error));
  }
}

function highestSeq(messages: readonly ChatMessage[]): number {
  return messages.reduce((top, m) => Math.max(top, m.seq), 0);
}
