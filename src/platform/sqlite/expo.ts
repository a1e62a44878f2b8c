import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import { serialise } from './serial';
import type { SqlDatabase, SqlRow } from './types';

/**
 * Opens `path` with expo-sqlite (Android, and web through its wasm build). A path without a directory is
 * placed in expo-sqlite's default database directory.
 */
export async function openExpoSqlite(path: string): Promise<SqlDatabase> {
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  const directory = slash < 0 ? undefined : path.slice(0, slash) || '/';
  // A connection of its own: expo-sqlite otherwise hands out one shared native connection per path, and the
  // statements of another user of it could slip into this connection's transactions.
  const db = await openDatabaseAsync(name, { useNewConnection: true }, directory).catch((error: unknown) => {
    throw heldElsewhere(error) ? new Error(HELD_ELSEWHERE, { cause: error }) : error;
  });
  return serialise({
    run: async (sql, params) => ({ changes: (await db.runAsync(sql, [...params])).changes }),
    all: (sql, params) => db.getAllAsync<SqlRow>(sql, [...params]),
    get: async (sql, params) => (await db.getFirstAsync<SqlRow>(sql, [...params])) ?? undefined,
    close: () => db.closeAsync(),
  });
}

// On web the file lives in the origin's private file system, where only one tab at a time may hold it open.
const HELD_ELSEWHERE = 'Velmora 已在另一个标签页中打开。关闭那个标签页后点“重试”。';

function heldElsewhere(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return text.includes('NoModificationAllowedError') || text.includes('Access Handles cannot be created');
}

/** The platform's database directory: the app's files area on Android, expo-sqlite's own store on web. */
export function expoDatabaseDirectory(): string {
  return String(defaultDatabaseDirectory);
}
