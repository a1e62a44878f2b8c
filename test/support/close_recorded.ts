import type { SqlDatabase } from '../../src/platform/sqlite/types';

/** `db`, telling `onClose` when it is closed (and deleted). */
export function closeRecorded(db: SqlDatabase, onClose: () => void): SqlDatabase {
  return {
    run: (sql, params) => db.run(sql, params),
    all: (sql, params) => db.all(sql, params),
    get: (sql, params) => db.get(sql, params),
    transaction: (work) => db.transaction(work),
    close: async () => {
      onClose();
      await db.close();
    },
    closeAndDelete: async () => {
      onClose();
      await db.closeAndDelete();
    },
  };
}
