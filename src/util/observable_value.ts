import type { Logger } from './log';
import { Notifier } from './notifier';

/** A value that screens can watch, notified like every observable of the core (see Notifier); `take` empties it. */
export class ObservableValue<T> {
  private current: T | undefined;
  private readonly notifier: Notifier;

  constructor(log?: Logger, what = 'observed value') {
    this.notifier = new Notifier(log, what);
  }

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (next === this.current) return;
    this.current = next;
    this.notifier.notify();
  }

  take(): T | undefined {
    const taken = this.current;
    this.value = undefined;
    return taken;
  }

  subscribe(listener: () => void): () => void {
    return this.notifier.subscribe(listener);
  }
}
