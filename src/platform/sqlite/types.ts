/** One SQLite database file, used through asynchronous statements with plain `?` placeholders (no `?NNN`). */

/** What SQLite stores in a column and what a placeholder takes. */
export type SqlValue = string | number | Uint8Array | null;

/** One result row, keyed by column name. */
export type SqlRow = { readonly [column: string]: SqlValue };

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
}

export interface ReadOptions {
  /**
   * Runs the read before the statements already waiting (after the one under way), in call order among urgent
   * reads: for a screen's read, which needs no write that its caller has not awaited. Inside a transaction every
   * statement runs in call order.
   */
  readonly urgent?: boolean;
}

/** Runs single statements. */
export interface SqlExecutor {
  /** Runs a statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs a statement and returns all its rows. */
  all(sql: string, params?: readonly SqlValue[], options?: ReadOptions): Promise<SqlRow[]>;
  /** Runs a statement and returns its first row. */
  get(sql: string, params?: readonly SqlValue[], options?: ReadOptions): Promise<SqlRow | undefined>;
}

/**
 * An open database. Its statements run one at a time in the order they were called, urgent reads first (see
 * `ReadOptions`), so that a screen's read never queues behind a long run of writes. A transaction holds the
 * connection for its whole duration: no other statement runs between its own, even while `work` awaits.
 * Inside `work` use only the executor it is given; awaiting a statement on the database itself there would
 * wait for the transaction to end and never return.
 */
export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` in one transaction: committed when `work` resolves, rolled back when it throws (the error then
   * reaches the caller).
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Closes the file after the statements already called; later calls fail. */
  close(): Promise<void>;
  /** Closes the file as `close` does, then deletes it with its journal files. */
  closeAndDelete(): Promise<void>;
}

/** Opens or creates the database file at `path`. */
export type SqliteOpener = (path: string) => Promise<SqlDatabase>;

/** The file is open elsewhere (another browser tab), where only one holder at a time may have it. */
export class DatabaseHeldElsewhere extends Error {
  override readonly name = 'DatabaseHeldElsewhere';
}

/** Whether `error`, or an error it was caused by, is `DatabaseHeldElsewhere`. */
export function isHeldElsewhere(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof DatabaseHeldElsewhere) return true;
  }
  return false;
}
