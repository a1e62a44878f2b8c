/**
 * Passes on at most one item per interval. The first of a burst goes at once; of those that arrive within the
 * interval after it only the newest is kept, and it goes when the interval ends. Used so that a burst of
 * messages does not make the screen reader talk over itself.
 */
export class Pacer<T> {
  private held: { item: T } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly pass: (item: T) => void,
    private readonly intervalMs = 1000,
  ) {}

  offer(item: T): void {
    if (this.timer !== undefined) {
      this.held = { item };
      return;
    }
    this.pass(item);
    this.timer = setTimeout(() => this.tick(), this.intervalMs);
  }

  /** Drops what is held; nothing more is passed on until the next offer. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.held = undefined;
  }

  private tick(): void {
    this.timer = undefined;
    const held = this.held;
    this.held = undefined;
    if (held) this.offer(held.item);
  }
}
