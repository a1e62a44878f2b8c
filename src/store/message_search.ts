/**
 * Search of the cached messages, and the one-time indexing of what a cache held before it had a search index:
 * started by the first search of a session, done in the background a batch at a time, with its progress shown.
 */
import type { ChatMessage } from '../api/models';
import type { Logger } from '../util/log';
import type { Timers } from '../util/timers';
import type { LocalDb, MessageQuery } from './local_db';

/** How far the first indexing of an older cache has got; undefined once every message is indexed. */
export interface IndexProgress {
  readonly indexed: number;
  readonly total: number;
}

// Rows per indexing transaction: a few milliseconds each, so searches and the screens' reads get between them.
const INDEX_BATCH = 500;

export interface MessageSearchDeps {
  db: LocalDb;
  log: Logger;
  timers: Timers;
  notify: () => void;
}

export class MessageSearch {
  private _progress: IndexProgress | undefined;
  private started = false;
  private stopped = false;

  constructor(private readonly deps: MessageSearchDeps) {}

  get progress(): IndexProgress | undefined {
    return this._progress;
  }

  /** Messages not yet indexed are found too, only more slowly; the first call starts indexing them. */
  find(query: MessageQuery): Promise<ChatMessage[]> {
    this.prepare();
    return this.deps.db.searchMessages(query);
  }

  /** Starts the background indexing once per session, when a search is about to be used. */
  prepare(): void {
    if (this.started) return;
    this.started = true;
    this.indexBacklog().catch((error: unknown) => {
      this._progress = undefined;
      this.deps.notify();
      this.deps.log.dropped('indexing the cached messages for search', error);
    });
  }

  stop(): void {
    this.stopped = true;
  }

  private async indexBacklog(): Promise<void> {
    const total = await this.deps.db.unindexedCount();
    if (total === 0) return;
    let indexed = 0;
    let position = 0;
    this.show({ indexed, total });
    while (!this.stopped) {
      const batch = await this.deps.db.indexSome(position, INDEX_BATCH);
      if (batch.indexed === 0) break;
      indexed += batch.indexed;
      position = batch.next;
      this.show({ indexed: Math.min(indexed, total), total });
      await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, 0));
    }
    this.show(undefined);
  }

  private show(progress: IndexProgress | undefined): void {
    this._progress = progress;
    this.deps.notify();
  }
}
