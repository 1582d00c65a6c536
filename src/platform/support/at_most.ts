/** Places a limiter hands out: runs tasks, or holds a place until given back. */
export interface Limiter {
  /** Runs `task` in a free place, or once one is free; the place is given back when it settles,
   * failed or not. A heavy task also needs one of the heavy places. */
  run<T>(task: () => Promise<T>, heavy?: boolean): Promise<T>;
  /** Waits for a free place and holds it until the call it gives is made (once counts, however
   * often it is called). */
  take(heavy?: boolean): Promise<() => void>;
  /** Places held now. */
  running(): number;
  /** Settles once nothing runs and nothing waits. */
  idle(): Promise<void>;
}

interface Waiter {
  heavy: boolean;
  start: (give: () => void) => void;
}

/**
 * At most `limit` at once, of them at most `heavyLimit` heavy ones. Waiting ones start in the
 * order they came, except that a light one goes ahead of a heavy one waiting for a heavy place.
 */
export function atMost(limit: number, heavyLimit = limit): Limiter {
  for (const n of [limit, heavyLimit]) if (!Number.isInteger(n) || n < 1) throw new Error(`A limiter runs at least one task at once, not ${n}`);
  let running = 0;
  let heavyRunning = 0;
  const waiting: Waiter[] = [];
  let idleWaiters: (() => void)[] = [];

  const fits = (heavy: boolean) => running < limit && (!heavy || heavyRunning < heavyLimit);

  function hold(heavy: boolean): () => void {
    running++;
    if (heavy) heavyRunning++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      running--;
      if (heavy) heavyRunning--;
      pump();
    };
  }

  /** Starts what fits, front first. */
  function pump(): void {
    for (let i = 0; i < waiting.length && running < limit; ) {
      const w = waiting[i]!;
      if (!fits(w.heavy)) {
        i++;
        continue;
      }
      waiting.splice(i, 1);
      w.start(hold(w.heavy));
    }
    if (running === 0 && waiting.length === 0) {
      const told = idleWaiters;
      idleWaiters = [];
      for (const w of told) w();
    }
  }

  function enter(heavy: boolean, start: (give: () => void) => void): void {
    waiting.push({ heavy, start });
    pump();
  }

  return {
    run<T>(task: () => Promise<T>, heavy = false): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        enter(heavy, (give) => {
          let result: Promise<T>;
          try {
            result = task();
          } catch (e) {
            result = Promise.reject(e);
          }
          result.then(resolve, reject).finally(give);
        });
      });
    },
    take(heavy = false) {
      return new Promise<() => void>((resolve) => enter(heavy, resolve));
    },
    running: () => running,
    idle() {
      if (running === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
  };
}

/** `fn` over `items` with at most `limit` calls in flight; the results keep the items' order.
 * A failure rejects at once; the calls under way and those still waiting go on meanwhile. */
export function mapAtMost<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const places = atMost(limit);
  return Promise.all(items.map((item) => places.run(() => fn(item))));
}
