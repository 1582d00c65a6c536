// What the page does before its first row: the requests it makes and how many of them wait on
// one another, and the scripts it loads for the first screen against those it leaves for later.
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';

/** One request the page made, in ms after its navigation began (the page's own clock). */
export interface Fetched {
  path: string;
  start: number;
  end: number;
}

export interface Waterfall {
  /** Requests begun before the first listing request, the page's scripts among them. */
  before: number;
  /** The longest run of requests each begun after the one before had ended, the listing last. */
  chain: Fetched[];
  /** Scripts fetched before the first row was drawn. */
  firstScripts: string[];
  listStart: number;
}

/** The requests that have ended, from the page's resource timing (a stream still open is not there yet). */
export async function fetchedOf(page: Page): Promise<Fetched[]> {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const u = new URL(e.name);
      return { path: u.protocol === 'file:' ? u.pathname : u.pathname, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd };
    }),
  );
}

/**
 * Reads the waterfall once the listing's request has ended. A request "waits on" another when
 * it began after that one ended: for a page that awaits each step before the next this is the
 * chain it awaited; requests sent together never chain.
 */
export function waterfallOf(fetched: readonly Fetched[], firstRow: number, listPath = '/api/fs/list'): Waterfall | null {
  const sorted = [...fetched].sort((a, b) => a.start - b.start);
  const list = sorted.find((f) => f.path === listPath);
  if (!list) return null;
  const before = sorted.filter((f) => f.start < list.start);
  const upTo = [...before.filter((f) => f.end <= list.start), list];
  // Longest chain ending at each request, over the requests that ended before it began.
  const best = new Map<Fetched, Fetched[]>();
  for (const f of upTo) {
    let longest: Fetched[] = [];
    for (const g of upTo) {
      if (g === f || g.end > f.start) continue;
      const c = best.get(g);
      if (c && c.length > longest.length) longest = c;
    }
    best.set(f, [...longest, f]);
  }
  return {
    before: before.length,
    chain: best.get(list) ?? [list],
    firstScripts: sorted.filter((f) => f.path.endsWith('.js') && f.start < firstRow).map((f) => f.path),
    listStart: list.start,
  };
}

export interface BundleSizes {
  firstRaw: number;
  firstGzip: number;
  restRaw: number;
  restGzip: number;
  largest: { name: string; raw: number; gzip: number };
  firstCount: number;
  restCount: number;
}

/** The built scripts' sizes, raw and gzipped: those the first screen fetched, and all the others. */
export async function bundleSizes(dist: string, firstScripts: readonly string[]): Promise<BundleSizes> {
  const dir = nodePath.join(dist, 'assets');
  const names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.js'));
  const first = new Set(firstScripts.map((p) => nodePath.basename(p)));
  const s: BundleSizes = { firstRaw: 0, firstGzip: 0, restRaw: 0, restGzip: 0, largest: { name: '', raw: 0, gzip: 0 }, firstCount: 0, restCount: 0 };
  for (const n of names) {
    const bytes = await fsp.readFile(nodePath.join(dir, n));
    const gz = gzipSync(bytes, { level: 9 }).length;
    if (first.has(n)) {
      s.firstRaw += bytes.length;
      s.firstGzip += gz;
      s.firstCount++;
    } else {
      s.restRaw += bytes.length;
      s.restGzip += gz;
      s.restCount++;
    }
    if (bytes.length > s.largest.raw) s.largest = { name: n, raw: bytes.length, gzip: gz };
  }
  return s;
}
