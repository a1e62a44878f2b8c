/** Statements of the message search and of indexing the rows stored before the search index existed. */
import type { SqlValue } from '../platform/sqlite/types';
import { utcText } from './local_db_rows';
import { queryMasks, SIGNATURE_COLUMNS, type Signature } from './search_signature';

/** Where a page of results ended: the next page starts below this message. */
export interface SearchPosition {
  readonly createdAt: Date;
  readonly id: string;
}

export interface MessageQuery {
  /** Found anywhere in a message's text, Latin letters in either case. */
  readonly text: string;
  /** Only this conversation's messages. */
  readonly conversationId?: string;
  readonly before?: SearchPosition;
  readonly limit: number;
}

/**
 * Newest first. Rows not indexed yet (NULL signature) are compared by text alone, so a search during the
 * index's first build finds everything, only slower.
 */
export function searchStatement(query: MessageQuery): [string, SqlValue[]] {
  const params: SqlValue[] = [];
  const bits = queryMasks(query.text).map(({ column, mask }) => {
    params.push(mask, mask);
    return `${SIGNATURE_COLUMNS[column]} & ? = ?`;
  });
  // LIKE folds A-Z as the signature does, without lower()'s copy of every text it compares; a query without
  // Latin letters needs no folding, and instr() compares faster.
  const folds = /[A-Za-z]/.test(query.text);
  const where = [
    `(${SIGNATURE_COLUMNS[0]} IS NULL OR (${bits.join(' AND ') || '1'}))`,
    folds ? "content LIKE ? ESCAPE '\\'" : 'instr(content, ?) > 0',
  ];
  params.push(folds ? `%${query.text.replace(/[\\%_]/g, (special) => `\\${special}`)}%` : query.text);
  if (query.conversationId !== undefined) {
    where.push('conversation_id = ?');
    params.push(query.conversationId);
  }
  if (query.before !== undefined) {
    const at = utcText(query.before.createdAt, 'search position');
    where.push('(created_at < ? OR (created_at = ? AND id < ?))');
    params.push(at, at, query.before.id);
  }
  params.push(query.limit);
  // The rowids first: sorting the matches of a common word whole rows at a time would cost most of the search.
  const order = 'ORDER BY created_at DESC, id DESC';
  return [
    `SELECT * FROM messages WHERE rowid IN (SELECT rowid FROM messages WHERE ${where.join(' AND ')} ${order} LIMIT ?) ${order}`,
    params,
  ];
}

export const UNINDEXED_COUNT = `SELECT count(*) AS n FROM messages WHERE ${SIGNATURE_COLUMNS[0]} IS NULL`;
export const UNINDEXED_AFTER = `SELECT rowid, content FROM messages WHERE rowid > ? AND ${SIGNATURE_COLUMNS[0]} IS NULL ORDER BY rowid LIMIT ?`;

/** Sets the signatures of `rows` in one statement (on the web each statement is a trip to the database worker). */
export function setSignatures(rows: readonly { rowid: number; signature: Signature }[]): [string, SqlValue[]] {
  const row = `(${['?', ...SIGNATURE_COLUMNS.map(() => '?')].join(', ')})`;
  const set = SIGNATURE_COLUMNS.map((column, i) => `${column} = v.column${i + 2}`).join(', ');
  return [
    `UPDATE messages SET ${set} FROM (VALUES ${rows.map(() => row).join(', ')}) AS v WHERE messages.rowid = v.column1`,
    rows.flatMap(({ rowid, signature }) => [rowid, ...signature]),
  ];
}
