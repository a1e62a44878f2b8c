/** Conversion between the records and the cache's rows, with errors that name the row. */
import { Account, ChatMessage, Conversation, FileRef, sendStateFromInt } from '../api/models';
import type { SqlRow, SqlValue } from '../platform/sqlite/types';
import { formatIsoUtc, parseIsoDateTime } from '../util/iso_time';
import { readList, readString } from '../util/json';
import { SIGNATURE_COLUMNS, signatureOf } from './search_signature';

/** A failed cache operation or an unreadable row; `cause` holds the underlying error, `code` SQLite's code. */
export class LocalDbError extends Error {
  override readonly name = 'LocalDbError';
  readonly code: string | undefined;

  constructor(message: string, cause?: unknown) {
    super(cause === undefined ? message : `${message}: ${errorText(cause)}`, { cause });
    this.code = sqliteCode(cause);
  }
}

/** Runs `action`, reporting any failure as a `LocalDbError` that starts with `what`. */
export async function reporting<T>(what: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof LocalDbError) throw error;
    throw new LocalDbError(what, error);
  }
}

/** Column list of a messages row, in the order of `messageValues`. */
export const MESSAGE_COLUMNS =
  'id, conversation_id, seq, sender_id, type, content, mentions, mention_all, files, reply_to, card_json, client_msg_id, created_at, state, ' +
  SIGNATURE_COLUMNS.join(', ');

/** The row of `m`. Sequence numbers are never negative: accepted messages have seq above 0, local ones 0. */
export function messageValues(m: ChatMessage): SqlValue[] {
  if (!Number.isSafeInteger(m.seq) || m.seq < 0) {
    throw new LocalDbError(`message ${m.id} has the invalid sequence number ${m.seq}`);
  }
  return [
    m.id,
    m.conversationId,
    m.seq,
    m.senderId,
    m.type,
    m.content,
    ...messageContentValues(m),
    m.replyTo ?? null,
    m.cardJson ?? null,
    m.clientMsgId ?? null,
    utcText(m.createdAt, `message ${m.id}`),
    sendStateFromInt(m.state),
    ...signatureOf(m.content),
  ];
}

/** mentions, mention_all and files of `m`. */
export function messageContentValues(m: ChatMessage): SqlValue[] {
  return [JSON.stringify(m.mentions), m.mentionAll ? 1 : 0, JSON.stringify(m.files.map((f) => f.toJson()))];
}

/** UTC ISO 8601 text with milliseconds and "Z". */
export function utcText(time: Date, what: string): string {
  if (Number.isNaN(time.getTime())) throw new LocalDbError(`${what} has an invalid time`);
  return formatIsoUtc(time);
}

export function readMessage(row: SqlRow): ChatMessage {
  const cells = new RowReader('messages', row);
  return new ChatMessage({
    id: cells.text('id'),
    conversationId: cells.text('conversation_id'),
    seq: cells.integer('seq'),
    senderId: cells.text('sender_id'),
    type: cells.text('type'),
    content: cells.text('content'),
    mentions: cells.texts('mentions'),
    mentionAll: cells.isOne('mention_all'),
    files: cells.list('files', FileRef.fromJson),
    replyTo: cells.optText('reply_to'),
    cardJson: cells.optText('card_json'),
    clientMsgId: cells.optText('client_msg_id'),
    createdAt: cells.time('created_at'),
    state: cells.enumerated('state', sendStateFromInt),
  });
}

/**
 * A row of `CONVERSATION_LIST`: the conversation's columns prefixed with "c_", then the columns of its last
 * message, all NULL when it has none. With `skip`, an unreadable last message is handed to it and the
 * conversation reads without one.
 */
export function readListedConversation(row: SqlRow, skip?: RowSkipper): Conversation {
  const cells = new RowReader('conversations', row, 'c_');
  return new Conversation({
    id: cells.text('c_id'),
    type: cells.text('c_type'),
    name: cells.optText('c_name'),
    memberIds: cells.texts('c_member_ids'),
    lastSeq: cells.integer('c_last_seq'),
    readSeq: cells.integer('c_read_seq'),
    lastMessage: row.id === null ? undefined : readOrSkip(() => readMessage(row), skip),
  });
}

/**
 * Newest activity first; a conversation without messages counts as active at the start of the epoch. Equal
 * activity goes by id, so a list patched row by row comes out as the whole list read again would.
 */
export function newestActivityFirst(a: Conversation, b: Conversation): number {
  return activity(b) - activity(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function activity(c: Conversation): number {
  return c.lastMessage?.createdAt.getTime() ?? 0;
}

/** Takes the error of an unreadable row that the reader leaves out. */
export type RowSkipper = (error: LocalDbError) => void;

/** `read()`, or undefined once its row error went to `skip`; without `skip` the error is thrown. */
export function readOrSkip<T>(read: () => T, skip: RowSkipper | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (!skip || !(error instanceof LocalDbError)) throw error;
    skip(error);
    return undefined;
  }
}

/** A conversation's unsent text and the id of the message it answers. */
export interface StoredDraft {
  readonly text: string;
  readonly replyTo?: string;
}

export function readDraft(row: SqlRow): [conversationId: string, draft: StoredDraft] {
  const cells = new RowReader('drafts', row);
  return [cells.text('conversation_id'), { text: cells.text('text'), replyTo: cells.optText('reply_to') }];
}

export function readSyncedSeq(row: SqlRow): number {
  return new RowReader('conversations', row).integer('synced_seq');
}

export function readAccount(row: SqlRow): Account {
  return new RowReader('accounts', row).json('json', Account.fromJson);
}

/**
 * Reads the cells of one row; every failure names the table and the row's id. The checks are inline, without
 * a closure per cell: list pages and the conversation list read every cell of hundreds of rows.
 */
class RowReader {
  constructor(
    private readonly table: string,
    private readonly row: SqlRow,
    /** Put before the column names of this table in the row's keys, which callers pass in full. */
    private readonly prefix = '',
  ) {}

  text(column: string): string {
    const value = this.cell(column);
    return typeof value === 'string' ? value : this.fail(column, `expected text, got ${describe(value)}`);
  }

  optText(column: string): string | undefined {
    const value = this.cell(column);
    return value === null ? undefined : this.text(column);
  }

  integer(column: string): number {
    const value = this.cell(column);
    return typeof value === 'number' && Number.isSafeInteger(value)
      ? value
      : this.fail(column, `expected an integer, got ${describe(value)}`);
  }

  /** Whether the cell holds exactly 1. */
  isOne(column: string): boolean {
    return this.cell(column) === 1;
  }

  /** The integer cell read with `convert`. */
  enumerated<T>(column: string, convert: (value: number) => T): T {
    const value = this.integer(column);
    try {
      return convert(value);
    } catch (error) {
      return this.fail(column, error);
    }
  }

  json<T>(column: string, convert: (value: unknown) => T): T {
    const text = this.text(column);
    try {
      return convert(JSON.parse(text));
    } catch (error) {
      return this.fail(column, error);
    }
  }

  /** A JSON array text, each element read with `readElement`. */
  list<T>(column: string, readElement: (element: unknown) => T): T[] {
    const text = this.text(column);
    if (text === '[]') return [];
    return this.json(column, (array) => readList(column, asArray(array), readElement));
  }

  /** A JSON array text of texts. */
  texts(column: string): string[] {
    const text = this.text(column);
    if (text === '[]') return [];
    return this.json(column, (array) =>
      // The freshly parsed array itself, once its elements are known to be texts.
      Array.isArray(array) && array.every((element) => typeof element === 'string')
        ? (array as string[])
        : readList(column, asArray(array), readString),
    );
  }

  /** Any ISO 8601 date-time, with or without zone and fraction, as earlier versions may have written it. */
  time(column: string): Date {
    const text = this.text(column);
    return parseIsoDateTime(text) ?? this.fail(column, `not an ISO 8601 date-time: ${text}`);
  }

  private cell(column: string): SqlValue {
    const value = this.row[column];
    return value === undefined ? this.fail(column, 'column is missing') : value;
  }

  private fail(column: string, problem: unknown): never {
    const id = String(this.row[`${this.prefix}id`]);
    const cause = problem instanceof Error ? problem : new Error(String(problem));
    throw new LocalDbError(`${this.table} row ${id}: unreadable ${column.slice(this.prefix.length)}`, cause);
  }
}

function asArray(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw new Error('expected a JSON array');
  return value;
}

function describe(value: SqlValue): string {
  if (value === null) return 'NULL';
  if (value instanceof Uint8Array) return 'a blob';
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sqliteCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}
