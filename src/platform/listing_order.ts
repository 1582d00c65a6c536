import type { Entry, FileStat, ListingOrder } from './filesystem';

export const WALK_ORDER: ListingOrder = { by: null, descending: false, foldersFirst: false };

/** Whether an order changes anything of the walk's order. */
export function reorders(order: ListingOrder | undefined): order is ListingOrder {
  return !!order && (order.by !== null || order.foldersFirst);
}

/** A name the person sees only when hidden files are shown. */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A file's type is its extension, lower-cased; a folder, and a name with no dot after its
 * first letter, have none (and come first). */
export function typeOf(entry: Entry): string {
  if (entry.kind === 'folder') return '';
  const name = nameOf(entry.path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

// Numbers in names go by value ("file 2" before "file 10"), letters without regard to case.
const names = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Stats gone missing between the walk and the look (the entry was removed) count as the least. */
const NO_STAT: FileStat = { length: -1, modified: -1 };

/**
 * A listing in `order`. Ties go by name, then by path, so the same folder comes out the same
 * every time. A folder's size is everything below it, which a listing does not count: under
 * "size" folders stand together ahead of the files, by name, and only the files go by length.
 * `stats` gives files' lengths and everything's modification times, by path, for those two keys.
 */
export function orderEntries(entries: readonly Entry[], order: ListingOrder, stats: ReadonlyMap<string, FileStat> = new Map()): Entry[] {
  const rows = entries.map((entry) => ({ entry, name: nameOf(entry.path), stat: stats.get(entry.path) ?? NO_STAT }));
  type Row = (typeof rows)[number];
  const byName = (a: Row, b: Row) => names.compare(a.name, b.name) || (a.entry.path < b.entry.path ? -1 : a.entry.path > b.entry.path ? 1 : 0);
  const sign = order.descending ? -1 : 1;
  const key = (a: Row, b: Row): number => {
    switch (order.by) {
      case null:
        return 0;
      case 'name':
        return sign * byName(a, b);
      case 'modified':
        return sign * (a.stat.modified - b.stat.modified);
      case 'type': {
        const ta = typeOf(a.entry);
        const tb = typeOf(b.entry);
        return sign * (ta < tb ? -1 : ta > tb ? 1 : 0);
      }
      case 'size': {
        const fa = a.entry.kind === 'folder';
        const fb = b.entry.kind === 'folder';
        if (fa || fb) return fa && fb ? byName(a, b) : fa ? -1 : 1;
        return sign * (a.stat.length - b.stat.length);
      }
    }
  };
  const group = (a: Row, b: Row) => (order.foldersFirst ? Number(b.entry.kind === 'folder') - Number(a.entry.kind === 'folder') : 0);
  // The walk's order stays where nothing else decides (Array.prototype.sort is stable).
  const tie = order.by === null ? () => 0 : byName;
  return rows.sort((a, b) => group(a, b) || key(a, b) || tie(a, b)).map((r) => r.entry);
}

/** Stats looked up this many at once. */
const STATS_AT_ONCE = 64;

/** What `orderEntries` needs to know of the entries for `order`, looked up by `stat` (null: gone). */
export async function statsFor(
  entries: readonly Entry[],
  order: ListingOrder,
  stat: (path: string) => Promise<FileStat | null>,
): Promise<Map<string, FileStat>> {
  const stats = new Map<string, FileStat>();
  if (order.by !== 'modified' && order.by !== 'size') return stats;
  // Under size only the files' lengths count.
  const wanted = order.by === 'size' ? entries.filter((e) => e.kind !== 'folder') : entries;
  for (let at = 0; at < wanted.length; at += STATS_AT_ONCE) {
    const part = wanted.slice(at, at + STATS_AT_ONCE);
    const got = await Promise.all(part.map((e) => stat(e.path)));
    part.forEach((e, i) => {
      const s = got[i];
      if (s) stats.set(e.path, s);
    });
  }
  return stats;
}
