import { openNodeSqlite } from '../../src/platform/sqlite/node';
import type { SqlDatabase, SqliteOpener } from '../../src/platform/sqlite/types';

/**
 * Runs before each statement called on the database itself (not those inside a transaction): a test holds a
 * statement by returning a promise, or fails it by throwing.
 */
export type Intercept = (sql: string) => void | Promise<void>;

/** better-sqlite3, with `intercept` asked before every statement outside a transaction. */
export function interceptedSqlite(intercept: Intercept): SqliteOpener {
  return async (path) => {
    const db = await openNodeSqlite(path);
    const wrapped: SqlDatabase = {
      run: async (sql, params) => {
        await intercept(sql);
        return db.run(sql, params);
      },
      get: async (sql, params, options) => {
        await intercept(sql);
        return db.get(sql, params, options);
      },
      all: async (sql, params, options) => {
        await intercept(sql);
        return db.all(sql, params, options);
      },
      transaction: (work) => db.transaction(work),
      close: () => db.close(),
      closeAndDelete: () => db.closeAndDelete(),
    };
    return wrapped;
  };
}
