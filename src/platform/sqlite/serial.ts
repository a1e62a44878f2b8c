import type { ReadOptions, SqlDatabase, SqlExecutor, SqlRow, SqlRunResult, SqlValue } from './types';

/** The raw statements of one driver connection; a synchronous driver may return plain values. */
export interface SqlConnection {
  run(sql: string, params: readonly SqlValue[]): SqlRunResult | Promise<SqlRunResult>;
  all(sql: string, params: readonly SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  get(sql: string, params: readonly SqlValue[]): SqlRow | undefined | Promise<SqlRow | undefined>;
  close(): void | Promise<void>;
  /** Deletes the closed file and its journal files; a file already gone is no failure. */
  deleteFile(): void | Promise<void>;
}

export interface SerialOptions {
  /**
   * Resolves on a later turn of the event loop. Taken between two queued writes, so that events (a screen's
   * read among them) are handled while a long run of writes is queued.
   */
  yieldTurn?: () => Promise<void>;
}

const nextTimer = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Gives `connection` the exclusive transactions of `SqlDatabase`. Exclusivity is kept here, in the adapter, for
 * both drivers: one call runs at a time, and a transaction is one such call that spans all of its statements.
 * Neither driver's own transaction helper gives this: expo-sqlite's `withTransactionAsync` lets other queries
 * in while the work awaits, its exclusive variant does not exist on web, and better-sqlite3's cannot await at all.
 */
export function serialise(connection: SqlConnection, { yieldTurn = nextTimer }: SerialOptions = {}): SqlDatabase {
  return new SerialDatabase(connection, new PriorityQueue(yieldTurn));
}

type Kind = 'urgent' | 'read' | 'write';

interface Queue {
  push<T>(kind: Kind, task: () => T | Promise<T>): Promise<T>;
}

/** Runs tasks one after another in call order; a failed task does not stop the ones after it. */
class TaskQueue implements Queue {
  private tail: Promise<unknown> = Promise.resolve();

  push<T>(_kind: Kind, task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    // The caller receives the task's failure through `result`; the queue only waits for it to end.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

interface Waiting {
  readonly kind: Kind;
  readonly run: () => Promise<void>;
}

/**
 * Runs tasks one at a time: urgent reads first, then everything else in call order, with a turn of the event
 * loop after each write that has more waiting behind it. An urgent read thus waits for at most the task under
 * way, not for every write of a catch-up queued before it.
 */
class PriorityQueue implements Queue {
  private readonly urgent: Waiting[] = [];
  private readonly ordered: Waiting[] = [];
  private running = false;

  constructor(private readonly yieldTurn: () => Promise<void>) {}

  push<T>(kind: Kind, task: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = async () => {
        try {
          resolve(await task());
        } catch (error) {
          reject(error);
        }
      };
      (kind === 'urgent' ? this.urgent : this.ordered).push({ kind, run });
      if (!this.running) {
        this.running = true;
        // Started from a microtask, as a chained queue would, so reads called together are queued together.
        void Promise.resolve().then(() => this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    let afterWrite = false;
    for (;;) {
      if (afterWrite && this.ordered.length > 0) await this.yieldTurn();
      const next = this.urgent.shift() ?? this.ordered.shift();
      if (next === undefined) break;
      await next.run();
      afterWrite = next.kind === 'write';
    }
    this.running = false;
  }
}

class SerialExecutor implements SqlExecutor {
  constructor(
    protected readonly connection: SqlConnection,
    protected readonly queue: Queue,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.push('write', () => this.connection.run(sql, params));
  }

  all(sql: string, params: readonly SqlValue[] = [], options?: ReadOptions): Promise<SqlRow[]> {
    return this.push(readKind(options), () => this.connection.all(sql, params));
  }

  get(sql: string, params: readonly SqlValue[] = [], options?: ReadOptions): Promise<SqlRow | undefined> {
    return this.push(readKind(options), () => this.connection.get(sql, params));
  }

  /** Queues one statement; it runs when its turn has come. */
  protected push<T>(kind: Kind, run: () => T | Promise<T>): Promise<T> {
    return this.queue.push(kind, run);
  }
}

function readKind(options: ReadOptions | undefined): Kind {
  return options?.urgent === true ? 'urgent' : 'read';
}

class SerialDatabase extends SerialExecutor implements SqlDatabase {
  private closed = false;

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.push('write', async () => {
      // IMMEDIATE takes the write lock up front, so a commit never fails on a lock that another connection
      // to the same file took in the meantime.
      await this.connection.run('BEGIN IMMEDIATE', []);
      const tx = new TransactionExecutor(this.connection, new TaskQueue());
      try {
        const result = await work(tx);
        await tx.end();
        await this.connection.run('COMMIT', []);
        return result;
      } catch (error) {
        await tx.end();
        await this.rollback();
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.closeThen(() => undefined);
  }

  closeAndDelete(): Promise<void> {
    return this.closeThen(() => this.connection.deleteFile());
  }

  private closeThen(after: () => void | Promise<void>): Promise<void> {
    const closing = this.push('write', async () => {
      await this.connection.close();
      await after();
    });
    // Urgent reads go before waiting statements; one called from now on must not slip in before the close.
    this.closed = true;
    return closing;
  }

  protected override push<T>(kind: Kind, run: () => T | Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database connection is not open'));
    return super.push(kind, run);
  }

  private async rollback(): Promise<void> {
    try {
      await this.connection.run('ROLLBACK', []);
    } catch {
      // SQLite has already rolled back by itself after some errors (a full disk, for one); the error that
      // caused the rollback is the one the caller needs.
    }
  }
}

/** The statements of one open transaction, strictly in call order; they fail once it has ended. */
class TransactionExecutor extends SerialExecutor {
  private open = true;

  /** Ends the transaction after the statements already called, which `work` may not have awaited. */
  async end(): Promise<void> {
    await this.queue.push('write', () => {
      this.open = false;
    });
  }

  protected override push<T>(kind: Kind, run: () => T | Promise<T>): Promise<T> {
    return super.push(kind, () => {
      if (!this.open) throw new Error('The transaction has already ended');
      return run();
    });
  }
}
