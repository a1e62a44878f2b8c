// What the page records for the benchmark from its first script on: long tasks, messages to workers (the
// SQLite worker's round trips) and the rows they answer with, frame times, key-to-paint and main-thread time per
// key, and the moment each awaited element first appears. Read with `readProbes`.
import type { Page } from 'playwright-core';

/** An element awaited in the page: the first shown one matching `selector` (and holding `text`, when given). */
export interface Watch {
  selector: string;
  text?: string;
}

export interface Probes {
  /** Long tasks as [start, duration], epoch milliseconds. */
  longTasks: [number, number][];
  workerMessages: number;
  /** Result rows the workers answered with. */
  workerRows: number;
  lastWorkerMessageAt: number;
  /** Frame-to-frame times while `recordFrames` is on. */
  frames: number[];
  keyToPaint: number[];
  /** Per key press: the main thread's time in its events' handlers and the tasks they queued at once. */
  keyBusy: number[];
  /** When each watched element appeared: `performance.now()`, from the document's navigation start. */
  marks: Record<string, number>;
  /** The last pointer press, `performance.now()`. */
  tapAt: number;
  /** The last input event (a field's text changed), `performance.now()`. */
  inputAt: number;
  timeOrigin: number;
}

interface ProbeState extends Probes {
  recordFrames: boolean;
  watches: Record<string, Watch>;
}

interface ProbeWindow {
  __bench: ProbeState;
}

/** Runs in the page before the app; plain browser code only. `watches` are awaited on every document. */
function install(watches: Record<string, Watch>): void {
  const state: ProbeState = {
    longTasks: [],
    workerMessages: 0,
    workerRows: 0,
    lastWorkerMessageAt: 0,
    frames: [],
    keyToPaint: [],
    keyBusy: [],
    marks: {},
    tapAt: 0,
    inputAt: 0,
    timeOrigin: performance.timeOrigin,
    recordFrames: false,
    watches: { ...watches },
  };
  (window as unknown as ProbeWindow).__bench = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.longTasks.push([performance.timeOrigin + e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });

  const rowsOf = (result: unknown): number => {
    if (Array.isArray(result)) return result.every((r) => Array.isArray(r)) ? result.length : 1;
    if (result === null || typeof result !== 'object') return 0;
    const r = result as { rows?: unknown; firstRowValues?: unknown };
    if (Array.isArray(r.rows)) return r.rows.length;
    return Array.isArray(r.firstRowValues) && r.firstRowValues.length > 0 ? 1 : 0;
  };
  const counted = new WeakSet<Worker>();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
    state.workerMessages += 1;
    state.lastWorkerMessageAt = Date.now();
    if (!counted.has(this)) {
      counted.add(this);
      this.addEventListener('message', (e: MessageEvent) => {
        const data = e.data as { result?: unknown } | null;
        if (data !== null && typeof data === 'object' && 'result' in data) state.workerRows += rowsOf(data.result);
      });
    }
    return post.apply(this, args);
  } as Worker['postMessage'];

  let last = 0;
  const frame = (t: number) => {
    if (state.recordFrames && last > 0) state.frames.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  // Awaited elements, stamped in the mutation that brings them (before that frame is painted).
  const check = () => {
    for (const [name, w] of Object.entries(state.watches)) {
      const shown = [...document.querySelectorAll(w.selector)].some(
        (e) => (w.text === undefined || (e.textContent ?? '').includes(w.text)) && e.checkVisibility(),
      );
      if (!shown) continue;
      state.marks[name] = performance.now();
      delete state.watches[name];
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  (window as unknown as { __benchCheck: () => void }).__benchCheck = check;
  addEventListener('pointerdown', () => (state.tapAt = performance.now()), true);
  addEventListener('input', (e) => (state.inputAt = e.timeStamp), true);

  // Key to paint: from the key event to the first moment after the next frame has been drawn.
  document.addEventListener(
    'keydown',
    (e) => {
      const from = e.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => state.keyToPaint.push(performance.now() - from);
        channel.port2.postMessage(null);
      });
    },
    true,
  );
  // Main-thread time per key: each of a key's events from its first listener to its last (React's updates for
  // it run in between), or to the end of its task when the event does not bubble up to the window. A key's
  // events mostly share one task, so their spans overlap: the key's time is their union; keyup ends the key.
  let spans: [number, number][] = [];
  const union = () => {
    let total = 0;
    let reach = -Infinity;
    // A span whose end was not seen yet counts nothing.
    for (const [from, to] of spans.filter(([, end]) => !Number.isNaN(end)).sort((a, b) => a[0] - b[0])) {
      total += Math.max(0, to - Math.max(from, reach));
      reach = Math.max(reach, to);
    }
    return total;
  };
  for (const type of ['keydown', 'keypress', 'beforeinput', 'input', 'keyup']) {
    let span: [number, number] | undefined;
    addEventListener(
      type,
      () => {
        const open: [number, number] = [performance.now(), NaN];
        span = open;
        spans.push(open);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (Number.isNaN(open[1])) open[1] = performance.now();
          if (type !== 'keyup') return;
          state.keyBusy.push(union());
          spans = [];
        };
        channel.port2.postMessage(null);
      },
      true,
    );
    addEventListener(type, () => {
      if (span !== undefined && Number.isNaN(span[1])) span[1] = performance.now();
    });
  }
}

export async function installProbes(page: Page, watches: Record<string, Watch> = {}): Promise<void> {
  // tsx compiles with kept function names, which wraps named inner functions in a helper the page lacks.
  await page.addInitScript({
    content: `globalThis.__name = (f) => f; (${install.toString()})(${JSON.stringify(watches)});`,
  });
}

export async function readProbes(page: Page): Promise<Probes> {
  return page.evaluate(() => {
    const s = (window as unknown as ProbeWindow).__bench;
    return {
      ...s,
      longTasks: [...s.longTasks],
      frames: [...s.frames],
      keyToPaint: [...s.keyToPaint],
      keyBusy: [...s.keyBusy],
      marks: { ...s.marks },
      watches: undefined,
    };
  });
}

export async function resetProbes(page: Page, recordFrames = false): Promise<void> {
  await page.evaluate((record) => {
    const s = (window as unknown as ProbeWindow).__bench;
    s.longTasks = [];
    s.frames = [];
    s.keyToPaint = [];
    s.keyBusy = [];
    s.recordFrames = record;
  }, recordFrames);
}

/** Awaits `watch` from now on, under `name`; an earlier mark of that name is forgotten. */
export async function arm(page: Page, name: string, watch: Watch): Promise<void> {
  await page.evaluate(
    ([n, w]) => {
      const s = (window as unknown as ProbeWindow).__bench;
      delete s.marks[n];
      s.watches[n] = w;
    },
    [name, watch] as const,
  );
}

/**
 * The page's mark `name` (`performance.now()` of its document) once it is there; undefined past `cap`.
 * Polled from here, but the time is the page's own.
 */
export async function markOf(page: Page, name: string, cap: number): Promise<number | undefined> {
  try {
    const handle = await page.waitForFunction(
      (n) => {
        const w = window as unknown as ProbeWindow & { __benchCheck: () => void };
        w.__benchCheck();
        return w.__bench.marks[n] ?? false;
      },
      name,
      { timeout: cap, polling: 100 },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return undefined;
    throw error;
  }
}
