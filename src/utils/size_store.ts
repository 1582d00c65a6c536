import { platform, type Platform, type SizeFigure } from '../platform';
import { folderSizeText, formatSize } from './directory_utils';
import { afterNextPaint } from './after_paint';

/** The size text a figure gives: a folder's count and total, a file's length, or nothing. */
export function sizeTextOfFigure(figure: SizeFigure): string {
  switch (figure.kind) {
    case 'folder':
      return folderSizeText(figure);
    case 'file':
      return formatSize(figure.length);
    default:
      return '';
  }
}

/** Paths a request of `wantLater` carries at most: the device confines and counts a request's
 * paths before its first figure, and a page posting a whole large folder's would spend frames
 * building its body. */
export const LATER_BATCH = 2_000;

/**
 * The size texts of one listing, asked of the device together: the paths wanted in one turn of
 * the event loop go in one request, and a text is told to whoever watches its path as soon as
 * its figure comes back. Of a turn that wants more than the paths watched, the watched ones (the
 * items drawn) go in a request of their own ahead of the others, so their texts do not wait for
 * the device to take up thousands of paths. The paths of a whole listing are wanted "later":
 * once its first rows have been drawn and painted, a batch at a time, a batch's path that gets drawn meanwhile going ahead
 * on its own. It lives as long as the listing it serves: the next listing makes a new store, so
 * nothing is kept from one drawing to the next.
 */
export class SizeStore {
  private readonly texts = new Map<string, string>();
  private readonly asked = new Set<string>();
  private readonly watchers = new Map<string, Set<() => void>>();
  private pending: string[] = [];
  private flush: ReturnType<typeof setTimeout> | null = null;
  private readonly running = new Set<AsyncIterator<SizeFigure[]>>();
  private stopped = false;
  /** Paths wanted later and not asked yet, in the order wanted. */
  private readonly later = new Set<string>();
  /** What `wantLater` was given and has not yet gone through: read only after the paint. */
  private laterSources: Iterable<string>[] = [];
  private laterWait: (() => void) | null = null;
  private laterRunning = false;

  constructor(private readonly p: Platform = platform()) {}

  /** The text of a path, or undefined while its figure has not come back. */
  textOf(path: string): string | undefined {
    return this.texts.get(path);
  }

  /** Asks for the figures of these paths, unless they were asked already. A stopped store
   * asks again for what it had not been answered. */
  want(paths: Iterable<string>): void {
    this.stopped = false;
    for (const path of paths) {
      if (this.asked.has(path)) continue;
      this.asked.add(path);
      this.later.delete(path);
      this.pending.push(path);
    }
    if (this.pending.length && this.flush === null) {
      this.flush = setTimeout(() => {
        this.flush = null;
        const batch = this.pending;
        this.pending = [];
        const drawn = batch.filter((path) => this.watchers.has(path));
        if (drawn.length === 0 || drawn.length === batch.length) {
          void this.ask(batch);
          return;
        }
        void this.ask(drawn);
        void this.ask(batch.filter((path) => !this.watchers.has(path)));
      }, 0);
    }
  }

  /** Asks for these paths once a watched path's row has been painted, in batches of at most
   * `LATER_BATCH`, each sent when the one before has been answered. */
  wantLater(paths: Iterable<string>): void {
    this.stopped = false;
    this.laterSources.push(paths);
    this.armLater();
  }

  /** The later paths go once a row has been drawn (it watches its path) and painted. */
  private armLater(): void {
    if (this.laterSources.length === 0 || this.watchers.size === 0 || this.laterRunning || this.laterWait !== null) return;
    this.laterWait = afterNextPaint(() => {
      this.laterWait = null;
      void this.askLater();
    });
  }

  private async askLater(): Promise<void> {
    this.laterRunning = true;
    try {
      while (!this.stopped) {
        for (const source of this.laterSources.splice(0)) for (const path of source) if (!this.asked.has(path)) this.later.add(path);
        if (this.later.size === 0) break;
        const batch: string[] = [];
        for (const path of this.later) {
          this.later.delete(path);
          this.asked.add(path);
          batch.push(path);
          if (batch.length === LATER_BATCH) break;
        }
        await this.ask(batch);
      }
    } finally {
      this.laterRunning = false;
    }
  }

  /** Tells `onChange` when the text of `path` arrives; the path is asked for when it was not. */
  watch(path: string, onChange: () => void): () => void {
    let set = this.watchers.get(path);
    if (!set) this.watchers.set(path, (set = new Set()));
    set.add(onChange);
    this.want([path]);
    this.armLater();
    return () => {
      set.delete(onChange);
      if (set.size === 0) this.watchers.delete(path);
    };
  }

  /** Stops the requests still running: the listing they were for is gone. */
  stop(): void {
    this.stopped = true;
    if (this.flush !== null) clearTimeout(this.flush);
    this.flush = null;
    this.pending = [];
    this.laterWait?.();
    this.laterWait = null;
    this.later.clear();
    this.laterSources = [];
    for (const it of this.running) it.return?.(undefined).catch(() => undefined);
    this.running.clear();
    for (const path of this.asked) if (!this.texts.has(path)) this.asked.delete(path);
  }

  private async ask(paths: string[]): Promise<void> {
    const it = this.p.fs.sizes(paths)[Symbol.asyncIterator]();
    this.running.add(it);
    try {
      for (let r = await it.next(); !r.done; r = await it.next()) {
        if (this.stopped) return;
        const told: Array<() => void> = [];
        for (const figure of r.value) {
          // The same log line as a size walk that stopped early, or a length that could not be read.
          if ('error' in figure && figure.error !== undefined) this.p.log.debug(`file length error -> ${figure.error}`);
          this.texts.set(figure.path, sizeTextOfFigure(figure));
          const set = this.watchers.get(figure.path);
          if (set) told.push(...set);
        }
        for (const tell of told) tell();
      }
    } catch (e) {
      if (!this.stopped) this.p.log.debug(`sizes of ${paths.length} paths failed -> ${String(e)}`);
    } finally {
      this.running.delete(it);
    }
  }
}
