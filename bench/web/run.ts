/**
 * `npm run bench:web`: the web build in Chromium (420×860) against the local server seeded with the big accounts
 * (100, 1,000 and 5,000 conversations; one conversation of 5,000 messages in each). Prints each figure beside
 * its target; it reports, it does not fail. Every wait has a limit, so the run ends by itself; it talks to
 * 127.0.0.1 only. Screen times are stamped in the page when the awaited element appears.
 * VELMORA_BENCH_SHOTS=<folder> keeps a screenshot of each step there; VELMORA_BENCH_ONLY=start measures the
 * starts alone, VELMORA_BENCH_ONLY=search the search of the 1,000 conversations' cache alone,
 * VELMORA_BENCH_ONLY=paging the big conversation's idle opening and its paging back alone,
 * VELMORA_BENCH_ONLY=bursts the two bursts alone (after a first sign-in, not the paging of the full run), and
 * VELMORA_BENCH_ONLY=heap the wide window's heap after opening many chats alone (after a first sign-in).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fromBinary } from '@bufbuild/protobuf';
import type { Page, Request } from 'playwright-core';
import { DEFAULT_PASSWORD } from '../../devserver/server';
import { BIG, BIG_ACCOUNTS, LIVE, SMALL, bigMessageId, fillerId } from '../../devserver/seed_big';
import { launchBrowser, type Browser } from '../../e2e/support/browser';
import { byLabel, signIn } from '../../e2e/support/ui';
import { ClientFrameSchema } from '../../src/proto/im_pb';
import { noResultsText, SETTLE_MS } from '../../src/ui/screens/search/search_rules';
import { Platform } from '../../test/support/platform';
import { fontFiles, mainBundle, pageScripts, weighFiles } from './bundle';
import { Figures, kib, millis, percentile, seconds } from './figures';
import { postBurst } from './poster';
import { Profiler } from './profile';
import { arm, installProbes, markOf, readProbes, resetProbes, type Watch } from './probes';

/** No long task, worker message, received frame or request of the page's for this long: the page is quiet. */
const QUIET = 1000;
const LONG_TASK = 100;
const BURST = { count: 500, perSecond: 300, poster: 'zhao' };
/** The burst over many conversations: this many of lin's, while the home list is shown. */
const SPREAD = 200;
const CHATS_OPENED = 50;
const TYPED = 'the quick brown fox jumps';
/** Searches of the cache: a phrase in a fifth of the messages, one in a single message, one in none. */
const SEARCHES = [
  ['a common phrase', '重连的退避', true],
  ['one message', `（${BIG.messages}）`, true],
  ['nothing found', '完全不存在的词', false],
] as const;
const RUN_LIMIT = 20 * 60_000;
/** Targets by the account's number of conversations. */
const FIRST_QUIET: Record<number, number> = { 1000: 2000, 5000: 8000 };
const WARM_QUIET: Record<number, number> = { 5000: 1500 };

/** A folder for a screenshot of each step, when given. */
const SHOTS = process.env.VELMORA_BENCH_SHOTS;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tile = (page: Page, id: string) => page.locator(`[data-testid="conversation-${id}"]`);
const tileWatch = (id: string, text?: string): Watch => ({ selector: `[data-testid="conversation-${id}"]`, text });
const bubbleWatch = (id: string, text?: string): Watch => ({ selector: `[data-testid="bubble-${id}"]`, text });
const anyBubbleWatch = (text: string): Watch => ({ selector: '[data-testid^="bubble-"]', text });
/** The list is shown when the newest conversation's tile is. */
const LIST: Record<string, Watch> = { list: tileWatch(LIVE.id) };
const latestBig = bigMessageId(BIG.messages);

type Account = (typeof BIG_ACCOUNTS)[number];

/** What the page's IM socket does, seen from outside. */
class SocketWatch {
  lastReceivedAt = 0;
  received = 0;
  syncsSent = 0;
  /** The latest socket's opening and first frame sent, epoch milliseconds. */
  openedAt = 0;
  firstSentAt = 0;

  constructor(page: Page) {
    page.on('websocket', (ws) => {
      this.openedAt = Date.now();
      this.firstSentAt = 0;
      ws.on('framereceived', () => {
        this.received += 1;
        this.lastReceivedAt = Date.now();
      });
      ws.on('framesent', ({ payload }) => {
        this.firstSentAt ||= Date.now();
        if (typeof payload === 'string') return;
        if (fromBinary(ClientFrameSchema, new Uint8Array(payload)).body.case === 'sync') this.syncsSent += 1;
      });
    });
  }
}

/** The page's own requests (not its service worker's): how many are out, and when the last one ended. */
class RequestWatch {
  private readonly out = new Set<Request>();
  lastEndedAt = 0;

  constructor(page: Page) {
    page.on('request', (r) => {
      if (r.serviceWorker() === null) this.out.add(r);
    });
    const ended = (r: Request) => {
      if (this.out.delete(r)) this.lastEndedAt = Date.now();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  }

  get pending(): number {
    return this.out.size;
  }
}

class Bench {
  private readonly socket: SocketWatch;
  private readonly requests: RequestWatch;
  private readonly outside: string[] = [];
  private readonly fonts: { url: string; bytes: number; at: number }[] = [];
  /** Scripts and wasm files the page and its workers fetched from the build, with when. */
  private readonly fetched: { path: string; at: number }[] = [];
  private bundleServed = '';
  private shots = 0;
  readonly label: string;

  constructor(
    private readonly server: Platform,
    private readonly browser: Browser,
    private readonly figures: Figures,
    readonly account: Account,
    private readonly webRoot: string,
    private readonly page = browser.page,
  ) {
    this.label = `${account.conversations.toLocaleString('en')} conversations`;
    this.socket = new SocketWatch(page);
    this.requests = new RequestWatch(page);
    browser.context.on('request', (r) => {
      const url = new URL(r.url());
      if (/^https?:|^wss?:/.test(r.url()) && url.hostname !== '127.0.0.1') this.outside.push(r.url());
      // What the page and its workers fetched, not the service worker storing the whole build for offline starts.
      const own = url.origin === new URL(server.url).origin && r.serviceWorker() === null;
      if (own && /\.(js|wasm)$/.test(url.pathname)) this.fetched.push({ path: url.pathname.slice(1), at: Date.now() });
    });
    page.on('response', (r) => {
      const url = r.url();
      const at = Date.now();
      // The font's own size, whatever it travelled as.
      if (/\.(ttf|otf|woff2?)$/.test(url) && r.status() === 200)
        void r.body().then(
          (body) => this.fonts.push({ url, bytes: body.length, at }),
          (error: unknown) => console.error(`reading ${url}: ${String(error)}`),
        );
      if (/\/_expo\/static\/js\/web\/index-/.test(url)) {
        const bytes = Number(r.headers()['content-length'] ?? 0);
        this.bundleServed = `${kib(bytes)} as ${r.headers()['content-encoding'] ?? 'identity'}`;
      }
    });
  }

  /** How long after `since` the page last did anything, once it has been quiet; undefined past `cap`. */
  async quietAfter(since: number, cap: number): Promise<number | undefined> {
    for (;;) {
      const p = await readProbes(this.page);
      const lastTaskEnd = Math.max(0, ...p.longTasks.map(([start, duration]) => start + duration));
      const last = Math.max(
        since,
        lastTaskEnd,
        p.lastWorkerMessageAt,
        this.socket.lastReceivedAt,
        this.requests.lastEndedAt,
      );
      // Waiting for an answer is not quiet.
      if (Date.now() - last >= QUIET && this.requests.pending === 0) return last - since;
      if (Date.now() - since > cap) return undefined;
      await sleep(100);
    }
  }

  /**
   * Long tasks since `since`: how many, how many over `over` ms, the longest. The page does not say which code
   * ran in them, so rendering counts too and the figure is stricter than its target.
   */
  async longTasks(label: string, since: number, over = LONG_TASK): Promise<void> {
    const durations = (await readProbes(this.page)).longTasks.filter(([s]) => s >= since).map(([, d]) => d);
    const counted = durations.filter((d) => d > over).length;
    this.figures.add(
      `${label}: long tasks (over ${over} ms)`,
      `${durations.length} (${counted}), longest ${seconds(Math.max(0, ...durations))}`,
      over <= 50 ? 'none (all counted)' : `none over ${over} ms from the store (all counted)`,
      counted === 0,
    );
  }

  async workerTrips(label: string, from: number, per?: { count: number; limit: number }): Promise<number> {
    const trips = (await readProbes(this.page)).workerMessages - from;
    this.figures.add(`${label}: messages to the SQLite worker`, trips.toLocaleString('en'));
    if (per)
      this.figures.add(
        `${label}: worker messages per stored message`,
        (trips / per.count).toFixed(1),
        `at most ${per.limit}`,
        trips / per.count <= per.limit,
      );
    return trips;
  }

  async shot(name: string): Promise<void> {
    if (SHOTS)
      await this.page.screenshot({
        path: join(SHOTS, `${this.account.username}-${String(++this.shots).padStart(2, '0')}-${name}.png`),
      });
  }

  /** Signs in on a new device; yields when the sign-in page closed, epoch milliseconds. */
  async signIn(): Promise<number> {
    const { page } = this;
    await installProbes(page, LIST);
    await page.goto(this.server.url);
    await byLabel(page, '单点登录').waitFor({ timeout: 60_000 });
    await signIn(this.browser.context, page, this.account.username, DEFAULT_PASSWORD);
    return Date.now();
  }

  /** A profiler of the page, started now (the page object lives across its navigations). */
  private async profilerFor(): Promise<Profiler> {
    if (this.page.url() === 'about:blank') await this.page.goto(`${this.server.url}/favicon.ico`);
    return Profiler.start(this.page);
  }

  private printTop(label: string, lines: readonly string[]): void {
    console.log(`  main thread's top functions (own time), ${label}:`);
    for (const line of lines) console.log(`    ${line}`);
  }

  /** The list's mark as epoch milliseconds. */
  async listShownAt(cap: number): Promise<number | undefined> {
    const mark = await markOf(this.page, 'list', cap);
    return mark === undefined ? undefined : (await readProbes(this.page)).timeOrigin + mark;
  }

  async firstSignIn(): Promise<void> {
    console.log(`\n${this.account.username}: first sign-in (${this.label}) on a new device`);
    const profiler = this.account.conversations >= 5000 ? await this.profilerFor() : undefined;
    const since = await this.signIn();
    const shownAt = await this.listShownAt(60_000);
    this.figures.time(`${this.label}: list shown after sign-in`, shownAt && shownAt - since, 2000, 60_000);
    await this.shot('list-after-sign-in');
    const quiet = await this.quietAfter(since, 90_000);
    const limit = FIRST_QUIET[this.account.conversations] ?? Infinity;
    this.figures.time(`${this.label}: quiet after the first sign-in`, quiet, limit, 90_000);
    await this.longTasks(`${this.label}, first sign-in`, since);
    await this.workerTrips(`${this.label}, first sign-in`, 0);
    if (profiler) this.printTop(`${this.label}, first sign-in until quiet`, await profiler.top(this.webRoot));
    if (shownAt !== undefined) this.startWeight(shownAt);
    const startFonts = this.fonts.filter((f) => f.bytes > 1024 * 1024 && f.at <= since + 5000);
    this.figures.add(
      `${this.label}: font over 1 MB loaded at start`,
      startFonts.length ? startFonts.map((f) => `${kib(f.bytes)} ${f.url.split('/').pop()}`).join(', ') : 'none',
      'none',
      startFonts.length === 0,
    );
  }

  /** Where a start's time went, from `since` (epoch milliseconds): the page's API requests, then the socket. */
  private async timeline(since: number): Promise<void> {
    const requests = await this.page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest')
        .map((e) => `${new URL(e.name).pathname} ${Math.round(e.startTime)}–${Math.round(e.responseEnd)}`),
    );
    const at = (t: number) => (t === 0 ? '-' : `${Math.round(t - since)}`);
    console.log(`  requests (ms from navigation): ${requests.join(', ')}`);
    console.log(
      `  socket opened ${at(this.socket.openedAt)}, first frame sent ${at(this.socket.firstSentAt)}, ` +
        `last frame received ${at(this.socket.lastReceivedAt)}`,
    );
  }

  /** Every script and wasm file fetched before the list showed. */
  private startWeight(shownAt: number): void {
    const paths = [...new Set(this.fetched.filter((f) => f.at <= shownAt).map((f) => f.path))];
    const w = weighFiles(this.webRoot, paths);
    this.figures.add(
      `${this.label}: fetched before the list (${w.file}) brotli 11`,
      kib(w.brotli),
      'at most 600 KB',
      w.brotli <= 600 * 1024,
    );
  }

  /** A reload: the list from the cache, then the catch-up over the socket. */
  async warmStart(): Promise<boolean> {
    console.log(`\n${this.account.username}: warm online start (reload with the cache filled)`);
    const profiler = this.account.conversations >= 5000 ? await Profiler.start(this.page) : undefined;
    await this.page.reload();
    // From the navigation, as the list's mark.
    const since = (await readProbes(this.page)).timeOrigin;
    const shown = await markOf(this.page, 'list', 30_000);
    this.figures.time(`${this.label}: list shown from the cache (from navigation)`, shown, 2000, 30_000);
    const quiet = await this.quietAfter(since, 30_000);
    const limit = WARM_QUIET[this.account.conversations] ?? 5000;
    this.figures.time(`${this.label}: quiet after a warm start`, quiet, limit, 30_000);
    await this.shot('warm-start');
    await this.timeline(since);
    await this.longTasks(`${this.label}, warm start`, since);
    // The page's counts start again with the reload.
    await this.workerTrips(`${this.label}, warm start`, 0);
    if (profiler) {
      const stoppedAt = await this.page.evaluate(() => performance.now());
      const span = { from: this.socket.firstSentAt - since, to: this.socket.lastReceivedAt - since, stoppedAt };
      this.printTop(`${this.label}, warm start's catch-up`, await profiler.top(this.webRoot, 10, span));
    }
    return quiet !== undefined;
  }

  /** From the tap on the big conversation's tile to its latest bubble, in the page; undefined past `cap`. */
  async openBig(cap: number): Promise<number | undefined> {
    const { page } = this;
    await arm(page, 'big', bubbleWatch(latestBig));
    try {
      await tile(page, BIG.id).click({ timeout: cap });
    } catch {
      return undefined;
    }
    const shown = await markOf(page, 'big', cap);
    const { tapAt } = await readProbes(page);
    await this.shot('big-conversation');
    await this.back();
    return shown === undefined ? undefined : shown - tapAt;
  }

  async back(): Promise<void> {
    await byLabel(this.page, '返回').filter({ visible: true }).first().click({ timeout: 60_000 });
    await tile(this.page, LIVE.id).filter({ visible: true }).waitFor({ timeout: 60_000 });
  }

  async idleOpen(): Promise<number | undefined> {
    const idle = await this.openBig(30_000);
    this.figures.time(`${this.label}: opening the big conversation, idle`, idle, 1000, 30_000);
    return idle;
  }

  /** On a new device: the big conversation opened as soon as the list shows, in the first catch-up. */
  async duringCatchUp(idle: number | undefined): Promise<void> {
    console.log(`\n${this.account.username}: opening the big conversation during a first sign-in's catch-up`);
    await this.signIn();
    await this.listShownAt(60_000);
    const during = await this.openBig(60_000);
    const label = `${this.label}: opening it during the first catch-up`;
    if (idle === undefined) this.figures.time(label, during, Infinity, 60_000);
    else this.figures.time(`${label} (2x idle)`, during, 2 * idle, 60_000);
  }

  async typing(label: string): Promise<void> {
    const input = byLabel(this.page, '发消息…').filter({ visible: true }).first();
    await input.click();
    await resetProbes(this.page);
    await input.pressSequentially(TYPED, { delay: 60 });
    await sleep(200);
    await this.shot(`typing-${label.split(' ')[0]}`);
    const p = await readProbes(this.page);
    await input.fill('');
    const toPaint = percentile(p.keyToPaint, 50);
    const busy = percentile(p.keyBusy, 50);
    this.figures.add(`key to paint, ${label} (median)`, millis(toPaint), 'at most 16 ms', toPaint <= 16);
    this.figures.add(`  main-thread time per key (median)`, millis(busy), 'at most 4 ms', busy <= 4);
  }

  /**
   * Scrolls the open history back, as a reader who flings it to its end again and again, until `count` messages
   * are loaded or `cap` runs out; yields the count.
   */
  async loadBack(count: number, cap: number): Promise<number> {
    const until = Date.now() + cap;
    let loaded = 0;
    while (loaded < count && Date.now() < until) {
      loaded = await this.page.evaluate(
        ({ prefix, total }) => {
          const list = [...document.querySelectorAll('[data-testid="chat-history"]')].find((e) => e.checkVisibility());
          const bubbles = [...(list?.querySelectorAll(`[data-testid^="bubble-${prefix}"]`) ?? [])];
          const seqOf = (e: Element) => Number(e.getAttribute('data-testid')!.slice(`bubble-${prefix}`.length));
          const [oldest, newest] = bubbles.reduce<Element[]>(
            ([low, high], e) => [
              low === undefined || seqOf(e) < seqOf(low) ? e : low,
              high === undefined || seqOf(e) > seqOf(high) ? e : high,
            ],
            [],
          );
          if (!list || !oldest || !newest) return 0;
          // Whichever way the history runs, the end its oldest row lies towards is where older pages come in; a
          // list that draws only the rows near the view may not have drawn the oldest loaded one.
          const oldestFirst = oldest.getBoundingClientRect().top <= newest.getBoundingClientRect().top;
          list.scrollTop = oldestFirst ? 0 : list.scrollHeight;
          return total - seqOf(oldest) + 1;
        },
        { prefix: bigMessageId(0).slice(0, -1), total: BIG.messages },
      );
      await sleep(50);
    }
    return loaded;
  }

  async typingAndPaging(): Promise<void> {
    console.log('\ntyping in the composer; paging back through the big conversation');
    const { page } = this;
    await tile(page, SMALL.id).click();
    await page.locator('[data-testid^="bubble-"]').filter({ visible: true }).first().waitFor({ timeout: 30_000 });
    await this.typing(`${SMALL.messages} messages shown`);
    await this.back();
    await tile(page, BIG.id).click();
    await page.locator(`[data-testid="bubble-${latestBig}"]`).waitFor({ timeout: 30_000 });
    await sleep(500);
    const before = await readProbes(page);
    const since = performance.now();
    const loaded = await this.loadBack(3000, 60_000);
    const took = performance.now() - since;
    const rows = (await readProbes(page)).workerRows - before.workerRows;
    this.figures.time(
      `scrolling back ${loaded.toLocaleString('en')} messages`,
      loaded >= 3000 ? took : undefined,
      5000,
      60_000,
    );
    this.figures.add(
      '  rows read from the cache',
      rows.toLocaleString('en'),
      'at most 3,300',
      loaded >= 3000 && rows <= 3300,
    );
    await this.typing(`${loaded.toLocaleString('en')} messages loaded`);
    await this.back();
  }

  /**
   * From the query typed into the search opened by the home search field to its first page of results drawn
   * (or the empty state), in the page; the search runs once typing has settled, so that pause is taken off.
   */
  async search(): Promise<void> {
    console.log(`\nsearching the cache (${this.label}) from the home search field`);
    const { page } = this;
    await byLabel(page, '搜索').filter({ visible: true }).first().click({ timeout: 30_000 });
    const field = byLabel(page, '搜索消息').filter({ visible: true }).first();
    await field.waitFor({ timeout: 30_000 });
    // Its first use indexes what was cached before; measured once that is done.
    await this.quietAfter(Date.now(), 60_000);
    for (const [label, query, found] of SEARCHES) {
      const watch = found
        ? { selector: '[data-testid^="result-"]', text: query }
        : { selector: 'div', text: noResultsText };
      await arm(page, 'search', watch);
      await field.fill(query);
      const shown = await markOf(page, 'search', 30_000);
      const { inputAt } = await readProbes(page);
      await this.shot(`search-${label.split(' ').pop()!}`);
      const took = shown === undefined ? undefined : shown - inputAt - SETTLE_MS;
      this.figures.time(`search, ${label}: first page drawn`, took, 50, 30_000);
      await field.fill('');
    }
    await this.back();
  }

  /** The burst into the open conversation. */
  async burst(): Promise<void> {
    console.log(
      `\n${BURST.count} live messages from ${BURST.poster} at ${BURST.perSecond}/s into the open conversation`,
    );
    const { page } = this;
    await tile(page, LIVE.id).click();
    await page.locator('[data-testid^="bubble-"]').filter({ visible: true }).first().waitFor({ timeout: 30_000 });
    const stamp = Date.now().toString(36);
    const text = (n: number) => `连发 ${n}/${BURST.count} ${stamp}`;
    await arm(page, 'burst', anyBubbleWatch(text(BURST.count)));
    await resetProbes(page, true);
    const since = Date.now();
    const syncs = this.socket.syncsSent;
    const { lastSentAt, closed } = await this.post([LIVE.id], text);
    const shown = await markOf(page, 'burst', 30_000);
    const p = await readProbes(page);
    await resetProbes(page);
    await closed;
    await this.shot('burst');
    this.figures.add('posting rate', `${Math.round((BURST.count / (lastSentAt - since)) * 1000)}/s`);
    const shownAt = shown === undefined ? undefined : p.timeOrigin + shown - lastSentAt;
    this.figures.time('last one shown after it was posted', shownAt, 1000, 30_000);
    const p95 = percentile(p.frames, 95);
    this.figures.add('p95 frame during the burst', millis(p95), 'under 50 ms', p95 < 50);
    this.figures.add(
      'Sync frames sent by the page',
      String(this.socket.syncsSent - syncs),
      'none',
      this.socket.syncsSent === syncs,
    );
    await this.longTasks('burst', since);
    this.figures.time('quiet after the last one was posted', await this.quietAfter(lastSentAt, 30_000), 5000, 30_000);
    await this.back();
  }

  /** The burst spread over many conversations while the home list is shown. */
  async spreadBurst(): Promise<void> {
    console.log(`\n${BURST.count} live messages over ${SPREAD} conversations with the list shown`);
    const { page } = this;
    const ids = Array.from({ length: SPREAD }, (_, n) => fillerId(n));
    const stamp = Date.now().toString(36);
    const text = (n: number) => `散发 ${n}/${BURST.count} ${stamp}`;
    await arm(page, 'spread', tileWatch(ids[(BURST.count - 1) % SPREAD], text(BURST.count)));
    await sleep(500);
    await resetProbes(page);
    const trips = (await readProbes(page)).workerMessages;
    const profiler = await Profiler.start(page);
    const since = Date.now();
    const { lastSentAt, closed } = await this.post(ids, text);
    const shown = await markOf(page, 'spread', 30_000);
    const p = await readProbes(page);
    await closed;
    await this.shot('spread-burst');
    const shownAt = shown === undefined ? undefined : p.timeOrigin + shown - lastSentAt;
    this.figures.time('last tile right after the last post', shownAt, 300, 30_000);
    await this.quietAfter(lastSentAt, 30_000);
    this.printTop('spread burst until quiet', await profiler.top(this.webRoot));
    await this.workerTrips('spread burst', trips, { count: BURST.count, limit: 4 });
    await this.longTasks('spread burst', since, 50);
  }

  private async post(conversationIds: readonly string[], text: (n: number) => string) {
    return postBurst({
      baseUrl: this.server.url,
      username: BURST.poster,
      password: DEFAULT_PASSWORD,
      conversationIds,
      count: BURST.count,
      perSecond: BURST.perSecond,
      text,
    });
  }

  network(): void {
    this.figures.add(
      `${this.label}: requests to hosts other than 127.0.0.1`,
      String(this.outside.length),
      'none',
      this.outside.length === 0,
    );
  }

  bundle(): void {
    console.log('\nweb bundle');
    const w = mainBundle(this.webRoot);
    this.figures.add(`main bundle (${w.file}) raw`, kib(w.raw));
    this.figures.add('  gzip -9', kib(w.gzip));
    this.figures.add('  brotli 11', kib(w.brotli), 'at most 280 KB', w.brotli <= 280 * 1024);
    const page = pageScripts(this.webRoot);
    this.figures.add(`  with the page's other scripts (${page.file}) brotli 11`, kib(page.brotli));
    const fonts = fontFiles(this.webRoot);
    this.figures.add('font files in the build', fonts.join(', ') || 'none', 'none', fonts.length === 0);
    this.figures.add(
      '  served by the devserver',
      this.bundleServed || 'not seen',
      'compressed',
      /br|gzip/.test(this.bundleServed),
    );
  }
}

/**
 * Heap in a wide window after opening one chat and after opening many, each garbage-collected first. Reaching
 * the later tiles scrolls the list, which then draws more rows around them; the figure held to its target is
 * taken with the list back at its top, drawing what it drew after the first chat, so that what remains is what
 * the chats left behind.
 */
async function wideHeap(server: Platform, figures: Figures, webRoot: string): Promise<void> {
  console.log(`\nwide window: heap after opening ${CHATS_OPENED} chats`);
  const browser = await launchBrowser({ viewport: { width: 1280, height: 860 } });
  try {
    const account = BIG_ACCOUNTS.find((a) => a.username === 'lin')!;
    const bench = new Bench(server, browser, figures, account, webRoot);
    await bench.signIn();
    await bench.listShownAt(60_000);
    await bench.quietAfter(Date.now(), 60_000);
    const { page } = browser;
    const cdp = await browser.context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const tiles = () => page.locator('[data-testid^="conversation-"]').count();
    const ids = [LIVE.id, SMALL.id, ...Array.from({ length: CHATS_OPENED - 2 }, (_, n) => fillerId(n))];
    let first = 0;
    let firstTiles = 0;
    for (const [n, id] of ids.entries()) {
      await tile(page, id).click({ timeout: 30_000 });
      await page.locator('[data-testid^="bubble-"]').filter({ visible: true }).first().waitFor({ timeout: 30_000 });
      if (n === 0) [first, firstTiles] = [await heap(), await tiles()];
    }
    await sleep(500);
    const scrolled = await heap();
    const scrolledTiles = await tiles();
    const bubbles = await page.evaluate(() => document.querySelectorAll('[data-testid^="bubble-"]').length);
    await page.evaluate(() => document.querySelector('[role="list"][aria-label="会话"]')?.scrollTo({ top: 0 }));
    await page.waitForFunction(
      (drawn) => document.querySelectorAll('[data-testid^="conversation-"]').length <= drawn,
      firstTiles,
      { timeout: 10_000 },
    );
    await sleep(500);
    const last = await heap();
    const ratio = (bytes: number) => `${kib(bytes)} (${(bytes / first).toFixed(2)}x)`;
    figures.add(`heap after 1 chat`, `${kib(first)}, ${firstTiles} tiles drawn`);
    figures.add(
      `heap after ${CHATS_OPENED} chats, the list at the last one`,
      `${ratio(scrolled)}, ${scrolledTiles} tiles drawn`,
    );
    figures.add(
      `heap after ${CHATS_OPENED} chats, the list back at its top`,
      `${ratio(last)}, ${await tiles()} tiles drawn`,
      'at most 1.2x',
      last <= 1.2 * first,
    );
    figures.add(`  bubbles in the page after ${CHATS_OPENED} chats`, String(bubbles));
  } finally {
    await browser.close();
  }
}

/** Runs `work` in a browser of its own, closed afterwards. */
async function onOwnDevice(work: (browser: Browser) => Promise<void>): Promise<void> {
  const browser = await launchBrowser();
  try {
    await work(browser);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  let platform: Platform | undefined;
  let browser: Browser | undefined;
  try {
    let t = performance.now();
    platform = await Platform.start({ seedBig: true });
    const server = platform;
    const webRoot = platform.webRoot;
    console.log(`server at ${server.url}, seeded in ${seconds(performance.now() - t)}; building the web app…`);
    t = performance.now();
    platform.buildWeb({ sourceMaps: true });
    console.log(`built in ${seconds(performance.now() - t)}`);

    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    const figures = new Figures();
    const only = process.env.VELMORA_BENCH_ONLY;
    for (const account of BIG_ACCOUNTS) {
      const linOnly = only === 'search' || only === 'paging' || only === 'bursts' || only === 'heap';
      if (linOnly && account.username !== 'lin') continue;
      browser = await launchBrowser();
      const bench = new Bench(server, browser, figures, account, webRoot);
      await bench.firstSignIn();
      if (only === 'search') {
        await bench.search();
        break;
      }
      if (only === 'bursts') {
        await bench.burst();
        await bench.spreadBurst();
        break;
      }
      if (only === 'heap') {
        await wideHeap(server, figures, webRoot);
        break;
      }
      const quiet = await bench.warmStart();
      const idle = quiet ? await bench.idleOpen() : undefined;
      if (only === 'paging') {
        await bench.typingAndPaging();
        break;
      }
      bench.network();
      // Measured before the bursts below put other conversations at the head of lin's list.
      if (account.conversations >= 1000)
        await onOwnDevice((b) => new Bench(server!, b, figures, account, webRoot).duringCatchUp(idle));
      if (account.username === 'lin') {
        if (only !== 'start') {
          await wideHeap(server, figures, webRoot);
          if (!quiet) console.log('  (the page never became quiet: the figures below are taken busy)');
          await bench.typingAndPaging();
          // After the paging, which put 3,000 more of the big conversation into the cache.
          await bench.search();
          await bench.burst();
          await bench.spreadBurst();
        }
        bench.bundle();
      }
      await browser.close();
      browser = undefined;
    }
    figures.summary();
  } finally {
    await browser?.close();
    await platform?.dispose();
  }
}

// A safety net: the waits above are bounded, this bounds the rest.
setTimeout(() => {
  console.error(`the benchmark ran over ${seconds(RUN_LIMIT)}; stopping`);
  process.exit(2);
}, RUN_LIMIT).unref();

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
