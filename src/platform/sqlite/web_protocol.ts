/** The messages between the page and its SQLite worker: one request and one reply per statement. */
import type { SqlRow, SqlValue } from './types';

export type WebSqlRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'execute';
      /**
       * The number that the reply to `open` carried; the worker looks its connection up by it.
       */
      readonly connection: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly op: 'close'; readonly connection: number }
  | { readonly id: number; readonly op: 'delete'; readonly path: string }
  | { readonly id: number; readonly op: 'release' };

export interface ExecuteResult {
  readonly changes: number;
  readonly rows: SqlRow[];
}

/**
 * The page tells the two apart by the presence of `error`, which travels as name and message and
 * is rebuilt into an `Error` there. `result` is a number for `open`, an `ExecuteResult` for
 * `execute`, otherwise null.
 */
export type WebSqlReply =
  | { readonly id: number; readonly result: number | ExecuteResult | null }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };
