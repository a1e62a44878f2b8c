/**
 * The per-account cache: conversations with their sequence bookmarks, messages (accepted ones and the user's
 * own that are still being sent), and the accounts seen.
 */
import {
  sendStateFromInt,
  type Account,
  type ChatMessage,
  type Conversation,
  type FileRef,
  type SendState,
} from '../api/models';
import type { ReadOptions, SqlDatabase, SqlExecutor, SqliteOpener, SqlRow, SqlValue } from '../platform/sqlite/types';
import type { Logger } from '../util/log';
import {
  ACCEPTED_PAGE,
  ACCEPTED_PAGE_BEFORE,
  ACCEPTED_COUNT_BETWEEN,
  CONVERSATION_LIST,
  deleteLocalCopies,
  localCopiesOf,
  insertAccepted,
  insertAcceptedIfNew,
  INSERT_MESSAGE,
  LAST_MESSAGE,
  LOCAL_IN_CONVERSATION,
  LOCAL_PAGE,
  MESSAGE_BY_ID,
  messagesInConversation,
  conversationsIn,
  ONE_CONVERSATION,
  PENDING_ALL,
  PENDING_BY_CLIENT_ID,
  REPLACE_CONTENT,
  REPLACE_MESSAGE,
  SEQS_AFTER,
  SET_SYNCED_SEQ,
  raiseStates,
  setSyncedSeqs,
  SYNCED_SEQ,
  UPSERT_CONVERSATION,
  upsertConversations,
  WALK_PAGE,
} from './local_db_queries';
import {
  LocalDbError,
  messageContentValues,
  messageValues,
  newestActivityFirst,
  readAccount,
  readDraft,
  readListedConversation,
  readMessage,
  readOrSkip,
  readSyncedSeq,
  reporting,
  type RowSkipper,
  type StoredDraft,
  utcText,
} from './local_db_rows';
import { dataVersion, prepareConnection, REFILL_LOCAL_ROWS_STATEMENTS } from './local_db_schema';
import { type MessageQuery, searchStatement, setSignatures, UNINDEXED_AFTER, UNINDEXED_COUNT } from './local_db_search';
import { signatureOf } from './search_signature';

export { LocalDbError };
export type { StoredDraft } from './local_db_rows';
export type { MessageQuery, SearchPosition } from './local_db_search';

// The reads that screens wait for: the list and the message pages. They need no write their caller has not
// awaited, so they go before the writes of a catch-up that are waiting.
const SCREEN_READ: ReadOptions = { urgent: true };
// Ids bound per statement, well below SQLite's limit of variables.
const ID_BATCH = 100;

/** Messages of one conversation the server accepted, stored with its positions (see `storeMessages`). */
export interface MessageGroup {
  readonly conversationId: string;
  readonly messages: readonly ChatMessage[];
  readonly floor?: number;
}

export class LocalDb {
  private destroyed = false;

  private constructor(
    private readonly db: SqlDatabase,
    private seenDataVersion: number,
    private readonly log: Logger | undefined,
  ) {}

  /**
   * Opens or creates the cache file at `path`; the schema is created once, when the file is new. With a `log`,
   * an unreadable row is skipped by the list reads (written to the log with its table and id, left in the
   * file); without one, it fails the read.
   */
  static async open(path: string, opener: SqliteOpener, log?: Logger): Promise<LocalDb> {
    return reporting(`open: ${path}`, async () => {
      const db = await opener(path);
      try {
        await prepareConnection(db);
        return new LocalDb(db, await dataVersion(db), log);
      } catch (error) {
        await db.close().catch((closing: unknown) => log?.dropped(`closing ${path} after a failed open`, closing));
        throw error;
      }
    });
  }

  close(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return reporting('close', () => this.db.close());
  }

  /**
   * Sign-out: the rows are deleted with their content overwritten, the file is rebuilt without the pages that
   * earlier deletes freed, the write-ahead log is emptied, and then the connection is closed and the file itself
   * deleted. Should the platform fail to delete it, no message text is left in it. A later `close` does nothing.
   */
  destroy(): Promise<void> {
    return reporting('destroy', async () => {
      await this.db.run('PRAGMA secure_delete = ON');
      await this.clearAll();
      await this.db.run('VACUUM');
      await this.db.get('PRAGMA wal_checkpoint(TRUNCATE)');
      this.destroyed = true;
      await this.db.closeAndDelete();
    });
  }

  // Accounts

  /** Stores every account in one transaction; a newer copy replaces the stored one. */
  putAccounts(accounts: Iterable<Account>): Promise<void> {
    return reporting('putAccounts', () =>
      this.db.transaction(async (tx) => {
        for (const account of accounts) {
          await reporting(`putAccounts: account ${account.id}`, () =>
            tx.run('INSERT OR REPLACE INTO accounts (id, json) VALUES (?, ?)', [
              account.id,
              JSON.stringify(account.toJson()),
            ]),
          );
        }
      }),
    );
  }

  async accounts(): Promise<Map<string, Account>> {
    const rows = await reporting('accounts', () => this.db.all('SELECT id, json FROM accounts'));
    return new Map(this.readable(rows, readAccount).map((account) => [account.id, account]));
  }

  // Conversations

  /**
   * Inserts or updates the conversation's row; last and read sequence numbers only rise, synced_seq is kept.
   * One statement, so two upserts of a new conversation cannot both try to insert it.
   */
  upsertConversation(c: Conversation): Promise<void> {
    return reporting(`upsertConversation: conversation ${c.id}`, async () => {
      await this.db.run(UPSERT_CONVERSATION, conversationValues(c));
    });
  }

  /**
   * Upserts every conversation as `upsertConversation` does and stores its last message, when it has one, as
   * `putMessage` does; all in one transaction.
   */
  putConversations(conversations: readonly Conversation[]): Promise<void> {
    return reporting('putConversations', () =>
      this.db.transaction(async (tx) => {
        // One row per conversation (an upsert may not touch a row twice), the last listing of it winning.
        const rows = [...new Map(conversations.map((c) => [c.id, c])).values()];
        for (const chunk of powerOfTwoPieces(rows)) {
          await tx.run(upsertConversations(chunk.length), chunk.flatMap(conversationValues));
        }
        // Which of the last messages were new is not asked: the insert answers with no row per message.
        await this.putMessagesIn(
          tx,
          rows.flatMap((c) => (c.lastMessage ? [c.lastMessage] : [])),
          false,
        );
      }),
    );
  }

  /**
   * Raises the given sequence numbers of the conversation; an unknown conversation gets a placeholder group
   * row (no name, no members) that a later `upsertConversation` completes.
   */
  updateConversationState(conversationId: string, lastSeq?: number, readSeq?: number): Promise<void> {
    return reporting(`updateConversationState: conversation ${conversationId}`, async () => {
      await this.db.run(...raiseState(conversationId, lastSeq, readSeq));
    });
  }

  /** Raises the positions of several conversations as `updateConversationState` does, in one transaction. */
  updateConversationStates(
    states: readonly { conversationId: string; lastSeq?: number; readSeq?: number }[],
  ): Promise<void> {
    return reporting(`updateConversationStates: ${states.length} conversations`, () =>
      this.db.transaction((tx) => raiseStatesIn(tx, states)),
    );
  }

  /** Deletes the conversation with all its messages. */
  removeConversation(conversationId: string): Promise<void> {
    return reporting(`removeConversation: conversation ${conversationId}`, () =>
      this.db.transaction(async (tx) => {
        await tx.run('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
        await tx.run('DELETE FROM conversations WHERE id = ?', [conversationId]);
        await tx.run('DELETE FROM drafts WHERE conversation_id = ?', [conversationId]);
      }),
    );
  }

  async conversation(conversationId: string): Promise<Conversation | undefined> {
    const row = await reporting(`conversation ${conversationId}`, async () => {
      await this.localRowsCurrent();
      return this.db.get(ONE_CONVERSATION, [conversationId]);
    });
    return row === undefined ? undefined : readListedConversation(row, this.skipper());
  }

  /**
   * The listed form of each of `ids`, as `conversations()` gives it; a conversation not stored (or whose row
   * cannot be read, when the cache has a log) maps to undefined.
   */
  async conversationsById(ids: Iterable<string>): Promise<Map<string, Conversation | undefined>> {
    const wanted = [...new Set(ids)];
    const found = new Map<string, Conversation | undefined>(wanted.map((id) => [id, undefined]));
    const skip = this.skipper();
    await reporting('conversationsById', () => this.localRowsCurrent(undefined, SCREEN_READ));
    for (let start = 0; start < wanted.length; start += ID_CHUNK) {
      const chunk = wanted.slice(start, start + ID_CHUNK);
      const rows = await reporting(`conversationsById: ${chunk.length} conversations`, () =>
        this.db.all(conversationsIn(padded(chunk).length), padded(chunk), SCREEN_READ),
      );
      for (const row of rows) {
        const conversation = readOrSkip(() => readListedConversation(row, skip), skip);
        if (conversation !== undefined) found.set(conversation.id, conversation);
      }
    }
    return found;
  }

  /**
   * Every conversation with its last message, newest activity first; conversations without messages count
   * as active at the start of the epoch. One query, however many conversations there are.
   */
  async conversations(): Promise<Conversation[]> {
    const rows = await reporting('conversations', async () => {
      await this.localRowsCurrent(undefined, SCREEN_READ);
      return this.db.all(CONVERSATION_LIST, [], SCREEN_READ);
    });
    const skip = this.skipper();
    return this.readable(rows, (row) => readListedConversation(row, skip)).sort(newestActivityFirst);
  }

  // Synced position

  async syncedSeq(conversationId: string): Promise<number> {
    return (await this.storedSyncedSeq(this.db, conversationId)) ?? 0;
  }

  async allSyncedSeqs(): Promise<Map<string, number>> {
    const rows = await reporting('allSyncedSeqs', () => this.db.all('SELECT id, synced_seq FROM conversations'));
    return new Map(this.readable(rows, (row) => [String(row.id), readSyncedSeq(row)] as const));
  }

  /**
   * Moves the synced position of the conversation up through the contiguous run of accepted messages that
   * follows the larger of the stored position and `floor`, stops at the first gap, and returns it. Stored only
   * when the conversation has a row. One transaction, so the position cannot fall back when calls overlap.
   */
  advanceSyncedSeq(conversationId: string, floor: number): Promise<number> {
    return reporting(`advanceSyncedSeq: conversation ${conversationId}`, () =>
      this.db.transaction((tx) => this.advanceIn(tx, conversationId, floor)),
    );
  }

  // Messages

  /**
   * Stores a message from the server in one transaction: removes the local copy with the same client message
   * id, then inserts the message unless its id or its (conversation, seq) is already stored. True when it was
   * inserted.
   */
  putMessage(m: ChatMessage): Promise<boolean> {
    return reporting(`putMessage: message ${m.id}`, () =>
      this.db.transaction(async (tx) => (await this.putMessagesIn(tx, [m])).length > 0),
    );
  }

  /** Stores each message as `putMessage` does, all in one transaction; yields those that were inserted. */
  putMessages(messages: readonly ChatMessage[]): Promise<ChatMessage[]> {
    return reporting('putMessages', () => this.db.transaction((tx) => this.putMessagesIn(tx, messages)));
  }

  /**
   * Stores each message as `putMessages` does, for a caller that does not ask which were new: the insert then
   * answers with no row per message (on the web every row crosses to the page from the database worker).
   */
  addMessages(messages: readonly ChatMessage[]): Promise<void> {
    return reporting('addMessages', () =>
      this.db.transaction(async (tx) => {
        await this.putMessagesIn(tx, messages, false);
      }),
    );
  }

  /**
   * What arrived of one conversation from the server, in one transaction: each message stored as `putMessage`
   * does, the last position raised to the highest seq among them, then the synced position moved as
   * `advanceSyncedSeq(conversationId, floor)` moves it. Yields the messages inserted and the synced position.
   */
  storeMessages(
    conversationId: string,
    messages: readonly ChatMessage[],
    floor = 0,
  ): Promise<{ inserted: ChatMessage[]; synced: number }> {
    return reporting(`storeMessages: conversation ${conversationId}`, () =>
      this.db.transaction(async (tx) => (await this.storeGroupsIn(tx, [{ conversationId, messages, floor }]))[0]),
    );
  }

  /**
   * What arrived of several conversations together, in one transaction: each group stored as `storeMessages`
   * stores it. Yields, in the groups' order, the messages inserted and the synced position of each.
   */
  storeMessageGroups(groups: readonly MessageGroup[]): Promise<{ inserted: ChatMessage[]; synced: number }[]> {
    return reporting(`storeMessageGroups: ${groups.length} conversations`, () =>
      this.db.transaction((tx) => this.storeGroupsIn(tx, groups)),
    );
  }

  /** The synced positions of the given conversations; one without a row has none. */
  async syncedSeqs(ids: readonly string[]): Promise<Map<string, number>> {
    return reporting('syncedSeqs', () => this.syncedSeqsIn(this.db, ids));
  }

  private async syncedSeqsIn(sql: SqlExecutor, ids: readonly string[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    for (let start = 0; start < ids.length; start += ID_CHUNK) {
      const chunk = padded(ids.slice(start, start + ID_CHUNK));
      const rows = await sql.all(
        `SELECT id, synced_seq FROM conversations WHERE id IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const [id, seq] of this.readable(rows, (row) => [String(row.id), readSyncedSeq(row)] as const))
        found.set(id, seq);
    }
    return found;
  }

  /**
   * Rewrites the content columns of a stored message (an edit) and returns true; a message not stored yet is
   * stored with `storeMessages` and false is returned.
   */
  async replaceMessage(m: ChatMessage): Promise<boolean> {
    const result = await reporting(`replaceMessage: message ${m.id}`, () =>
      this.db.run(REPLACE_CONTENT, [
        m.type,
        m.content,
        m.cardJson ?? null,
        ...messageContentValues(m),
        ...signatureOf(m.content),
        m.id,
      ]),
    );
    if (result.changes > 0) return true;
    await this.storeMessages(m.conversationId, [m]);
    return false;
  }

  /** Stores a new outgoing message, overwriting a row with the same id. */
  putPending(m: ChatMessage): Promise<void> {
    return reporting(`putPending: message ${m.id}`, async () => {
      await this.db.run(REPLACE_MESSAGE, messageValues(m));
    });
  }

  setPendingState(clientMsgId: string, state: SendState): Promise<void> {
    return reporting(`setPendingState: client message ${clientMsgId}`, async () => {
      await this.db.run('UPDATE messages SET state = ? WHERE client_msg_id = ? AND seq = 0', [
        sendStateFromInt(state),
        clientMsgId,
      ]);
    });
  }

  async pendingByClientId(clientMsgId: string): Promise<ChatMessage | undefined> {
    const row = await reporting(`pendingByClientId: client message ${clientMsgId}`, () =>
      this.db.get(PENDING_BY_CLIENT_ID, [clientMsgId]),
    );
    return row === undefined ? undefined : readMessage(row);
  }

  /** The user's messages not yet accepted, pending and failed, oldest first, across all conversations. */
  async pendingMessages(): Promise<ChatMessage[]> {
    const rows = await reporting('pendingMessages', async () => {
      await this.localRowsCurrent();
      return this.db.all(PENDING_ALL);
    });
    return this.readable(rows, readMessage);
  }

  /**
   * Up to `limit` of the conversation's newest messages, oldest first: accepted ones by rising seq, then the
   * local ones. With `beforeSeq`, only accepted messages below it (a page of older history).
   */
  async messages(conversationId: string, limit: number, beforeSeq?: number): Promise<ChatMessage[]> {
    const rows = await reporting(`messages: conversation ${conversationId}`, async () => {
      if (beforeSeq !== undefined) {
        return this.db.all(ACCEPTED_PAGE_BEFORE, [conversationId, beforeSeq, limit], SCREEN_READ);
      }
      // Both reads are queued together, so no write can fall between them (a local row turning into the
      // server's copy would otherwise show twice).
      const read = () =>
        Promise.all([
          dataVersion(this.db, SCREEN_READ),
          this.db.all(LOCAL_PAGE, [conversationId, limit], SCREEN_READ),
          this.db.all(ACCEPTED_PAGE, [conversationId, limit], SCREEN_READ),
        ]);
      let [version, local, accepted] = await read();
      if (version !== this.seenDataVersion) {
        await this.localRowsCurrent();
        [version, local, accepted] = await read();
      }
      // A negative limit means no limit, as in SQL.
      return [...local, ...(limit < 0 ? accepted : accepted.slice(0, Math.max(limit - local.length, 0)))];
    });
    return this.readable(rows, readMessage).reverse();
  }

  /** Those of `ids` that the cache holds for the conversation, in no particular order. */
  async messagesById(conversationId: string, ids: readonly string[]): Promise<ChatMessage[]> {
    const rows: SqlRow[] = [];
    for (let start = 0; start < ids.length; start += ID_BATCH) {
      const batch = ids.slice(start, start + ID_BATCH);
      rows.push(
        ...(await reporting(`messagesById: conversation ${conversationId}`, () =>
          this.db.all(messagesInConversation(batch.length), [conversationId, ...batch], SCREEN_READ),
        )),
      );
    }
    return this.readable(rows, readMessage);
  }

  /** How many accepted messages of the conversation have a seq from `from` up to, not including, `before`. */
  async acceptedCountBetween(conversationId: string, from: number, before: number): Promise<number> {
    const row = await reporting(`acceptedCountBetween: conversation ${conversationId}`, () =>
      this.db.get(ACCEPTED_COUNT_BETWEEN, [conversationId, from, before], SCREEN_READ),
    );
    return Number(row?.count ?? 0);
  }

  /** The conversation's newest message: a local one when there is one, else the accepted one with the highest seq. */
  async lastMessage(conversationId: string): Promise<ChatMessage | undefined> {
    const row = await reporting(`lastMessage: conversation ${conversationId}`, async () => {
      await this.localRowsCurrent();
      return this.db.get(LAST_MESSAGE, [conversationId, conversationId]);
    });
    return row === undefined ? undefined : readMessage(row);
  }

  // Search

  /** Messages whose text holds `query.text`, newest first; none for an empty text. */
  async searchMessages(query: MessageQuery): Promise<ChatMessage[]> {
    if (query.text === '') return [];
    const rows = await reporting('searchMessages', () => this.db.all(...searchStatement(query), SCREEN_READ));
    return this.readable(rows, readMessage);
  }

  /** How many stored messages have no search signature yet (stored before the index existed). */
  async unindexedCount(): Promise<number> {
    const row = await reporting('unindexedCount', () => this.db.get(UNINDEXED_COUNT));
    return Number(row?.n ?? 0);
  }

  /**
   * Gives up to `limit` unindexed messages stored after position `after` their signatures, in one transaction;
   * yields how many and the position to go on from (0 to start).
   */
  indexSome(after: number, limit: number): Promise<{ indexed: number; next: number }> {
    return reporting('indexSome', () =>
      this.db.transaction(async (tx) => {
        const rows = await tx.all(UNINDEXED_AFTER, [after, limit]);
        if (rows.length === 0) return { indexed: 0, next: after };
        const signed = rows.map((row) => ({ rowid: Number(row.rowid), signature: signatureOf(String(row.content)) }));
        await tx.run(...setSignatures(signed));
        return { indexed: rows.length, next: signed[signed.length - 1].rowid };
      }),
    );
  }

  // Attachments waiting to be uploaded

  putOutgoingFile(id: string, bytes: Uint8Array): Promise<void> {
    return reporting(`putOutgoingFile: file ${id}`, async () => {
      await this.db.run('INSERT OR REPLACE INTO outgoing_files (id, bytes) VALUES (?, ?)', [id, bytes]);
    });
  }

  async outgoingFile(id: string): Promise<Uint8Array | undefined> {
    const row = await reporting(`outgoingFile: file ${id}`, () =>
      this.db.get('SELECT bytes FROM outgoing_files WHERE id = ?', [id]),
    );
    const bytes = row?.bytes;
    return bytes instanceof Uint8Array ? bytes : undefined;
  }

  /** The uploaded files of a waiting message take the place of its local ones, whose bytes are then dropped. */
  uploadedFiles(clientMsgId: string, files: readonly FileRef[], localIds: readonly string[]): Promise<void> {
    return reporting(`uploadedFiles: client message ${clientMsgId}`, () =>
      this.db.transaction(async (tx) => {
        await tx.run('UPDATE messages SET files = ? WHERE client_msg_id = ? AND seq = 0', [
          JSON.stringify(files.map((f) => f.toJson())),
          clientMsgId,
        ]);
        for (const id of localIds) await tx.run('DELETE FROM outgoing_files WHERE id = ?', [id]);
      }),
    );
  }

  // Drafts

  async drafts(): Promise<Map<string, StoredDraft>> {
    const rows = await reporting('drafts', () => this.db.all('SELECT conversation_id, text, reply_to FROM drafts'));
    return new Map(this.readable(rows, readDraft));
  }

  /** Stores the conversation's draft, or removes it when `draft` is undefined. */
  putDraft(conversationId: string, draft: StoredDraft | undefined): Promise<void> {
    return reporting(`putDraft: conversation ${conversationId}`, async () => {
      if (draft === undefined) {
        await this.db.run('DELETE FROM drafts WHERE conversation_id = ?', [conversationId]);
        return;
      }
      await this.db.run(
        'INSERT OR REPLACE INTO drafts (conversation_id, text, reply_to, updated_at) VALUES (?, ?, ?, ?)',
        [conversationId, draft.text, draft.replyTo ?? null, now()],
      );
    });
  }

  /** Empties the cache (sign-out); the file stays. */
  clearAll(): Promise<void> {
    return reporting('clearAll', () =>
      this.db.transaction(async (tx) => {
        await tx.run('DELETE FROM messages');
        await tx.run('DELETE FROM conversations');
        await tx.run('DELETE FROM accounts');
        await tx.run('DELETE FROM drafts');
        await tx.run('DELETE FROM outgoing_files');
      }),
    );
  }

  /**
   * Accepted messages go in a few statements of up to `INSERT_CHUNK` rows (on web each statement is a round
   * trip to the database worker); a local one alone, as its repeat check differs. Yields the messages inserted;
   * with `tellNew` false, the local ones among them only.
   */
  private async putMessagesIn(
    tx: SqlExecutor,
    messages: readonly ChatMessage[],
    tellNew = true,
  ): Promise<ChatMessage[]> {
    const rows = messages.map((m) => ({ m, values: messageValues(m) }));
    const insertedIds = new Set<string>();
    const accepted = rows.filter(({ m }) => m.seq > 0);
    for (let start = 0; start < accepted.length;) {
      const size = chunkSize(accepted.length - start);
      const chunk = accepted.slice(start, start + size);
      start += size;
      await this.deleteLocalCopiesIn(
        tx,
        chunk.map(({ m }) => m),
      );
      const values = chunk.flatMap((row) => row.values);
      if (!tellNew) {
        await tx.run(insertAccepted(size), values);
        continue;
      }
      for (const row of await tx.all(insertAcceptedIfNew(size), values)) insertedIds.add(String(row.id));
    }
    const inserted: ChatMessage[] = [];
    for (const { m, values } of rows) {
      const isNew =
        m.seq > 0
          ? insertedIds.delete(m.id)
          : await reporting(`putMessages: message ${m.id}`, () => this.putLocalIn(tx, m, values));
      if (isNew) inserted.push(m);
    }
    return inserted;
  }

  /** The local copies of `messages` (the user's own, sent from here) give way to the server's. */
  private async deleteLocalCopiesIn(tx: SqlExecutor, messages: readonly ChatMessage[]): Promise<void> {
    const wanted = new Set<string>();
    for (const m of messages) if (m.clientMsgId) wanted.add(copyKey(m.conversationId, m.clientMsgId));
    const clientIds = [...new Set(messages.flatMap((m) => (m.clientMsgId ? [m.clientMsgId] : [])))];
    // Found first, in one statement per chunk: the user's own messages are few among those that arrive, and a
    // removal per conversation cost a statement each for nothing.
    const byConversation = new Map<string, string[]>();
    for (let start = 0; start < clientIds.length; start += ID_CHUNK) {
      const chunk = padded(clientIds.slice(start, start + ID_CHUNK));
      for (const row of await tx.all(localCopiesOf(chunk.length), chunk)) {
        const [conversationId, clientMsgId] = [String(row.conversation_id), String(row.client_msg_id)];
        if (!wanted.has(copyKey(conversationId, clientMsgId))) continue;
        const ids = byConversation.get(conversationId);
        if (ids === undefined) byConversation.set(conversationId, [clientMsgId]);
        else if (!ids.includes(clientMsgId)) ids.push(clientMsgId);
      }
    }
    for (const [conversationId, ids] of byConversation) {
      await tx.run(deleteLocalCopies(ids.length), [conversationId, ...ids]);
    }
  }

  private async putLocalIn(tx: SqlExecutor, m: ChatMessage, values: SqlValue[]): Promise<boolean> {
    await this.deleteLocalCopiesIn(tx, [m]);
    const existing =
      (await tx.get(MESSAGE_BY_ID, [m.id])) ??
      (await this.localRowsCurrent(tx).then(() => tx.get(LOCAL_IN_CONVERSATION, [m.conversationId])));
    if (existing !== undefined) return false;
    await tx.run(INSERT_MESSAGE, values);
    return true;
  }

  private async storeGroupsIn(
    tx: SqlExecutor,
    groups: readonly MessageGroup[],
  ): Promise<{ inserted: ChatMessage[]; synced: number }[]> {
    const inserted = new Set(
      await this.putMessagesIn(
        tx,
        groups.flatMap((g) => g.messages),
      ),
    );
    const raised = groups.map((g) => ({
      conversationId: g.conversationId,
      lastSeq: g.messages.reduce((top, m) => Math.max(top, m.seq), 0),
    }));
    await raiseStatesIn(
      tx,
      raised.filter((r) => r.lastSeq > 0),
    );
    // The synced positions as `advanceSyncedSeq` moves them, read and written for all the groups at once.
    const before = await this.syncedSeqsIn(
      tx,
      groups.map((g) => g.conversationId),
    );
    const stored: { inserted: ChatMessage[]; synced: number }[] = [];
    const moved: [string, number][] = [];
    for (const { conversationId, messages, floor = 0 } of groups) {
      const was = before.get(conversationId);
      const synced = await this.walkIn(tx, conversationId, Math.max(was ?? 0, floor));
      if (was !== undefined && synced !== was) moved.push([conversationId, synced]);
      stored.push({ inserted: messages.filter((m) => inserted.has(m)), synced });
    }
    for (let start = 0; start < moved.length; start += ID_CHUNK) {
      const chunk = padded(moved.slice(start, start + ID_CHUNK));
      await tx.run(setSyncedSeqs(chunk.length), [...chunk.flat(), ...chunk.map(([id]) => id)]);
    }
    return stored;
  }

  private async advanceIn(tx: SqlExecutor, conversationId: string, floor: number): Promise<number> {
    const stored = await this.storedSyncedSeq(tx, conversationId);
    const synced = await this.walkIn(tx, conversationId, Math.max(stored ?? 0, floor));
    if (stored !== undefined && synced !== stored) await tx.run(SET_SYNCED_SEQ, [synced, conversationId]);
    return synced;
  }

  /** The end of the contiguous run of accepted messages that follows `from`. */
  private async walkIn(tx: SqlExecutor, conversationId: string, from: number): Promise<number> {
    let synced = from;
    for (;;) {
      const rows = await tx.all(SEQS_AFTER, [conversationId, synced, WALK_PAGE]);
      let next = 0;
      while (next < rows.length && rows[next].seq === synced + 1) {
        synced += 1;
        next += 1;
      }
      if (next < WALK_PAGE) return synced;
    }
  }

  /** Catches the local-row table up with commits of other connections to the file, if there were any. */
  private async localRowsCurrent(tx?: SqlExecutor, options?: ReadOptions): Promise<void> {
    const version = await dataVersion(tx ?? this.db, options);
    if (version === this.seenDataVersion) return;
    const refill = async (sql: SqlExecutor) => {
      for (const statement of REFILL_LOCAL_ROWS_STATEMENTS) await sql.run(statement);
    };
    await (tx ? refill(tx) : this.db.transaction(refill));
    this.seenDataVersion = version;
  }

  /** Every row read with `read`; an unreadable one is skipped and logged when the cache has a log. */
  private readable<T>(rows: readonly SqlRow[], read: (row: SqlRow) => T): T[] {
    const skip = this.skipper();
    const result: T[] = [];
    for (const row of rows) {
      const value = readOrSkip(() => read(row), skip);
      if (value !== undefined) result.push(value);
    }
    return result;
  }

  private skipper(): RowSkipper | undefined {
    const log = this.log;
    return log && ((error) => log.warn('reading the cache', 'unreadable row skipped', error));
  }

  private async storedSyncedSeq(sql: SqlExecutor, conversationId: string): Promise<number | undefined> {
    const row = await reporting(`syncedSeq: conversation ${conversationId}`, () =>
      sql.get(SYNCED_SEQ, [conversationId]),
    );
    return row === undefined ? undefined : readSyncedSeq(row);
  }
}

function now(): string {
  return utcText(new Date(), 'now');
}

/** The statement of `updateConversationState`, for use inside a transaction too. */
function raiseState(conversationId: string, lastSeq?: number, readSeq?: number): [string, SqlValue[]] {
  const raised = [
    ...(lastSeq === undefined ? [] : ['last_seq = MAX(last_seq, excluded.last_seq)']),
    ...(readSeq === undefined ? [] : ['read_seq = MAX(read_seq, excluded.read_seq)']),
  ];
  const onConflict = raised.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${raised.join(', ')}`;
  return [
    "INSERT INTO conversations (id, type, member_ids, last_seq, read_seq, updated_at) VALUES (?, 'group', '[]', ?, ?, ?) " +
      `ON CONFLICT(id) ${onConflict}`,
    [conversationId, lastSeq ?? 0, readSeq ?? 0, now()],
  ];
}

// Conversation ids per statement that names them: well below SQLite's limit of placeholders.
const ID_CHUNK = 512;

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

const copyKey = (conversationId: string, clientMsgId: string) => `${conversationId}\u0000${clientMsgId}`;

/**
 * `items` made up to a power of two by repeating its last one, so that a few statement texts serve every count
 * (each text is a statement prepared and kept per connection); a repeated id in a read or an update changes
 * nothing.
 */
function padded<T>(items: readonly T[]): T[] {
  let size = 1;
  while (size < items.length) size *= 2;
  return [...items, ...Array.from({ length: size - items.length }, () => items[items.length - 1])];
}

/** `items` in pieces of at most `ID_CHUNK`, each a power of two long, so that a few statement texts serve every count. */
function powerOfTwoPieces<T>(items: readonly T[]): T[][] {
  const pieces: T[][] = [];
  for (let start = 0; start < items.length;) {
    let size = ID_CHUNK;
    while (size > items.length - start) size /= 2;
    pieces.push(items.slice(start, start + size));
    start += size;
  }
  return pieces;
}

/** Raises the positions of several conversations as `raiseState` does (a missing number raises nothing). */
async function raiseStatesIn(
  tx: SqlExecutor,
  states: readonly { conversationId: string; lastSeq?: number; readSeq?: number }[],
): Promise<void> {
  // One row per conversation: an upsert may not touch a row twice.
  const byId = new Map<string, { conversationId: string; lastSeq: number; readSeq: number }>();
  for (const { conversationId, lastSeq = 0, readSeq = 0 } of states) {
    const known = byId.get(conversationId);
    byId.set(conversationId, {
      conversationId,
      lastSeq: Math.max(lastSeq, known?.lastSeq ?? 0),
      readSeq: Math.max(readSeq, known?.readSeq ?? 0),
    });
  }
  const at = now();
  for (const chunk of powerOfTwoPieces([...byId.values()])) {
    await tx.run(
      raiseStates(chunk.length),
      chunk.flatMap((r) => [r.conversationId, r.lastSeq, r.readSeq, at]),
    );
  }
}

// Rows per insert statement: powers of two up to this, so that a few statement texts serve every batch.
const INSERT_CHUNK = 32;

function chunkSize(remaining: number): number {
  let size = INSERT_CHUNK;
  while (size > remaining) size /= 2;
  return size;
}

function conversationValues(c: Conversation): SqlValue[] {
  return [c.id, c.type, c.name ?? null, JSON.stringify(c.memberIds), c.lastSeq, c.readSeq, now()];
}
