import type { Logger } from './log';

/** When a notification reaches the listeners: `deliver` is called once, later. */
export type DeliverySchedule = (deliver: () => void) => void;

// Called on its own: the browser's queueMicrotask refuses to run as a method of another object.
const inMicrotask: DeliverySchedule = (deliver) => queueMicrotask(deliver);

/**
 * The one listener set of the core's observables. Timing: any number of `notify` calls before the delivery
 * reach each listener once. By default that is a microtask, so before any later event (a user's tap included)
 * is handled; a `schedule` per screen frame coalesces a burst of changes into one per frame.
 */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  private pending: Promise<void> | undefined;

  /** `log` records a listener that throws; without one the failure is rethrown on its own, never swallowed. */
  constructor(
    private readonly log?: Logger,
    private readonly what = 'change notification',
    private readonly schedule: DeliverySchedule = inMicrotask,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once a notification scheduled before this call has reached the listeners. */
  delivered(): Promise<void> {
    return this.pending ?? Promise.resolve();
  }

  notify(): void {
    if (this.pending !== undefined) return;
    this.pending = new Promise((resolve) =>
      this.schedule(() => {
        this.pending = undefined;
        this.deliver();
        resolve();
      }),
    );
  }

  private deliver(): void {
    for (const listener of [...this.listeners]) {
      // One failing screen must not keep the change from the others.
      try {
        listener();
      } catch (error) {
        reportListenerFailure(this.log, this.what, error);
      }
    }
  }
}

/** A listener's failure: logged, or thrown in a task of its own so the platform reports it. */
export function reportListenerFailure(log: Logger | undefined, what: string, error: unknown): void {
  if (log !== undefined) log.error(what, 'a listener failed', error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}
