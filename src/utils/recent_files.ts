import { platform, type Platform } from '../platform';
import { inTurns } from '../platform/support/in_turn';

/**
 * The files a person lately opened, imported, created or renamed, kept in the preferences: the
 * app's own data, which neither the media tree nor a backup carries, so another phone restored
 * from Drive does not list what was touched here, and the reminder database stays as it is.
 */
export const RECENT_KEY = 'recentFiles';
/** How long an entry stays listed. */
export const RECENT_DAYS = 30;
/** At most this many are kept, the oldest going first: the whole list is one preference. */
export const RECENT_MAX = 300;
const DAY_MS = 24 * 60 * 60 * 1000;

export type RecentWhy = 'opened' | 'imported' | 'created' | 'renamed';

export interface RecentEntry {
  path: string;
  /** When, milliseconds since the epoch. */
  at: number;
  why: RecentWhy;
}

const WHYS: readonly RecentWhy[] = ['opened', 'imported', 'created', 'renamed'];

const isBelow = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/** The list with `entry` on top; an older entry of the same path goes. */
export function withNoted(list: readonly RecentEntry[], entry: RecentEntry): RecentEntry[] {
  return [entry, ...list.filter((e) => e.path !== entry.path)].slice(0, RECENT_MAX);
}

/** The list after `from` (a file, or a folder with what is below it) became `to`; times kept. */
export function withMoved(list: readonly RecentEntry[], from: string, to: string): RecentEntry[] {
  const moved = list.map((e) => (isBelow(e.path, from) ? { ...e, path: to + e.path.slice(from.length) } : e));
  // Something that lay at `to` before was replaced: one entry per path, the newest.
  return moved.filter((e, i) => moved.findIndex((o) => o.path === e.path) === i);
}

/** The list without `path` and whatever was below it. */
export function withDropped(list: readonly RecentEntry[], path: string): RecentEntry[] {
  return list.filter((e) => !isBelow(e.path, path));
}

/** What is still within its days at `now`, newest first. */
export function stillRecent(list: readonly RecentEntry[], now: number): RecentEntry[] {
  return list.filter((e) => now - e.at <= RECENT_DAYS * DAY_MS && e.at <= now + DAY_MS).sort((a, b) => b.at - a.at);
}

/** The stored list; a value that is not one is logged and read as empty. */
export function parseRecent(text: string | null, log: (line: string) => void = () => undefined): RecentEntry[] {
  if (text === null) return [];
  try {
    const v = JSON.parse(text) as unknown;
    if (!Array.isArray(v)) throw new Error('not a list');
    return v.filter(
      (e): e is RecentEntry =>
        typeof e === 'object' && e !== null && typeof (e as RecentEntry).path === 'string' && typeof (e as RecentEntry).at === 'number' && WHYS.includes((e as RecentEntry).why),
    );
  } catch (e) {
    log(`recent files unreadable, started anew -> ${String(e)}`);
    return [];
  }
}

// Every change reads the list and writes it whole: one at a time, so none is lost.
const turns = inTurns();

function change(given: Platform | undefined, step: (list: RecentEntry[]) => RecentEntry[]): Promise<void> {
  let p: Platform;
  try {
    p = given ?? platform();
  } catch {
    // No platform yet (a model tried on its own): nothing to keep the note in.
    return Promise.resolve();
  }
  const log = (line: string) => p.log.debug(line);
  return turns
    .run(async () => {
      const list = parseRecent(await p.preferences.getString(RECENT_KEY), log);
      await p.preferences.setString(RECENT_KEY, JSON.stringify(step(list)));
    })
    .catch((e: unknown) => log(`recent files not updated -> ${String(e)}`));
}

/**
 * The recent files of the app. Its changes never fail their caller: a file operation that
 * worked is not reported as failed because its note could not be kept.
 */
export const recentFiles = {
  note: (path: string, why: RecentWhy, p?: Platform, now = Date.now()) => change(p, (l) => withNoted(l, { path, at: now, why })),
  moved: (from: string, to: string, p?: Platform) => change(p, (l) => withMoved(l, from, to)),
  /** A rename: what was below it follows, and a renamed file is noted as renamed now. */
  renamed: (from: string, to: string, isFile: boolean, p?: Platform, now = Date.now()) =>
    change(p, (l) => {
      const moved = withMoved(l, from, to);
      return isFile ? withNoted(moved, { path: to, at: now, why: 'renamed' }) : moved;
    }),
  dropped: (path: string, p?: Platform) => change(p, (l) => withDropped(l, path)),
  /**
   * The files of the last days, newest first. One no longer there as a file is left out and
   * forgotten, as are those past their days.
   */
  async list(p: Platform = platform(), now = Date.now()): Promise<RecentEntry[]> {
    const log = (line: string) => p.log.debug(line);
    const shown = await turns.run(async () => stillRecent(parseRecent(await p.preferences.getString(RECENT_KEY), log), now));
    const kinds = await Promise.all(shown.map((e) => p.fs.kind(e.path)));
    const there = shown.filter((_, i) => kinds[i] === 'file' || kinds[i] === 'link');
    const gone = new Set(shown.filter((_, i) => !(kinds[i] === 'file' || kinds[i] === 'link')).map((e) => e.path));
    // Forgotten in turn with the other changes: something noted meanwhile stays.
    await change(p, (l) => stillRecent(l, now).filter((e) => !gone.has(e.path)));
    return there;
  },
};
