/**
 * What the user typed in each conversation and has not sent, with the message it answers: shown by the
 * conversation list at once and written to the cache at most every 500 ms, so a reload or a restart finds it.
 */
import type { Logger } from '../util/log';
import type { TimerHandle, Timers } from '../util/timers';
import type { LocalDb, StoredDraft } from './local_db';

export type { StoredDraft } from './local_db';

const WRITE_EVERY_MS = 500;

export interface DraftsDeps {
  db: LocalDb;
  log: Logger;
  timers: Timers;
  notify: () => void;
}

export class Drafts {
  private _all: ReadonlyMap<string, StoredDraft> = new Map();
  // Changes not written yet, by conversation; undefined removes the stored draft.
  private readonly unwritten = new Map<string, StoredDraft | undefined>();
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: DraftsDeps) {}

  get all(): ReadonlyMap<string, StoredDraft> {
    return this._all;
  }

  async load(): Promise<void> {
    this._all = await this.deps.db.drafts();
  }

  /** An empty text without a reply target is no draft. */
  set(conversationId: string, draft: StoredDraft): void {
    const kept = draft.text === '' && draft.replyTo === undefined ? undefined : draft;
    const current = this._all.get(conversationId);
    if (current?.text === kept?.text && current?.replyTo === kept?.replyTo) return;
    const all = new Map(this._all);
    if (kept === undefined) all.delete(conversationId);
    else all.set(conversationId, kept);
    this._all = all;
    this.unwritten.set(conversationId, kept);
    this.timer ??= this.deps.timers.setTimeout(() => void this.write(), WRITE_EVERY_MS);
    this.deps.notify();
  }

  /** Writes what is not written yet at once (the session ends, the app goes away, the chat closes). */
  async flush(): Promise<void> {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    await this.write();
  }

  /** Forgets every draft (sign-out; the cache is emptied apart). */
  clear(): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.unwritten.clear();
    this._all = new Map();
  }

  private async write(): Promise<void> {
    this.timer = undefined;
    const changes = [...this.unwritten];
    this.unwritten.clear();
    // Every statement is queued at once: a page being unloaded has no later turns, and a flush while a
    // write is out must not see its newer text overwritten by that write's rest.
    await Promise.all(
      changes.map(([conversationId, draft]) =>
        this.deps.db
          .putDraft(conversationId, draft)
          .catch((error: unknown) => this.deps.log.dropped(`keeping the draft of ${conversationId}`, error)),
      ),
    );
  }
}
