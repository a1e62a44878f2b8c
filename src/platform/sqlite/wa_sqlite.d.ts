// The parts of the wa-sqlite build inside expo-sqlite that the SQLite worker uses.
declare module 'expo-sqlite/web/wa-sqlite/wa-sqlite' {
  // The worker answers every `locateFile` call with the one bundled wasm URL. The module it gets
  // back is opaque and goes to both `Factory` and `AccessHandlePoolVFS.create`.
  const factory: (options: { locateFile: () => string }) => Promise<unknown>;
  export default factory;
}

declare module 'expo-sqlite/web/wa-sqlite/wa-sqlite.wasm' {
  const url: string;
  export default url;
}

declare module 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS' {
  export class AccessHandlePoolVFS {
    static create(name: string, module: unknown): Promise<AccessHandlePoolVFS>;
    jDelete(name: string, syncDir: number): number;
    /** Closes the access handles of every file of the pool. */
    close(): Promise<void>;
  }
}

declare module 'expo-sqlite/web/wa-sqlite/sqlite-api' {
  export const SQLITE_ROW: number;
  export const SQLITE_DONE: number;
  export const SQLITE_INTEGER: number;
  export const SQLITE_FLOAT: number;
  export const SQLITE_TEXT: number;
  export const SQLITE_BLOB: number;
  export const SQLITE_OPEN_READWRITE: number;
  export const SQLITE_OPEN_CREATE: number;

  export interface WaSqlite {
    vfs_register(vfs: unknown, makeDefault: boolean): number;
    /**
     * `vfs` must name a registered file system; the worker passes the same pool name it gave to
     * `create`.
     */
    open_v2(path: string, flags: number, vfs: string): Promise<number>;
    close(db: number): Promise<number>;
    /**
     * With `unscoped` true, leaving the loop does not finalize the statement, so the worker can
     * keep the pointer and must finalize it itself.
     */
    statements(db: number, sql: string, options: { unscoped: boolean }): AsyncIterable<number>;
    reset(stmt: number): Promise<number>;
    clear_bindings(stmt: number): number;
    finalize(stmt: number): Promise<number>;
    step(stmt: number): Promise<number>;
    changes(db: number): number;
    /**
     * Bind positions count from 1, so `params[0]` goes to `i` = 1; the column calls below count
     * from 0.
     */
    bind_null(stmt: number, i: number): number;
    bind_int(stmt: number, i: number, value: number): number;
    /**
     * For integers outside 32 bits: 2147483647 still goes through `bind_int`, 2147483648 comes
     * here as a bigint.
     */
    bind_int64(stmt: number, i: number, value: bigint): number;
    bind_double(stmt: number, i: number, value: number): number;
    bind_text(stmt: number, i: number, value: string): number;
    bind_blob(stmt: number, i: number, value: Uint8Array): number;
    column_count(stmt: number): number;
    column_name(stmt: number, i: number): string;
    column_type(stmt: number, i: number): number;
    column_int_safe(stmt: number, i: number): number;
    column_double(stmt: number, i: number): number;
    column_text(stmt: number, i: number): string;
    /**
     * The bytes can be a view of memory that SQLite reuses on the next step, so the worker copies
     * them with `slice()`.
     */
    column_blob(stmt: number, i: number): Uint8Array;
  }

  export function Factory(module: unknown): WaSqlite;
}
