/** Large transfers of one run at once: more would only share the same disk and link. */
export const LARGE_AT_ONCE = 4;
/** A file from this size on is a large transfer: its time is bytes, not round trips. */
export const LARGE_FILE_BYTES = 8 * 1024 * 1024;

/**
 * Runs at most `limit` tasks at once, of which at most `heavyLimit` heavy ones, in the order they
 * were added (a light task goes ahead of a heavy one that waits for its turn); `idle` settles
 * when none is left.
 */
export class TransferQueue {
  private running = 0;
  private heavyRunning = 0;
  private readonly waiting: Array<{ heavy: boolean; task: () => Promise<void> }> = [];
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly limit: number,
    private readonly heavyLimit = limit,
  ) {
    for (const n of [limit, heavyLimit]) if (!Number.isInteger(n) || n < 1) throw new Error(`A queue runs at least one task at once, not ${n}`);
  }

  /** Each task catches its own failure: one that throws still frees its place. */
  add(heavy: boolean, task: () => Promise<void>): void {
    this.waiting.push({ heavy, task });
    this.next();
  }

  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private next(): void {
    while (this.running < this.limit) {
      const i = this.waiting.findIndex((w) => !w.heavy || this.heavyRunning < this.heavyLimit);
      if (i < 0) break;
      const [{ heavy, task }] = this.waiting.splice(i, 1) as [{ heavy: boolean; task: () => Promise<void> }];
      this.running++;
      if (heavy) this.heavyRunning++;
      void task()
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          if (heavy) this.heavyRunning--;
          this.next();
        });
    }
    if (this.running === 0 && this.waiting.length === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }
}
