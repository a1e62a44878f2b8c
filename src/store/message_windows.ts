/** The message windows that chat screens show: one bounded, reloadable list per opened conversation. */
import type { PlatformApi } from '../api/api_client';
import type { ChatMessage } from '../api/models';
import type { Logger } from '../util/log';
import {
  lowestAcceptedSeq,
  OLDER_PAGE,
  olderPageSize,
  withOlder,
  SMALL_WINDOW,
  unbrokenFrom,
  windowLimit,
} from './chat_rules';
import type { Directory } from './directory';
import type { LocalDb } from './local_db';
import type { ReplyQuotes } from './reply_quotes';
import { keepUnchanged, sameMessage } from './snapshots';

export interface MessageWindowsDeps {
  api: PlatformApi;
  db: LocalDb;
  log: Logger;
  notify: () => void;
  directory: Pick<Directory, 'ensure'>;
  /** Looks up the originals that the replies of a shown window quote. */
  quotes: Pick<ReplyQuotes, 'follow' | 'forget'>;
}

const noMessages: readonly ChatMessage[] = [];
// Older pages read at most while looking for a message to jump to.
const REACH_PAGES = 20;

export class MessageWindows {
  private readonly windows = new Map<string, readonly ChatMessage[]>();
  // Bumped when a chat screen lets go of a window, so that a reload still under way does not bring it back.
  private readonly epochs = new Map<string, number>();
  private readonly loading = new Set<string>();
  // Per window: the read under way, and the one read waiting to begin after it.
  private readonly running = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, Promise<void>>();
  // Windows whose next read takes in every message stored since the last one.
  private readonly arrivals = new Set<string>();
  // Per window: the page of older history being read.
  private readonly paging = new Map<string, Promise<boolean>>();

  constructor(private readonly deps: MessageWindowsDeps) {}

  /** The loaded window, oldest first; one shared empty list while none is loaded. */
  of(id: string): readonly ChatMessage[] {
    return this.windows.get(id) ?? noMessages;
  }

  has(id: string): boolean {
    return this.windows.has(id);
  }

  /** True while the first read of an opened window runs, so a screen can tell loading from empty. */
  isLoading(id: string): boolean {
    return this.loading.has(id);
  }

  /**
   * Refills the window with the latest messages: 200 while small, else at most its length plus 20. A large
   * window keeps its oldest message as the bottom and takes in what arrived, so that a reload per incoming
   * message does not grow it by 20 each time; `arrived` (messages were stored) reads down to the window's
   * oldest message whatever came in since. Resolves once a read begun after the call has been shown; calls
   * made while a read waits to begin share it, so a burst of messages costs a few reads, not one each.
   */
  reload(id: string, arrived = false): Promise<void> {
    if (arrived) this.arrivals.add(id);
    const waiting = this.waiting.get(id);
    if (waiting !== undefined) return waiting;
    // Taken when asked for: a chat let go of before the read begins does not get its window back.
    const epoch = this.epochs.get(id);
    // The read under way took its rows before this call's messages may have been stored: this one goes after it.
    // Its failure has reached its own callers.
    const previous = Promise.allSettled([this.running.get(id)]);
    const pass: Promise<void> = previous.then(async () => {
      if (this.waiting.get(id) === pass) this.waiting.delete(id);
      this.running.set(id, pass);
      try {
        await this.readLatest(id, this.arrivals.delete(id), epoch);
      } finally {
        if (this.running.get(id) === pass) this.running.delete(id);
      }
    });
    this.waiting.set(id, pass);
    return pass;
  }

  private async readLatest(id: string, arrived: boolean, epoch: number | undefined): Promise<void> {
    if (this.epochs.get(id) !== epoch) return;
    const current = this.of(id);
    const bottom = lowestAcceptedSeq(current);
    let latest = await this.deps.db.messages(id, windowLimit(current.length));
    const reached = lowestAcceptedSeq(latest);
    if (arrived && bottom !== undefined && reached !== undefined && reached > bottom) {
      latest = await this.deps.db.messages(id, latest.length + reached - bottom);
    }
    if (this.epochs.get(id) !== epoch) return;
    const oldest = current.length >= SMALL_WINDOW ? bottom : undefined;
    this.set(id, oldest === undefined ? latest : latest.filter((m) => m.seq === 0 || m.seq >= oldest));
    this.deps.notify();
  }

  /**
   * First read of a window; when the cache holds no accepted message of it, the latest page comes from the
   * server and starts the conversation's synced range. True when that page was stored: the conversation's
   * positions changed.
   */
  async open(id: string): Promise<boolean> {
    this.loading.add(id);
    const epoch = this.epochs.get(id);
    try {
      await this.reload(id);
      // Let go of meanwhile (a chat passed through on the way to another): nothing more to show.
      if (this.epochs.get(id) !== epoch || lowestAcceptedSeq(this.of(id)) !== undefined) return false;
      let stored = false;
      try {
        const page = await this.deps.api.messages(id);
        const lowest = lowestAcceptedSeq(page);
        if (lowest !== undefined) {
          await this.deps.db.storeMessages(id, page, lowest - 1);
          stored = true;
        }
        await this.deps.directory.ensure(page.map((m) => m.senderId));
      } catch (error) {
        this.deps.log.dropped(`fetching the latest messages of ${id}`, error);
      }
      // The page stays in the cache for the next opening.
      if (this.epochs.get(id) === epoch) await this.reload(id);
      return stored;
    } finally {
      this.loading.delete(id);
      this.deps.notify();
    }
  }

  /** Lets go of the window, and of the reads under way or waiting for it, so that none brings it back. */
  close(id: string): void {
    this.arrivals.delete(id);
    this.waiting.delete(id);
    this.windows.delete(id);
    this.epochs.set(id, (this.epochs.get(id) ?? 0) + 1);
    this.deps.quotes.forget(id);
  }

  clear(): void {
    for (const id of [...this.windows.keys()]) this.close(id);
    this.loading.clear();
  }

  /**
   * One page of older history, or `pages` of them read and shown at once; true while older messages may still
   * exist. A call while a page of the window is being read shares that read.
   */
  loadOlder(id: string, pages = 1): Promise<boolean> {
    const under = this.paging.get(id);
    if (under !== undefined) return under;
    const page = this.readOlder(id, pages).finally(() => this.paging.delete(id));
    this.paging.set(id, page);
    return page;
  }

  private async readOlder(id: string, pages: number): Promise<boolean> {
    const lowest = lowestAcceptedSeq(this.of(id));
    if (lowest === undefined || lowest <= 1) return false;
    const epoch = this.epochs.get(id);
    // Counted from where the window stops being unbroken, so a hole inside it is filled like one below it.
    const oldest = unbrokenFrom(this.of(id)) ?? lowest;
    // Counted first, so that a page the server has to fill is read from the cache once, after it is stored.
    const wanted = olderPageSize(oldest, pages);
    if ((await this.deps.db.acceptedCountBetween(id, oldest - wanted, oldest)) < wanted) {
      try {
        // The server's pages below one another are asked for together: each ends where the one above begins.
        const befores = Array.from({ length: Math.ceil(wanted / OLDER_PAGE) }, (_, i) => oldest - i * OLDER_PAGE);
        const fetched = (await Promise.all(befores.map((before) => this.deps.api.messages(id, before)))).flat();
        await this.deps.db.addMessages(fetched);
        await this.deps.directory.ensure(fetched.map((m) => m.senderId));
      } catch (error) {
        this.deps.log.dropped(`fetching messages of ${id} before ${oldest}`, error);
        this.deps.notify();
        return true;
      }
    }
    const page = await this.deps.db.messages(id, wanted, oldest);
    // Only the new page is read: the rows the window shows already stay as they are.
    if (this.epochs.get(id) === epoch && this.windows.has(id)) this.set(id, withOlder(this.of(id), page));
    this.deps.notify();
    return (lowestAcceptedSeq(this.of(id)) ?? 0) > 1;
  }

  /**
   * Pages older history into the window until it holds `messageId` (a reply's original to jump to), fetching
   * from the server what the cache lacks. False when the history ends, or a number of pages passes, first.
   */
  async reach(id: string, messageId: string): Promise<boolean> {
    const holds = () => this.of(id).some((m) => m.id === messageId);
    for (let page = 0; page < REACH_PAGES && !holds(); page++) {
      const oldest = lowestAcceptedSeq(this.of(id));
      const more = await this.loadOlder(id);
      // A page that brought nothing (the server out of reach) ends the search too.
      if (!more || lowestAcceptedSeq(this.of(id)) === oldest) break;
    }
    return holds();
  }

  private set(id: string, next: readonly ChatMessage[]): void {
    const shown = keepUnchanged(this.of(id), next, sameMessage);
    this.windows.set(id, shown);
    this.deps.quotes.follow(id, shown);
  }
}
