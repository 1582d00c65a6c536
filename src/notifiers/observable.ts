/**
 * The one way a view watches a store: `subscribe` gives the call that stops it, `getSnapshot`
 * what the view draws from, a new value after every change. Both are bound, so React's
 * useSyncExternalStore takes them as they are.
 */
export class Observable<S> {
  private readonly listeners = new Set<() => void>();

  constructor(private snapshot: S) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.snapshot;

  /** Takes `next` as the snapshot, then tells those listening now. */
  protected publish(next: S): void {
    this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }

  /** Forgets every listener. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** A value that views can watch: a screen keeps one per dialog field, per progress line. */
export class Watched<T> extends Observable<T> {
  get value(): T {
    return this.getSnapshot();
  }

  /** The same value again tells nobody. */
  set(next: T): void {
    if (!Object.is(next, this.value)) this.publish(next);
  }
}
