/**
 * A value that views can watch. The home screen owns one per dialog field, so a field keeps
 * its text between two openings of its dialog.
 */
export class Watched<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): T => this.current;
}

/** A dialog's text field, kept by its screen. */
export type TextField = Watched<string>;

export const newTextField = (): TextField => new Watched('');
