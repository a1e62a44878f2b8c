// SQLite persistence of the platform: accounts, conversations, messages, files and the project records.
// Every method is synchronous (better-sqlite3); sequence numbers are handed out inside one transaction.
import Database from 'better-sqlite3';

export interface AccountRecord {
  id: string;
  type: string;
  name: string;
  avatarUrl: string | null;
  bio: string | null;
  status: string;
  ownerId: string | null;
  /** Sign-in name; null for accounts that cannot sign in (agents). */
  username: string | null;
}

export interface FileRecord {
  id: string;
  ownerId: string;
  name: string;
  size: number;
  mime: string;
  createdAt: string;
}

export interface ConversationRecord {
  id: string;
  type: 'direct' | 'group';
  name: string | null;
  lastSeq: number;
  createdAt: string;
  memberIds: string[];
}

/** Where a conversation stands for one of its members. */
export interface ConversationPosition {
  conversationId: string;
  lastSeq: number;
  readSeq: number;
}

/** A conversation as one of its members' lists shows it. */
export interface Listed {
  conversation: ConversationRecord;
  readSeq: number;
  lastMessage: MessageRecord | undefined;
}

export interface MessageRecord {
  id: string;
  conversationId: string;
  seq: number;
  senderId: string;
  type: string;
  content: string;
  mentions: string[];
  mentionAll: boolean;
  files: FileRecord[];
  replyTo: string | null;
  cardJson: string | null;
  clientMsgId: string | null;
  createdAt: string;
}

export interface NewMessage {
  conversationId: string;
  senderId: string;
  type: string;
  content: string;
  mentions?: string[];
  mentionAll?: boolean;
  fileIds?: string[];
  replyTo?: string | null;
  cardJson?: string | null;
  clientMsgId?: string | null;
  id?: string;
  createdAt?: string;
}

export interface ProjectRecord {
  id: string;
  name: string;
  slug: string | null;
  description: string | null;
  managerIds: string[];
  mainAgentId: string | null;
  groupConversationId: string;
  repoWebUrl: string | null;
  memberIds: string[];
}

export interface TaskRecord {
  id: string;
  projectId: string;
  number: number;
  title: string;
  description: string;
  assigneeId: string | null;
  status: string;
  dependsOn: string[];
  modules: string[];
  branch: string | null;
  mergeRequestIid: number | null;
  createdBy: string;
  updatedAt: string;
  /** Percent done as the agent last reported it; shown on progress cards only. */
  progress: number;
}

export interface CommentRecord {
  id: string;
  taskId: string;
  authorId: string;
  text: string;
  createdAt: string;
}

export interface ConfirmationRecord {
  id: string;
  projectId: string | null;
  conversationId: string;
  taskId: string | null;
  requesterId: string;
  confirmerId: string;
  question: string;
  options: string[];
  status: string;
  answerOption: string | null;
  answerText: string | null;
  cardMessageId: string | null;
  createdAt: string;
}

export interface MergeRequestRecord {
  id: string;
  projectId: string;
  taskId: string | null;
  iid: number;
  title: string;
  sourceBranch: string;
  targetBranch: string;
  authorId: string;
  state: string;
  reviewNote: string | null;
  webUrl: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY, type TEXT NOT NULL, name TEXT NOT NULL, avatar_url TEXT, bio TEXT,
  status TEXT NOT NULL, owner_id TEXT, username TEXT UNIQUE
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY, type TEXT NOT NULL, name TEXT, last_seq INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  conversation_id TEXT NOT NULL REFERENCES conversations(id), account_id TEXT NOT NULL REFERENCES accounts(id),
  read_seq INTEGER NOT NULL DEFAULT 0, joined_at TEXT NOT NULL,
  PRIMARY KEY (conversation_id, account_id)
);
CREATE INDEX IF NOT EXISTS members_by_account ON members(account_id);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, mime TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL REFERENCES conversations(id), seq INTEGER NOT NULL,
  sender_id TEXT NOT NULL, type TEXT NOT NULL, content TEXT NOT NULL, mentions TEXT NOT NULL,
  mention_all INTEGER NOT NULL, reply_to TEXT, card_json TEXT, client_msg_id TEXT, created_at TEXT NOT NULL,
  UNIQUE (conversation_id, seq)
);
CREATE UNIQUE INDEX IF NOT EXISTS messages_by_client_id
  ON messages(conversation_id, sender_id, client_msg_id) WHERE client_msg_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS message_files (
  message_id TEXT NOT NULL REFERENCES messages(id), file_id TEXT NOT NULL REFERENCES files(id), position INTEGER NOT NULL,
  PRIMARY KEY (message_id, position)
);
CREATE INDEX IF NOT EXISTS message_files_by_file ON message_files(file_id);
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, slug TEXT, description TEXT, manager_ids TEXT NOT NULL,
  main_agent_id TEXT, group_conversation_id TEXT NOT NULL, repo_web_url TEXT, member_ids TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id), number INTEGER NOT NULL, title TEXT NOT NULL,
  description TEXT NOT NULL, assignee_id TEXT, status TEXT NOT NULL, depends_on TEXT NOT NULL, modules TEXT NOT NULL,
  branch TEXT, merge_request_iid INTEGER, created_by TEXT NOT NULL, updated_at TEXT NOT NULL, progress INTEGER NOT NULL,
  UNIQUE (project_id, number)
);
CREATE TABLE IF NOT EXISTS task_comments (
  id TEXT PRIMARY KEY, task_id TEXT NOT NULL REFERENCES tasks(id), author_id TEXT NOT NULL, text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS confirmations (
  id TEXT PRIMARY KEY, project_id TEXT, conversation_id TEXT NOT NULL, task_id TEXT, requester_id TEXT NOT NULL,
  confirmer_id TEXT NOT NULL, question TEXT NOT NULL, options TEXT NOT NULL, status TEXT NOT NULL, answer_option TEXT,
  answer_text TEXT, card_message_id TEXT, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS merge_requests (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id), task_id TEXT, iid INTEGER NOT NULL,
  title TEXT NOT NULL, source_branch TEXT NOT NULL, target_branch TEXT NOT NULL, author_id TEXT NOT NULL,
  state TEXT NOT NULL, review_note TEXT, web_url TEXT
);
`;

type Row = Record<string, unknown>;

const text = (v: unknown): string => String(v);
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const num = (v: unknown): number => Number(v);
const list = (v: unknown): string[] => JSON.parse(String(v)) as string[];
/** The last message of each conversation of the member `m`, as `msg`. */
const LAST_MESSAGES = `members m JOIN messages msg ON msg.conversation_id = m.conversation_id
  AND msg.seq = (SELECT MAX(seq) FROM messages WHERE conversation_id = m.conversation_id)`;
const positionFrom = (row: Row): ConversationPosition => ({
  conversationId: text(row.id),
  lastSeq: num(row.last_seq),
  readSeq: num(row.read_seq),
});

export class Store {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /** The prepared statement of `source`, prepared once: the same few statements serve every request. */
  private sql(source: string): Database.Statement {
    let statement = this.statements.get(source);
    if (statement === undefined) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  isEmpty(): boolean {
    return this.sql('SELECT 1 FROM accounts LIMIT 1').get() === undefined;
  }

  // ---- accounts

  putAccount(a: AccountRecord): void {
    this.sql(
      `INSERT OR REPLACE INTO accounts (id, type, name, avatar_url, bio, status, owner_id, username)
         VALUES (@id, @type, @name, @avatarUrl, @bio, @status, @ownerId, @username)`,
    ).run(a);
  }

  account(id: string): AccountRecord | undefined {
    const row = this.sql('SELECT * FROM accounts WHERE id = ?').get(id) as Row | undefined;
    return row && accountFrom(row);
  }

  accountByUsername(username: string): AccountRecord | undefined {
    const row = this.sql('SELECT * FROM accounts WHERE username = ?').get(username) as Row | undefined;
    return row && accountFrom(row);
  }

  accounts(ids: string[]): AccountRecord[] {
    return ids.map((id) => this.account(id)).filter((a): a is AccountRecord => a !== undefined);
  }

  /** Case-insensitive match on name, sign-in name or id; an empty query lists everyone. */
  searchAccounts(query: string, limit: number): AccountRecord[] {
    const pattern = `%${query.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    const rows = this.sql(
      `SELECT * FROM accounts
         WHERE name LIKE @p ESCAPE '\\' OR username LIKE @p ESCAPE '\\' OR id LIKE @p ESCAPE '\\'
         ORDER BY type, name LIMIT @limit`,
    ).all({ p: pattern, limit }) as Row[];
    return rows.map(accountFrom);
  }

  humanAccounts(): AccountRecord[] {
    return (this.sql('SELECT * FROM accounts WHERE username IS NOT NULL ORDER BY id').all() as Row[]).map(accountFrom);
  }

  // ---- conversations

  createConversation(c: {
    id: string;
    type: 'direct' | 'group';
    name: string | null;
    memberIds: string[];
    createdAt: string;
  }): ConversationRecord {
    return this.transaction(() => {
      this.sql('INSERT INTO conversations (id, type, name, last_seq, created_at) VALUES (?, ?, ?, 0, ?)').run(
        c.id,
        c.type,
        c.name,
        c.createdAt,
      );
      this.addMembers(c.id, c.memberIds, c.createdAt);
      return this.conversation(c.id)!;
    });
  }

  conversation(id: string): ConversationRecord | undefined {
    const row = this.sql('SELECT * FROM conversations WHERE id = ?').get(id) as Row | undefined;
    if (!row) return undefined;
    const memberIds = (
      this.sql('SELECT account_id FROM members WHERE conversation_id = ? ORDER BY joined_at, rowid').all(id) as Row[]
    ).map((r) => text(r.account_id));
    return conversationFrom(row, memberIds);
  }

  /**
   * The account's conversations, the one with the newest message first, each with the account's read position
   * and its last message: a few statements for the whole list, however long it is.
   */
  listingOf(accountId: string): Listed[] {
    const rows = this.sql(
      `SELECT c.*, m.read_seq FROM conversations c JOIN members m ON m.conversation_id = c.id AND m.account_id = ?
         ORDER BY COALESCE((SELECT MAX(created_at) FROM messages WHERE conversation_id = c.id), c.created_at) DESC`,
    ).all(accountId) as Row[];
    const members = membersByConversation(
      this.sql(
        `SELECT o.conversation_id, o.account_id FROM members m JOIN members o ON o.conversation_id = m.conversation_id
           WHERE m.account_id = ? ORDER BY o.joined_at, o.rowid`,
      ).all(accountId) as Row[],
    );
    const files = new Map<string, FileRecord[]>();
    const fileRows = this.sql(
      `SELECT mf.message_id, f.* FROM ${LAST_MESSAGES}
         JOIN message_files mf ON mf.message_id = msg.id JOIN files f ON f.id = mf.file_id
         WHERE m.account_id = ? ORDER BY mf.position`,
    ).all(accountId) as Row[];
    for (const row of fileRows) {
      const id = text(row.message_id);
      const known = files.get(id);
      if (known === undefined) files.set(id, [fileFrom(row)]);
      else known.push(fileFrom(row));
    }
    const last = new Map(
      (this.sql(`SELECT msg.* FROM ${LAST_MESSAGES} WHERE m.account_id = ?`).all(accountId) as Row[]).map((row) => [
        text(row.conversation_id),
        messageRecord(row, files.get(text(row.id)) ?? []),
      ]),
    );
    return rows.map((row) => {
      const id = text(row.id);
      return {
        conversation: conversationFrom(row, members.get(id) ?? []),
        readSeq: num(row.read_seq),
        lastMessage: last.get(id),
      };
    });
  }

  /** The positions of every conversation of the account, read in one statement. */
  positionsOf(accountId: string): ConversationPosition[] {
    const rows = this.sql(
      `SELECT c.id, c.last_seq, m.read_seq FROM members m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.account_id = ?`,
    ).all(accountId) as Row[];
    return rows.map(positionFrom);
  }

  directBetween(a: string, b: string): ConversationRecord | undefined {
    const row = this.sql(
      `SELECT c.id FROM conversations c
         WHERE c.type = 'direct'
           AND EXISTS (SELECT 1 FROM members WHERE conversation_id = c.id AND account_id = @a)
           AND EXISTS (SELECT 1 FROM members WHERE conversation_id = c.id AND account_id = @b)
           AND (SELECT COUNT(*) FROM members WHERE conversation_id = c.id) = @n`,
    ).get({ a, b, n: a === b ? 1 : 2 }) as Row | undefined;
    return row && this.conversation(text(row.id));
  }

  /** Adds the accounts that are not members yet; yields those added. */
  addMembers(conversationId: string, accountIds: string[], at: string): string[] {
    const insert = this.sql(
      'INSERT OR IGNORE INTO members (conversation_id, account_id, read_seq, joined_at) VALUES (?, ?, 0, ?)',
    );
    return this.transaction(() => accountIds.filter((id) => insert.run(conversationId, id, at).changes > 0));
  }

  readSeq(conversationId: string, accountId: string): number {
    const row = this.sql('SELECT read_seq FROM members WHERE conversation_id = ? AND account_id = ?').get(
      conversationId,
      accountId,
    ) as Row | undefined;
    return row ? num(row.read_seq) : 0;
  }

  /** Raises the read position to `seq` (capped at the last sequence number); never lowers it. */
  raiseReadSeq(conversationId: string, accountId: string, seq: number): { lastSeq: number; readSeq: number } {
    return this.transaction(() => {
      const lastSeq = this.conversation(conversationId)?.lastSeq ?? 0;
      this.sql('UPDATE members SET read_seq = MAX(read_seq, ?) WHERE conversation_id = ? AND account_id = ?').run(
        Math.min(seq, lastSeq),
        conversationId,
        accountId,
      );
      return { lastSeq, readSeq: this.readSeq(conversationId, accountId) };
    });
  }

  // ---- messages

  /**
   * Stores a message under the next sequence number of its conversation. A message whose client message id
   * the same sender already used in that conversation is not stored again: the stored one is returned.
   */
  appendMessage(m: NewMessage): { message: MessageRecord; created: boolean } {
    return this.transaction(() => {
      if (m.clientMsgId) {
        const existing = this.sql(
          'SELECT id FROM messages WHERE conversation_id = ? AND sender_id = ? AND client_msg_id = ?',
        ).get(m.conversationId, m.senderId, m.clientMsgId) as Row | undefined;
        if (existing) return { message: this.message(text(existing.id))!, created: false };
      }
      const seqRow = this.sql('UPDATE conversations SET last_seq = last_seq + 1 WHERE id = ? RETURNING last_seq').get(
        m.conversationId,
      ) as Row | undefined;
      if (!seqRow) throw new Error(`no conversation ${m.conversationId}`);
      const seq = num(seqRow.last_seq);
      const id = m.id ?? `m-${crypto.randomUUID()}`;
      this.sql(
        `INSERT INTO messages (id, conversation_id, seq, sender_id, type, content, mentions, mention_all, reply_to,
             card_json, client_msg_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        m.conversationId,
        seq,
        m.senderId,
        m.type,
        m.content,
        JSON.stringify(m.mentions ?? []),
        m.mentionAll ? 1 : 0,
        m.replyTo ?? null,
        m.cardJson ?? null,
        m.clientMsgId ?? null,
        m.createdAt ?? new Date().toISOString(),
      );
      const link = this.sql('INSERT INTO message_files (message_id, file_id, position) VALUES (?, ?, ?)');
      (m.fileIds ?? []).forEach((fileId, i) => link.run(id, fileId, i));
      // The sender has read what they wrote.
      this.sql('UPDATE members SET read_seq = MAX(read_seq, ?) WHERE conversation_id = ? AND account_id = ?').run(
        seq,
        m.conversationId,
        m.senderId,
      );
      return { message: this.message(id)!, created: true };
    });
  }

  message(id: string): MessageRecord | undefined {
    const row = this.sql('SELECT * FROM messages WHERE id = ?').get(id) as Row | undefined;
    return row && this.messageFrom(row);
  }

  lastMessage(conversationId: string): MessageRecord | undefined {
    const row = this.sql('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1').get(
      conversationId,
    ) as Row | undefined;
    return row && this.messageFrom(row);
  }

  /** The `limit` newest messages below `beforeSeq` (or the newest overall), oldest first. */
  messagesBefore(
    conversationId: string,
    beforeSeq: number | undefined,
    limit: number,
  ): { messages: MessageRecord[]; hasMore: boolean } {
    const rows = this.sql('SELECT * FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?').all(
      conversationId,
      beforeSeq ?? Number.MAX_SAFE_INTEGER,
      limit + 1,
    ) as Row[];
    const hasMore = rows.length > limit;
    return {
      messages: rows
        .slice(0, limit)
        .reverse()
        .map((r) => this.messageFrom(r)),
      hasMore,
    };
  }

  /** Up to `limit` messages after `afterSeq`, oldest first. */
  messagesAfter(
    conversationId: string,
    afterSeq: number,
    limit: number,
  ): { messages: MessageRecord[]; hasMore: boolean } {
    const rows = this.sql('SELECT * FROM messages WHERE conversation_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?').all(
      conversationId,
      afterSeq,
      limit + 1,
    ) as Row[];
    return { messages: rows.slice(0, limit).map((r) => this.messageFrom(r)), hasMore: rows.length > limit };
  }

  updateCardMessage(id: string, content: string, cardJson: string): MessageRecord | undefined {
    this.sql('UPDATE messages SET content = ?, card_json = ? WHERE id = ?').run(content, cardJson, id);
    return this.message(id);
  }

  /** Card messages of the given kinds about the thing `refId` names. */
  cardMessages(kinds: string[], refId: string): MessageRecord[] {
    const rows = this.sql(
      `SELECT * FROM messages WHERE type = 'card' AND json_extract(card_json, '$.refId') = ?
           AND json_extract(card_json, '$.kind') IN (SELECT value FROM json_each(?))`,
    ).all(refId, JSON.stringify(kinds)) as Row[];
    return rows.map((r) => this.messageFrom(r));
  }

  private messageFrom(row: Row): MessageRecord {
    const files = (
      this.sql(
        'SELECT f.* FROM message_files mf JOIN files f ON f.id = mf.file_id WHERE mf.message_id = ? ORDER BY mf.position',
      ).all(row.id) as Row[]
    ).map(fileFrom);
    return messageRecord(row, files);
  }

  // ---- files

  putFile(f: FileRecord): void {
    this.sql(
      'INSERT INTO files (id, owner_id, name, size, mime, created_at) VALUES (@id, @ownerId, @name, @size, @mime, @createdAt)',
    ).run(f);
  }

  file(id: string): FileRecord | undefined {
    const row = this.sql('SELECT * FROM files WHERE id = ?').get(id) as Row | undefined;
    return row && fileFrom(row);
  }

  /** The uploader, and every member of a conversation in which a message carries the file, may read it. */
  fileVisibleTo(fileId: string, accountId: string): boolean {
    const row = this.sql(
      `SELECT 1 FROM files f WHERE f.id = @fileId AND (f.owner_id = @accountId OR EXISTS (
           SELECT 1 FROM message_files mf JOIN messages m ON m.id = mf.message_id
             JOIN members mb ON mb.conversation_id = m.conversation_id AND mb.account_id = @accountId
           WHERE mf.file_id = f.id))`,
    ).get({ fileId, accountId });
    return row !== undefined;
  }

  // ---- projects

  putProject(p: ProjectRecord): void {
    this.sql(
      `INSERT OR REPLACE INTO projects (id, name, slug, description, manager_ids, main_agent_id, group_conversation_id,
           repo_web_url, member_ids)
         VALUES (@id, @name, @slug, @description, @managerIds, @mainAgentId, @groupConversationId, @repoWebUrl, @memberIds)`,
    ).run({ ...p, managerIds: JSON.stringify(p.managerIds), memberIds: JSON.stringify(p.memberIds) });
  }

  project(id: string): ProjectRecord | undefined {
    const row = this.sql('SELECT * FROM projects WHERE id = ?').get(id) as Row | undefined;
    return row && projectFrom(row);
  }

  projectsOf(accountId: string): ProjectRecord[] {
    const rows = this.sql(
      'SELECT p.* FROM projects p WHERE EXISTS (SELECT 1 FROM json_each(p.member_ids) WHERE value = ?) ORDER BY p.name',
    ).all(accountId) as Row[];
    return rows.map(projectFrom);
  }

  projectOfConversation(conversationId: string): ProjectRecord | undefined {
    const row = this.sql('SELECT * FROM projects WHERE group_conversation_id = ?').get(conversationId) as
      Row | undefined;
    return row && projectFrom(row);
  }

  // ---- tasks

  putTask(t: TaskRecord): void {
    this.sql(
      `INSERT OR REPLACE INTO tasks (id, project_id, number, title, description, assignee_id, status, depends_on, modules,
           branch, merge_request_iid, created_by, updated_at, progress)
         VALUES (@id, @projectId, @number, @title, @description, @assigneeId, @status, @dependsOn, @modules, @branch,
           @mergeRequestIid, @createdBy, @updatedAt, @progress)`,
    ).run({ ...t, dependsOn: JSON.stringify(t.dependsOn), modules: JSON.stringify(t.modules) });
  }

  task(id: string): TaskRecord | undefined {
    const row = this.sql('SELECT * FROM tasks WHERE id = ?').get(id) as Row | undefined;
    return row && taskFrom(row);
  }

  tasksOf(projectId: string): TaskRecord[] {
    return (this.sql('SELECT * FROM tasks WHERE project_id = ? ORDER BY number').all(projectId) as Row[]).map(taskFrom);
  }

  nextTaskNumber(projectId: string): number {
    const row = this.sql('SELECT COALESCE(MAX(number), 0) + 1 AS n FROM tasks WHERE project_id = ?').get(
      projectId,
    ) as Row;
    return num(row.n);
  }

  addComment(c: CommentRecord): void {
    this.sql(
      'INSERT INTO task_comments (id, task_id, author_id, text, created_at) VALUES (@id, @taskId, @authorId, @text, @createdAt)',
    ).run(c);
  }

  lastComment(taskId: string): CommentRecord | undefined {
    const row = this.sql(
      'SELECT * FROM task_comments WHERE task_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
    ).get(taskId) as Row | undefined;
    return (
      row && {
        id: text(row.id),
        taskId: text(row.task_id),
        authorId: text(row.author_id),
        text: text(row.text),
        createdAt: text(row.created_at),
      }
    );
  }

  // ---- confirmations

  putConfirmation(c: ConfirmationRecord): void {
    this.sql(
      `INSERT OR REPLACE INTO confirmations (id, project_id, conversation_id, task_id, requester_id, confirmer_id, question,
           options, status, answer_option, answer_text, card_message_id, created_at)
         VALUES (@id, @projectId, @conversationId, @taskId, @requesterId, @confirmerId, @question, @options, @status,
           @answerOption, @answerText, @cardMessageId, @createdAt)`,
    ).run({ ...c, options: JSON.stringify(c.options) });
  }

  confirmation(id: string): ConfirmationRecord | undefined {
    const row = this.sql('SELECT * FROM confirmations WHERE id = ?').get(id) as Row | undefined;
    return row && confirmationFrom(row);
  }

  /** Confirmations addressed to the account (`mine`), or those it asked or must answer; newest first. */
  confirmationsFor(accountId: string, filter: { status?: string; mine: boolean }): ConfirmationRecord[] {
    const rows = this.sql(
      `SELECT * FROM confirmations
         WHERE (confirmer_id = @id OR (@mine = 0 AND requester_id = @id)) AND (@status IS NULL OR status = @status)
         ORDER BY created_at DESC, rowid DESC`,
    ).all({ id: accountId, mine: filter.mine ? 1 : 0, status: filter.status ?? null }) as Row[];
    return rows.map(confirmationFrom);
  }

  // ---- merge requests

  putMergeRequest(m: MergeRequestRecord): void {
    this.sql(
      `INSERT OR REPLACE INTO merge_requests (id, project_id, task_id, iid, title, source_branch, target_branch, author_id,
           state, review_note, web_url)
         VALUES (@id, @projectId, @taskId, @iid, @title, @sourceBranch, @targetBranch, @authorId, @state, @reviewNote, @webUrl)`,
    ).run(m);
  }

  mergeRequest(id: string): MergeRequestRecord | undefined {
    const row = this.sql('SELECT * FROM merge_requests WHERE id = ?').get(id) as Row | undefined;
    return row && mergeRequestFrom(row);
  }

  mergeRequestOfTask(taskId: string): MergeRequestRecord | undefined {
    const row = this.sql('SELECT * FROM merge_requests WHERE task_id = ? ORDER BY iid DESC LIMIT 1').get(taskId) as
      Row | undefined;
    return row && mergeRequestFrom(row);
  }

  nextMergeRequestIid(projectId: string): number {
    const row = this.sql('SELECT COALESCE(MAX(iid), 0) + 1 AS n FROM merge_requests WHERE project_id = ?').get(
      projectId,
    ) as Row;
    return num(row.n);
  }
}

function conversationFrom(r: Row, memberIds: string[]): ConversationRecord {
  return {
    id: text(r.id),
    type: r.type === 'direct' ? 'direct' : 'group',
    name: textOrNull(r.name),
    lastSeq: num(r.last_seq),
    createdAt: text(r.created_at),
    memberIds,
  };
}

/** The account ids of member rows, by conversation, in the rows' order. */
function membersByConversation(rows: Row[]): Map<string, string[]> {
  const members = new Map<string, string[]>();
  for (const r of rows) {
    const id = text(r.conversation_id);
    const ids = members.get(id);
    if (ids === undefined) members.set(id, [text(r.account_id)]);
    else ids.push(text(r.account_id));
  }
  return members;
}

function messageRecord(r: Row, files: FileRecord[]): MessageRecord {
  return {
    id: text(r.id),
    conversationId: text(r.conversation_id),
    seq: num(r.seq),
    senderId: text(r.sender_id),
    type: text(r.type),
    content: text(r.content),
    mentions: list(r.mentions),
    mentionAll: r.mention_all === 1,
    files,
    replyTo: textOrNull(r.reply_to),
    cardJson: textOrNull(r.card_json),
    clientMsgId: textOrNull(r.client_msg_id),
    createdAt: text(r.created_at),
  };
}

function accountFrom(r: Row): AccountRecord {
  return {
    id: text(r.id),
    type: text(r.type),
    name: text(r.name),
    avatarUrl: textOrNull(r.avatar_url),
    bio: textOrNull(r.bio),
    status: text(r.status),
    ownerId: textOrNull(r.owner_id),
    username: textOrNull(r.username),
  };
}

function fileFrom(r: Row): FileRecord {
  return {
    id: text(r.id),
    ownerId: text(r.owner_id),
    name: text(r.name),
    size: num(r.size),
    mime: text(r.mime),
    createdAt: text(r.created_at),
  };
}

function projectFrom(r: Row): ProjectRecord {
  return {
    id: text(r.id),
    name: text(r.name),
    slug: textOrNull(r.slug),
    description: textOrNull(r.description),
    managerIds: list(r.manager_ids),
    mainAgentId: textOrNull(r.main_agent_id),
    groupConversationId: text(r.group_conversation_id),
    repoWebUrl: textOrNull(r.repo_web_url),
    memberIds: list(r.member_ids),
  };
}

function taskFrom(r: Row): TaskRecord {
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    number: num(r.number),
    title: text(r.title),
    description: text(r.description),
    assigneeId: textOrNull(r.assignee_id),
    status: text(r.status),
    dependsOn: list(r.depends_on),
    modules: list(r.modules),
    branch: textOrNull(r.branch),
    mergeRequestIid: r.merge_request_iid === null ? null : num(r.merge_request_iid),
    createdBy: text(r.created_by),
    updatedAt: text(r.updated_at),
    progress: num(r.progress),
  };
}

function confirmationFrom(r: Row): ConfirmationRecord {
  return {
    id: text(r.id),
    projectId: textOrNull(r.project_id),
    conversationId: text(r.conversation_id),
    taskId: textOrNull(r.task_id),
    requesterId: text(r.requester_id),
    confirmerId: text(r.confirmer_id),
    question: text(r.question),
    options: list(r.options),
    status: text(r.status),
    answerOption: textOrNull(r.answer_option),
    answerText: textOrNull(r.answer_text),
    cardMessageId: textOrNull(r.card_message_id),
    createdAt: text(r.created_at),
  };
}

function mergeRequestFrom(r: Row): MergeRequestRecord {
  return {
    id: text(r.id),
    projectId: text(r.project_id),
    taskId: textOrNull(r.task_id),
    iid: num(r.iid),
    title: text(r.title),
    sourceBranch: text(r.source_branch),
    targetBranch: text(r.target_branch),
    authorId: text(r.author_id),
    state: text(r.state),
    reviewNote: textOrNull(r.review_note),
    webUrl: textOrNull(r.web_url),
  };
}
