/** Statement texts of the cache's frequent reads and writes. */
import { MESSAGE_COLUMNS } from './local_db_rows';
import { SIGNATURE_COLUMNS } from './search_signature';

// Statements that select on a conversation's accepted messages repeat "seq > 0" literally: only then can
// SQLite use the partial index messages_conv_seq, whatever value the other placeholders are bound to.

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');
const MESSAGE_ROW = `(${placeholders(MESSAGE_COLUMNS.split(',').length)})`;
export const INSERT_MESSAGE = `INSERT INTO messages (${MESSAGE_COLUMNS}) VALUES ${MESSAGE_ROW}`;
/** Inserts `count` accepted messages, each unless its id or its (conversation, seq) is stored already. */
export const insertAccepted = (count: number) =>
  `INSERT INTO messages (${MESSAGE_COLUMNS}) VALUES ${Array.from({ length: count }, () => MESSAGE_ROW).join(', ')} ` +
  'ON CONFLICT DO NOTHING';
/** As `insertAccepted`, returning the ids of those inserted. */
export const insertAcceptedIfNew = (count: number) => `${insertAccepted(count)} RETURNING id`;
/** The local rows (conversation and client message id) among `count` client message ids. */
export const localCopiesOf = (count: number) =>
  `SELECT conversation_id, client_msg_id FROM messages WHERE seq = 0 AND client_msg_id IN (${placeholders(count)})`;
/** Removes the local copies of messages of one conversation: takes its id, then `count` client message ids. */
export const deleteLocalCopies = (count: number) =>
  `DELETE FROM messages WHERE conversation_id = ? AND seq = 0 AND client_msg_id IN (${placeholders(count)})`;
/** Upserts `count` distinct conversations; last and read sequence numbers only rise, synced_seq is kept. */
export const upsertConversations = (count: number) =>
  'INSERT INTO conversations (id, type, name, member_ids, last_seq, read_seq, synced_seq, updated_at) VALUES ' +
  Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?, 0, ?)').join(', ') +
  ' ON CONFLICT(id) DO UPDATE SET type = excluded.type, ' +
  'name = excluded.name, member_ids = excluded.member_ids, last_seq = MAX(last_seq, excluded.last_seq), ' +
  'read_seq = MAX(read_seq, excluded.read_seq), updated_at = excluded.updated_at';
export const UPSERT_CONVERSATION = upsertConversations(1);
/** An edit: the content columns and the signature, then the message id. */
export const REPLACE_CONTENT =
  'UPDATE messages SET type = ?, content = ?, card_json = ?, mentions = ?, mention_all = ?, files = ?, ' +
  `${SIGNATURE_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`;
export const REPLACE_MESSAGE = `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS}) VALUES ${MESSAGE_ROW}`;

// Local rows that rank equal (every local row for the last message, equal creation times for the pages)
// come in the order they were stored, the messages rowid: the order a plain scan of messages gives them.

/** rowid of the newest local row of the conversation `conversation` names, the one its history shows last. */
const newestLocalRowid = (conversation: string) =>
  `(SELECT m.rowid FROM local_messages l CROSS JOIN messages m ON m.id = l.id ` +
  `WHERE l.conversation_id = ${conversation} AND m.seq = 0 ORDER BY l.created_at DESC, m.rowid ASC LIMIT 1)`;
/** rowid of the accepted row with the highest seq of that conversation. */
const lastAcceptedRowid = (conversation: string) =>
  `(SELECT rowid FROM messages WHERE conversation_id = ${conversation} AND seq > 0 ORDER BY seq DESC LIMIT 1)`;
/** The newer of the two; the local one when they were created at the same time. */
const lastMessageRowid = (conversation: string) =>
  `(SELECT rowid FROM messages WHERE rowid IN (${newestLocalRowid(conversation)}, ${lastAcceptedRowid(conversation)}) ` +
  'ORDER BY created_at DESC, seq ASC LIMIT 1)';

/** Takes the conversation id twice. */
export const LAST_MESSAGE = `SELECT * FROM messages WHERE rowid = ${lastMessageRowid('?')}`;
/** Every conversation with the columns of its last message, in one pass over the conversations. */
export const CONVERSATION_LIST =
  'SELECT c.id AS c_id, c.type AS c_type, c.name AS c_name, c.member_ids AS c_member_ids, ' +
  'c.last_seq AS c_last_seq, c.read_seq AS c_read_seq, m.* ' +
  `FROM conversations c LEFT JOIN messages m ON m.rowid = ${lastMessageRowid('c.id')}`;
export const ONE_CONVERSATION = `${CONVERSATION_LIST} WHERE c.id = ?`;
/** The list's rows of `count` conversations, by id. */
export const conversationsIn = (count: number) => `${CONVERSATION_LIST} WHERE c.id IN (${placeholders(count)})`;
export const LOCAL_PAGE =
  'SELECT m.* FROM local_messages l CROSS JOIN messages m ON m.id = l.id ' +
  'WHERE l.conversation_id = ? AND m.seq = 0 ORDER BY l.created_at DESC, m.rowid ASC LIMIT ?';
export const ACCEPTED_PAGE = 'SELECT * FROM messages WHERE conversation_id = ? AND seq > 0 ORDER BY seq DESC LIMIT ?';
export const ACCEPTED_PAGE_BEFORE =
  'SELECT * FROM messages WHERE conversation_id = ? AND seq > 0 AND seq < ? ORDER BY seq DESC LIMIT ?';
export const ACCEPTED_COUNT_BETWEEN =
  'SELECT COUNT(*) AS count FROM messages WHERE conversation_id = ? AND seq > 0 AND seq >= ? AND seq < ?';
/** Sequence numbers read per step while walking a contiguous run. */
export const WALK_PAGE = 256;
export const SEQS_AFTER =
  'SELECT seq FROM messages WHERE conversation_id = ? AND seq > 0 AND seq > ? ORDER BY seq ASC LIMIT ?';
export const PENDING_ALL =
  'SELECT m.* FROM local_messages l CROSS JOIN messages m ON m.id = l.id WHERE m.seq = 0 ORDER BY m.created_at ASC, m.rowid ASC';
/** Messages of one conversation by id: takes the conversation id, then `count` message ids. */
export const messagesInConversation = (count: number) =>
  `SELECT * FROM messages WHERE conversation_id = ? AND id IN (${placeholders(count)})`;
export const MESSAGE_BY_ID = 'SELECT id FROM messages WHERE id = ? LIMIT 1';
/** Any local row of the conversation: the (conversation, seq) repeat check of a message with seq 0. */
export const LOCAL_IN_CONVERSATION =
  'SELECT m.id FROM local_messages l CROSS JOIN messages m ON m.id = l.id WHERE l.conversation_id = ? AND m.seq = 0 LIMIT 1';
export const PENDING_BY_CLIENT_ID = 'SELECT * FROM messages WHERE client_msg_id = ? AND seq = 0 LIMIT 1';
export const SYNCED_SEQ = 'SELECT id, synced_seq FROM conversations WHERE id = ? LIMIT 1';
export const SET_SYNCED_SEQ = 'UPDATE conversations SET synced_seq = ? WHERE id = ?';
/** Sets the synced positions of `count` conversations: takes `count` (id, position) pairs, then the ids. */
export const setSyncedSeqs = (count: number) =>
  `UPDATE conversations SET synced_seq = CASE id ${Array.from({ length: count }, () => 'WHEN ? THEN ?').join(' ')} ` +
  `END WHERE id IN (${placeholders(count)})`;
/**
 * Raises the last and read positions of `count` distinct conversations, each (id, last, read, now); a
 * conversation without a row gets a placeholder. A position of 0 raises nothing.
 */
export const raiseStates = (count: number) =>
  'INSERT INTO conversations (id, type, member_ids, last_seq, read_seq, updated_at) VALUES ' +
  Array.from({ length: count }, () => "(?, 'group', '[]', ?, ?, ?)").join(', ') +
  ' ON CONFLICT(id) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq), read_seq = MAX(read_seq, excluded.read_seq)';
