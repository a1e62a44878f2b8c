import {
  defaultDatabaseDirectory,
  deleteDatabaseAsync,
  openDatabaseAsync,
  type SQLiteDatabase,
  type SQLiteStatement,
} from 'expo-sqlite';

import { serialise } from './serial';
import type { SqlDatabase, SqlRow, SqlValue } from './types';

/**
 * Opens `path` with expo-sqlite on Android (the web build has its own worker, `web.ts`). A path without a
 * directory is placed in expo-sqlite's default database directory.
 */
export async function openExpoSqlite(path: string): Promise<SqlDatabase> {
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  const directory = slash < 0 ? undefined : path.slice(0, slash) || '/';
  // A connection of its own: expo-sqlite otherwise hands out one shared native connection per path, and the
  // statements of another user of it could slip into this connection's transactions.
  const db = await openDatabaseAsync(name, { useNewConnection: true }, directory);
  const statements = new PreparedStatements(db);
  return serialise({
    run: async (sql, params) => ({ changes: (await statements.execute(sql, params)).changes }),
    all: async (sql, params) => (await statements.execute(sql, params)).rows,
    get: async (sql, params) => (await statements.execute(sql, params)).rows[0],
    close: async () => {
      await statements.finalizeAll();
      await db.closeAsync();
    },
    // The last connection's close has checkpointed and removed the write-ahead log beside the file.
    deleteFile: () => deleteDatabaseAsync(name, directory),
  });
}

// Beyond this many distinct texts a statement is still prepared once, but no longer kept.
const KEPT_STATEMENTS = 128;

/**
 * The connection's statements, each prepared on first use and kept: preparing and finalizing around each
 * execution cost two more calls into the native module each time. expo-sqlite resets a
 * statement before each execution, and the serial queue never runs two statements at once.
 */
class PreparedStatements {
  private readonly kept = new Map<string, Promise<SQLiteStatement>>();

  constructor(private readonly db: SQLiteDatabase) {}

  of(sql: string): Promise<SQLiteStatement> {
    const known = this.kept.get(sql);
    if (known !== undefined) return known;
    const prepared = this.db.prepareAsync(sql);
    if (this.kept.size < KEPT_STATEMENTS) {
      this.kept.set(sql, prepared);
      // A text that failed to prepare is prepared again next time (and fails with its own error again).
      prepared.catch(() => this.kept.delete(sql));
    }
    return prepared;
  }

  /**
   * Runs the statement to its end, never just stepped once: a kept statement left mid-result would hold its read
   * transaction open (and the write-ahead log from being checkpointed) until its next execution. A statement
   * without rows costs no further round trip.
   */
  async execute(sql: string, params: readonly SqlValue[]): Promise<{ changes: number; rows: SqlRow[] }> {
    const result = await (await this.of(sql)).executeAsync<SqlRow>([...params]);
    return { changes: result.changes, rows: await result.getAllAsync() };
  }

  async finalizeAll(): Promise<void> {
    // One that failed to prepare has already failed its caller's statement; there is nothing to finalize.
    const settled = await Promise.allSettled(this.kept.values());
    this.kept.clear();
    for (const outcome of settled) {
      if (outcome.status === 'fulfilled') await outcome.value.finalizeAsync();
    }
  }
}

/** The app's database directory in its files area. */
export function expoDatabaseDirectory(): string {
  return String(defaultDatabaseDirectory);
}
