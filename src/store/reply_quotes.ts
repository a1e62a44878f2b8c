/** The originals that shown replies quote, read from the cache when the window itself does not hold them. */
import type { ChatMessage } from '../api/models';
import type { Logger } from '../util/log';
import type { LocalDb } from './local_db';

/** An original by id: the cached message, or null when the cache does not hold it. */
export type Quotes = ReadonlyMap<string, ChatMessage | null>;

export interface ReplyQuotesDeps {
  db: LocalDb;
  log: Logger;
  notify: () => void;
}

const noQuotes: Quotes = new Map();

export class ReplyQuotes {
  private readonly quotes = new Map<string, Quotes>();
  // Originals being read, so that a window shown twice meanwhile does not read them twice.
  private readonly reading = new Set<string>();
  // Conversations whose window is shown: a read that ends after its window went keeps nothing.
  private readonly followed = new Set<string>();

  constructor(private readonly deps: ReplyQuotesDeps) {}

  /** The originals looked up for the conversation's window; one shared empty map while there are none. */
  of(conversationId: string): Quotes {
    return this.quotes.get(conversationId) ?? noQuotes;
  }

  /** Looks up the originals of the window's replies that lie outside it and were not looked up yet. */
  follow(conversationId: string, window: readonly ChatMessage[]): void {
    this.followed.add(conversationId);
    const inWindow = new Set(window.map((m) => m.id));
    const known = this.of(conversationId);
    const wanted = new Set<string>();
    for (const m of window) {
      const target = m.replyTo;
      if (target !== undefined && !inWindow.has(target) && !known.has(target) && !this.reading.has(target)) {
        wanted.add(target);
      }
    }
    if (wanted.size === 0) return;
    for (const target of wanted) this.reading.add(target);
    void this.read(conversationId, [...wanted]);
  }

  /** Lets go of the conversation's originals when its window closes. */
  forget(conversationId: string): void {
    this.followed.delete(conversationId);
    this.quotes.delete(conversationId);
  }

  clear(): void {
    this.followed.clear();
    this.quotes.clear();
  }

  private async read(conversationId: string, ids: readonly string[]): Promise<void> {
    try {
      const found = await this.deps.db.messagesById(conversationId, ids);
      if (!this.followed.has(conversationId)) return;
      const next = new Map(this.of(conversationId));
      for (const id of ids) next.set(id, null);
      for (const m of found) next.set(m.id, m);
      this.quotes.set(conversationId, next);
      this.deps.notify();
    } catch (error) {
      // The quotes show as not cached; the next window shown tries again.
      this.deps.log.dropped(`reading the originals of replies in ${conversationId}`, error);
    } finally {
      for (const id of ids) this.reading.delete(id);
    }
  }
}
