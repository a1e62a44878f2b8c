import { systemTimers, type Timers } from '../../util/timers';
import { serialise } from './serial';
import { DatabaseHeldElsewhere, type SqlDatabase, type SqliteOpener } from './types';
import type { ExecuteResult, WebSqlReply, WebSqlRequest } from './web_protocol';

/** The page's side of its SQLite worker (`web_worker.ts`): one message per statement, answered in order. */
class WorkerChannel {
  private readonly waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    // A script that cannot be fetched or a crash in the worker answers nothing: the calls fail instead of waiting.
    worker.addEventListener('error', (event: ErrorEvent) => {
      this.failure = new Error(`The database worker failed: ${event.message || 'its script did not load'}`);
      this.rejectAll(this.failure);
    });
    worker.addEventListener('message', (event: MessageEvent<WebSqlReply>) => {
      const reply = event.data;
      const call = this.waiting.get(reply.id);
      if (call === undefined) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) call.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
      else call.resolve(reply.result as never);
    });
  }

  call<T>(request: DistributiveOmit<WebSqlRequest, 'id'>): Promise<T> {
    const id = this.nextId++;
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: never) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.rejectAll(new Error('The database worker has ended'));
  }

  private rejectAll(error: Error): void {
    for (const call of this.waiting.values()) call.reject(error);
    this.waiting.clear();
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/**
 * Opens database files in the origin's private file system through one SQLite worker, started on first use
 * (its script and the SQLite wasm are fetched then, not with the page). The worker holds every file of the pool
 * while it runs, so it is ended once nothing uses it (the last connection closed, its file deleted): another tab
 * can then open the files. A failed open ends it too, so that the next try starts with a new worker.
 * Files held elsewhere are tried again for a while first: the page this tab showed before a reload leaves its
 * worker to the browser, which ends it only a little later (a busy one after its task or a grace period).
 */
export function webSqliteOpener(timers: Timers = systemTimers): SqliteOpener {
  let channel: WorkerChannel | undefined;
  let users = 0;
  const use = async <T>(work: (worker: WorkerChannel) => Promise<T>, keeps: (result: T) => boolean) => {
    const worker = (channel ??= new WorkerChannel(new Worker(new URL('./web_worker', window.location.href))));
    users += 1;
    try {
      const result = await work(worker);
      if (keeps(result)) return result;
      users -= 1;
      if (users === 0) await end(worker);
      return result;
    } catch (error) {
      users -= 1;
      if (users === 0) await end(worker);
      throw error;
    }
  };
  const end = async (worker: WorkerChannel) => {
    if (channel === worker) channel = undefined;
    await worker.call({ op: 'release' }).catch(() => undefined);
    worker.terminate();
  };
  const openHeld = async (path: string) => {
    const since = timers.now();
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
      try {
        return await use(
          async (w) => [w, await w.call<number>({ op: 'open', path })] as const,
          () => true,
        );
      } catch (error) {
        if (!heldElsewhere(error)) throw error;
        if (timers.now() - since + pause > HELD_WAIT_MS)
          throw new DatabaseHeldElsewhere(HELD_ELSEWHERE, { cause: error });
        await new Promise<void>((resolve) => timers.setTimeout(resolve, pause));
      }
    }
  };
  return async (path) => {
    const [worker, connection] = await openHeld(path);
    const execute = (sql: string, params: readonly unknown[]) =>
      worker.call<ExecuteResult>({ op: 'execute', connection, sql, params: params as never });
    const db: SqlDatabase = serialise({
      run: async (sql, params) => ({ changes: (await execute(sql, params)).changes }),
      all: async (sql, params) => (await execute(sql, params)).rows,
      get: async (sql, params) => (await execute(sql, params)).rows[0],
      close: async () => {
        // The connection's own use of the worker ends here.
        users -= 1;
        await worker.call({ op: 'close', connection });
        if (users === 0) await end(worker);
      },
      deleteFile: async () => {
        await use(
          (w) => w.call({ op: 'delete', path }),
          () => false,
        );
      },
    });
    return db;
  };
}

/** Where the per-account files live: the worker's pool has one flat directory. */
export const WEB_DATABASE_DIRECTORY = '.';

// How long files held elsewhere are tried again, and the pauses between the tries.
const HELD_WAIT_MS = 10_000;
const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 1_000;

// Only one tab at a time may hold the origin's database files open.
const HELD_ELSEWHERE = 'Velmora 已在另一个标签页中打开。关闭那个标签页后点“重试”。';

function heldElsewhere(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return text.includes('NoModificationAllowedError') || text.includes('Access Handles cannot be created');
}
