import { createContext } from 'react';
import { ChangeNotifier } from '../../../notifiers/change_notifier';

/**
 * The items picked for an action on several at once. It lives with the home screen, outside
 * the drawings, so a redraw keeps it; it belongs to one folder and ends when that changes.
 */
export class Selection extends ChangeNotifier {
  private picked = new Set<string>();
  private on = false;
  private folder: string | null = null;
  private shown: readonly string[] = [];
  readonly isActive = (): boolean => this.on;

  has(path: string): boolean {
    return this.picked.has(path);
  }
  get count(): number {
    return this.picked.size;
  }
  /** The picked paths in the order the listing shows them, any not shown (any more) last. */
  paths(): string[] {
    const inOrder = this.shown.filter((p) => this.picked.has(p));
    const rest = [...this.picked].filter((p) => !inOrder.includes(p));
    return [...inOrder, ...rest];
  }
  get allPicked(): boolean {
    return this.shown.length > 0 && this.shown.every((p) => this.picked.has(p));
  }

  /** Starts a selection in `folder` holding `path`; in a running one, toggles `path`. */
  start(folder: string, path: string): void {
    if (this.on && this.folder === folder) {
      this.toggle(path);
      return;
    }
    this.on = true;
    this.folder = folder;
    this.picked = new Set([path]);
    this.changed();
  }

  /** Picks or unpicks one item. Unpicking the last leaves the selection on, showing 0. */
  toggle(path: string): void {
    if (!this.on) return;
    if (!this.picked.delete(path)) this.picked.add(path);
    this.changed();
  }

  /** Picks every item shown, or, when all are picked already, none. */
  toggleAll(): void {
    if (!this.on) return;
    this.picked = this.allPicked ? new Set() : new Set(this.shown);
    this.changed();
  }

  /** What the listing shows now; items picked that are no longer there drop out. */
  setShown(paths: readonly string[]): void {
    this.shown = paths;
    if (!this.on) return;
    const there = new Set(paths);
    const kept = [...this.picked].filter((p) => there.has(p));
    if (kept.length === this.picked.size) return;
    this.picked = new Set(kept);
    this.changed();
  }

  /** Ends the selection unless it belongs to `folder`. */
  keepOnlyIn(folder: string): void {
    if (this.on && this.folder !== folder) this.end();
  }

  end(): void {
    if (!this.on) return;
    this.on = false;
    this.folder = null;
    this.picked = new Set();
    this.changed();
  }

  private changed(): void {
    this.notifyListeners();
  }
}

/** The home screen's selection, for the views of its listing; views elsewhere have none. */
export const SelectionContext = createContext<Selection | null>(null);
