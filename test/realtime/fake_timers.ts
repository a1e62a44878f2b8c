import type { TimerHandle, Timers } from '../../src/util/timers';

interface Entry {
  at: number;
  readonly callback: () => void;
  readonly interval?: number;
}

/** A manual clock: time moves only through `advance`, which fires due timers in time order. */
export class FakeTimers implements Timers {
  private _now: number;
  private _nextId = 1;
  private readonly _entries = new Map<number, Entry>();

  constructor(start = Date.UTC(2025, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add({ at: this._now + ms, callback });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add({ at: this._now + ms, callback, interval: ms });
  }

  clearTimeout(handle: TimerHandle): void {
    this._entries.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._entries.delete(handle as number);
  }

  /** Remaining delays of the pending one-shot timers. */
  pendingTimeouts(): number[] {
    return [...this._entries.values()].filter((e) => e.interval === undefined).map((e) => e.at - this._now);
  }

  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let due: [number, Entry] | undefined;
      for (const item of this._entries) {
        if (item[1].at <= end && (!due || item[1].at < due[1].at)) due = item;
      }
      if (!due) break;
      const [id, entry] = due;
      this._now = entry.at;
      if (entry.interval === undefined) this._entries.delete(id);
      else entry.at += entry.interval;
      entry.callback();
    }
    this._now = end;
  }

  private _add(entry: Entry): number {
    const id = this._nextId++;
    this._entries.set(id, entry);
    return id;
  }
}
