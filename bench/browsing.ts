// What a person waits for while browsing, through the app's real path: the device host over
// HTTP and the built page in Chromium at a phone's size, each figure beside a reference measured
// in the same run (Chromium's own file:// listing, find, du), paired and alternated after a
// warm-up. It reports; it never fails on a number.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_PATH } from '../host/testing/chromium';
import { createTestPlatform } from '../host/testing/platform';
import { MANIFEST_PATH, MEDIA_PATH } from '../src/paths';
import { createHostApi } from '../src/platform/host/api';
import { createHostFs } from '../src/platform/host/fs';
import type { HostReady } from './browsing_host';
import { median } from './timing';
import { bundleSizes, fetchedOf, waterfallOf, type Fetched } from './startup';
import { photoStorage, thumbnailGridRows, type GridRow } from './thumbnail_grid';
import { viewerSwipeRows } from './viewer_swipe';

const SMALL = Number(process.env.BENCH_BROWSE_SMALL ?? 1_000);
const LARGE = Number(process.env.BENCH_BROWSE_LARGE ?? 10_000);
const TREE = Number(process.env.BENCH_BROWSE_TREE ?? 100_000);
/** A folder this large holds its own listing, the path manifest's walk and the sizes' requests on one page. */
const HUGE = Number(process.env.BENCH_BROWSE_HUGE ?? 100_000);
const RUNS = Math.max(5, Number(process.env.BENCH_BROWSE_RUNS ?? 5));
/** Only the start-up figures (first rows, throttled too, the waterfall and the scripts): for trying a change. */
const QUICK = process.env.BENCH_BROWSE_QUICK === '1';
/** A phone's processor, as Chromium's DevTools take it: this many times slower than this machine's. */
const THROTTLE = 4;
const SCROLL_MS = 3_000;
const SCROLL_STEP = 40;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
const SEARCH_TEXT = 'x';
/** One file in a hundred of the tree holds the search text in its name; nothing else does. */
const MATCH_EVERY = 100;
const VIEWPORT = { width: 412, height: 915 };
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RESULTS = nodePath.join(ROOT, 'bench', 'results', 'browsing.json');
const run = promisify(execFile);

/** One row of the results table, the grid's rows among them. */
type Row = GridRow;


/**
 * Runs the app's and the reference's measure in turn, a warm-up of each first, alternating
 * which goes first so neither always finds the caches the other left.
 */
async function paired(app: () => Promise<number>, ref: (() => Promise<number>) | null): Promise<{ app: number; ref: number | null }> {
  await app();
  if (ref) await ref();
  const a: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0 || !ref) {
      a.push(await app());
      if (ref) r.push(await ref());
    } else {
      r.push(await ref());
      a.push(await app());
    }
  }
  return { app: median(a), ref: ref ? median(r) : null };
}

const fileName = (i: number, n: number) => `file${String(i).padStart(String(n).length, '0')}.txt`;

async function writeAll(files: readonly [string, number][]): Promise<void> {
  for (let i = 0; i < files.length; i += 500) {
    await Promise.all(files.slice(i, i + 500).map(([p, bytes]) => fsp.writeFile(p, Buffer.alloc(bytes, 0x2e))));
  }
}

/** A storage root whose media folder holds `n` small files. */
async function flatStorage(base: string, n: number): Promise<{ root: string; media: string }> {
  const root = nodePath.join(base, `flat-${n}`, 'storage');
  const media = nodePath.join(root, 'Pellan Notes', 'media');
  await fsp.mkdir(media, { recursive: true });
  await writeAll(Array.from({ length: n }, (_, i) => [nodePath.join(media, fileName(i + 1, n)), (i % 300) + 1]));
  return { root, media };
}

/** A storage root whose media folder holds 10 folders of 100 folders each, `files` files spread over the 1,000. */
async function treeStorage(base: string, files: number): Promise<{ root: string; media: string; folders: number }> {
  const root = nodePath.join(base, 'tree', 'storage');
  const media = nodePath.join(root, 'Pellan Notes', 'media');
  const perSub = Math.max(1, Math.round(files / 1000));
  const all: [string, number][] = [];
  let k = 0;
  for (let t = 0; t < 10; t++) {
    for (let s = 0; s < 100; s++) {
      const dir = nodePath.join(media, `folder ${t}`, `sub ${s}`);
      await fsp.mkdir(dir, { recursive: true });
      for (let f = 0; f < perSub; f++, k++) all.push([nodePath.join(dir, k % MATCH_EVERY === 0 ? `box ${k}.md` : `note ${k}.md`), (k % 200) + 1]);
    }
  }
  await writeAll(all);
  return { root, media, folders: 1010 };
}

export class HostProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly ready: HostReady,
  ) {}

  static async start(storageRoot: string, options?: object): Promise<HostProcess> {
    const args = options ? [storageRoot, JSON.stringify(options)] : [storageRoot];
    const child = fork(fileURLToPath(new URL('./browsing_host.ts', import.meta.url)), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const [ready] = (await Promise.race([once(child, 'message'), once(child, 'exit').then(() => Promise.reject(new Error('The host did not start')))])) as [HostReady];
    return new HostProcess(child, ready);
  }

  async rss(): Promise<number> {
    const reply = once(this.child, 'message') as Promise<[{ rss: number }]>;
    this.child.send({ op: 'rss' });
    return (await reply)[0].rss;
  }

  /** Starts the host's CPU profile; `stopProfile` writes it to `file`. */
  async startProfile(): Promise<void> {
    const reply = once(this.child, 'message');
    this.child.send({ op: 'profileStart' });
    await reply;
  }

  async stopProfile(file: string): Promise<void> {
    const reply = once(this.child, 'message');
    this.child.send({ op: 'profileStop', file });
    await reply;
  }

  async close(): Promise<void> {
    const exited = once(this.child, 'exit');
    this.child.send({ op: 'close' });
    await exited;
  }
}

const ROWS = '.list-row';
const SIZES = '.list-row .row-size';

/** What the page itself saw, in ms after its navigation began (null: not yet). */
interface Seen {
  firstRow: number | null;
  sizes: number | null;
  table: number | null;
}

/**
 * Times the page's own drawing in the page, from its navigation's start: Playwright's waits
 * look again only after growing pauses (up to half a second), which would time the waits
 * instead. On every change of the document it looks at the next frame; a figure is the moment
 * that frame has been drawn (a message posted in the frame runs after its paint).
 */
function watchDrawing({ rows, sizes, links, table }: { rows: string; sizes: string; links: string; table: number }): void {
  const seen: Seen = { firstRow: null, sizes: null, table: null };
  (window as unknown as { __seen: Seen }).__seen = seen;
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && el.checkVisibility({ visibilityProperty: true });
  };
  let pending = false;
  const look = () => {
    pending = false;
    const at: (keyof Seen)[] = [];
    if (seen.firstRow === null) {
      const first = document.querySelector(rows) ?? document.querySelector(links);
      if (first && shown(first)) at.push('firstRow');
    }
    if (seen.sizes === null) {
      const s = document.querySelectorAll(sizes);
      if (s.length > 0 && [...s].every((e) => (e.textContent ?? '').trim() !== '')) at.push('sizes');
    }
    if (seen.table === null && ((document.getElementById('tbody') as HTMLTableSectionElement | null)?.rows.length ?? 0) >= table && table > 0) at.push('table');
    if (at.length === 0) return;
    const drawn = new MessageChannel();
    drawn.port1.onmessage = () => {
      const t = performance.now();
      for (const k of at) seen[k] ??= t;
    };
    drawn.port2.postMessage(null);
  };
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(look);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

async function newPage(ctx: BrowserContext, tableRows = 0, throttle = 1): Promise<Page> {
  const page = await ctx.newPage();
  if (throttle !== 1) {
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  const args = { rows: `${ROWS} .row-open`, sizes: SIZES, links: '#tbody a', table: tableRows };
  // The bench's compiler wraps named functions in a __name helper, which the page lacks.
  await page.addInitScript({ content: `var __name = (f) => f;\n(${watchDrawing.toString()})(${JSON.stringify(args)});` });
  return page;
}

async function seen(page: Page, what: keyof Seen): Promise<number> {
  const h = await page.waitForFunction((k) => (window as unknown as { __seen?: Seen }).__seen?.[k] ?? null, what, { polling: 'raf', timeout: 60_000 });
  return (await h.jsonValue()) as number;
}

/** Navigation to the app → the first row drawn in view, then → every drawn row's size text filled. */
async function appOpen(ctx: BrowserContext, url: string, throttle = 1): Promise<{ page: Page; first: number; sizes: number }> {
  const page = await newPage(ctx, 0, throttle);
  await page.goto(url, { waitUntil: 'commit' });
  const first = await seen(page, 'firstRow');
  const sizes = await seen(page, 'sizes');
  return { page, first, sizes };
}

async function allSizesFilled(page: Page): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const s = [...document.querySelectorAll(sel)];
      return s.length > 0 && s.every((e) => (e.textContent ?? '').trim() !== '');
    },
    SIZES,
    { polling: 'raf', timeout: 60_000 },
  );
}

/** Navigation to Chromium's listing of the folder → its first link row, then (unless throttled) → the whole table. */
async function fileOpen(ctx: BrowserContext, dir: string, n: number, throttle = 1, untilWhole = throttle === 1): Promise<{ page: Page; first: number; whole: number | null }> {
  const page = await newPage(ctx, n, throttle);
  await page.goto(`file://${dir}/`, { waitUntil: 'commit' });
  const first = await seen(page, 'firstRow');
  // Slowed, Chromium takes minutes to build the whole table of a large folder.
  const whole = untilWhole ? await seen(page, 'table') : null;
  return { page, first, whole };
}

async function heapAndDom(page: Page): Promise<{ heapMiB: number; elements: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  // Ionic draws much of itself in shadow trees: their elements count too.
  // (No named functions inside: the bench's compiler would wrap them in a helper the page lacks.)
  const elements = await page.evaluate(() => {
    let n = 0;
    const roots: (Document | ShadowRoot)[] = [document];
    for (let root = roots.pop(); root; root = roots.pop()) {
      for (const el of root.querySelectorAll('*')) {
        n++;
        if (el.shadowRoot) roots.push(el.shadowRoot);
      }
    }
    return n;
  });
  return { heapMiB: usedSize / 2 ** 20, elements };
}

/** requestAnimationFrame deltas while the scroller moves a fixed step each frame. */
async function scrollFrames(page: Page, app: boolean): Promise<number[]> {
  return page.evaluate(
    async ({ app, ms, step }) => {
      const scroller = app
        ? await (document.querySelector('ion-content.home-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
        : (document.scrollingElement as HTMLElement);
      scroller.scrollTop = 0;
      const deltas: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const end = last + ms;
      while (last < end) {
        scroller.scrollTop += step;
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        deltas.push(now - last);
        last = now;
      }
      return deltas;
    },
    { app, ms: SCROLL_MS, step: SCROLL_STEP },
  );
}

/** The frame rate of a scroll and how many of its frames missed one and two frame times. */
function frameFigures(deltas: readonly number[]): { fps: number; p95: number; over1: number; over2: number } {
  const total = deltas.reduce((a, b) => a + b, 0);
  // A frame that took its turn is 16.7 ms give or take the timer's grain.
  return { fps: (deltas.length / total) * 1000, p95: p95(deltas), over1: deltas.filter((d) => d > FRAME_MS * 1.25).length, over2: deltas.filter((d) => d > FRAME_MS * 2.25).length };
}

/**
 * The same scroll with the processor slowed as a phone's: a frame's work (the rows the list
 * draws as they come into view, their style and layout) lies near one frame time there, so the
 * rate sits between 60 and 30 fps and moves with the machine's load; the figures at 2x and 6x
 * beside it show which side of the edge the 4x figure is on.
 */
async function slowScrollRows(ctx: BrowserContext, url: string): Promise<Row[]> {
  const at = async (throttle: number) => {
    const runs: Array<ReturnType<typeof frameFigures>> = [];
    await paired(async () => {
      const o = await appOpen(ctx, url, throttle);
      await allSizesFilled(o.page);
      runs.push(frameFigures(await scrollFrames(o.page, true)));
      await o.page.close();
      return 0;
    }, null);
    // The warm-up's figures are the first.
    const m = (k: keyof ReturnType<typeof frameFigures>) => median(runs.slice(1).map((r) => r[k]));
    return { fps: m('fps'), p95: m('p95'), over1: m('over1'), over2: m('over2') };
  };
  const slow = await at(THROTTLE);
  const side: string[] = [];
  for (const t of [2, 6]) side.push(`${t}x: ${(await at(t)).fps.toFixed(0)} fps`);
  const what = `scroll, CPU ${THROTTLE}x slower`;
  return [
    { what: `${what}: frame rate`, unit: 'fps', app: slow.fps, reference: null, referenceName: '', goal: '60', note: `the same scroll at ${side.join(', ')}` },
    { what: `${what}: frame p95`, unit: 'ms', app: slow.p95, reference: null, referenceName: '', goal: '< 20 ms' },
    { what: `${what}: frames over one frame time (16.7 ms)`, unit: 'count', app: slow.over1, reference: null, referenceName: '', goal: '0' },
    { what: `${what}: frames over two frame times (33.3 ms)`, unit: 'count', app: slow.over2, reference: null, referenceName: '', goal: '0' },
  ];
}

const p95 = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const kib = (bytes: number) => bytes / 1024;

/**
 * The start-up waterfall (requests before the first listing, the longest chain of them that
 * waited on each other) and the scripts fetched before the first row against all the others.
 */
async function startupRows(ctx: BrowserContext, url: string): Promise<Row[]> {
  const befores: number[] = [];
  const chains: number[] = [];
  const listStarts: number[] = [];
  let example: Fetched[] = [];
  let firstScripts: string[] = [];
  await paired(async () => {
    const o = await appOpen(ctx, url);
    // The listing's entry is there once its stream has ended.
    await o.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === '/api/fs/list'), null, { timeout: 60_000 });
    const w = waterfallOf(await fetchedOf(o.page), o.first);
    await o.page.close();
    if (!w) throw new Error('The page made no listing request');
    befores.push(w.before);
    chains.push(w.chain.length);
    listStarts.push(w.listStart);
    example = w.chain;
    firstScripts = w.firstScripts;
    return 0;
  }, null);
  console.log(`  start-up chain of the last run: ${example.map((f) => `${f.path} ${f.start.toFixed(0)}–${f.end.toFixed(0)}`).join(' → ')}`);
  const b = await bundleSizes(nodePath.join(ROOT, 'dist'), firstScripts);
  const m = (xs: number[]) => median(xs.slice(1));
  return [
    { what: 'requests begun before the first listing', unit: 'count', app: m(befores), reference: null, referenceName: '', goal: '', note: 'the page\'s scripts and the platform calls, from its resource timing' },
    { what: 'longest chain of waiting requests, listing last', unit: 'count', app: m(chains), reference: null, referenceName: '', goal: '' },
    { what: 'listing request sent', unit: 'ms', app: m(listStarts), reference: null, referenceName: '', goal: '', note: 'navigation → the first /api/fs/list begun' },
    { what: `first screen's scripts (${b.firstCount}), raw`, unit: 'KiB', app: kib(b.firstRaw), reference: null, referenceName: '', goal: '< 250 KB' },
    { what: `first screen's scripts (${b.firstCount}), gzipped`, unit: 'KiB', app: kib(b.firstGzip), reference: null, referenceName: '', goal: '< 80 KB' },
    { what: `the other scripts (${b.restCount}), raw`, unit: 'KiB', app: kib(b.restRaw), reference: null, referenceName: '', goal: '' },
    { what: `the other scripts (${b.restCount}), gzipped`, unit: 'KiB', app: kib(b.restGzip), reference: null, referenceName: '', goal: '' },
    { what: 'largest script, raw', unit: 'KiB', app: kib(b.largest.raw), reference: null, referenceName: '', goal: '', note: `${b.largest.name}, ${kib(b.largest.gzip).toFixed(1)} KiB gzipped` },
  ];
}

export async function browsingBench(): Promise<void> {
  await build({ root: ROOT, configFile: nodePath.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-bench-browse-'));
  const rows: Row[] = [];
  const hosts: HostProcess[] = [];
  let browser: Browser | undefined;
  try {
    console.log(`folders of ${SMALL} and ${LARGE} files, a tree of ${TREE} files; ${RUNS} runs after a warm-up`);
    const flats = [await flatStorage(base, SMALL), await flatStorage(base, LARGE)];
    const tree = QUICK ? undefined : await treeStorage(base, TREE);
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
    const ctx = await browser.newContext({ viewport: VIEWPORT });

    for (const [i, n] of [SMALL, LARGE].entries()) {
      const { root, media } = flats[i]!;
      const host = await HostProcess.start(root);
      hosts.push(host);
      // Without the grant the app's notification prompt would cover the listing.
      await ctx.grantPermissions(['notifications'], { origin: host.ready.origin });
      // Both figures come from the same navigations: the first row, then the drawn sizes.
      const sizeRuns = { app: [] as number[], ref: [] as number[] };
      const firsts = await paired(
        async () => {
          const o = await appOpen(ctx, host.ready.url);
          await o.page.close();
          sizeRuns.app.push(o.sizes);
          return o.first;
        },
        async () => {
          const o = await fileOpen(ctx, media, n);
          await o.page.close();
          sizeRuns.ref.push(o.whole!);
          return o.first;
        },
      );
      rows.push({ what: `first row, ${n} files`, unit: 'ms', app: firsts.app, reference: firsts.ref, referenceName: 'file:// first <a>', goal: n === LARGE ? '< 250 ms and < file://' : '< 250 ms and < file://' });
      if (n === LARGE) {
        const slow = await paired(
          async () => {
            const o = await appOpen(ctx, host.ready.url, THROTTLE);
            await o.page.close();
            return o.first;
          },
          async () => {
            const o = await fileOpen(ctx, media, n, THROTTLE);
            await o.page.close();
            return o.first;
          },
        );
        rows.push({ what: `first row, ${n} files, CPU ${THROTTLE}x slower`, unit: 'ms', app: slow.app, reference: slow.ref, referenceName: 'file:// first <a>', goal: '< 600 ms' });
      }
      if (i === 0) rows.push(...(await startupRows(ctx, host.ready.url)));
      if (QUICK) {
        await host.close();
        hosts.splice(hosts.indexOf(host), 1);
        continue;
      }
      rows.push({
        what: `drawn rows' sizes filled, ${n} files`,
        unit: 'ms',
        // The warm-up's figures are the first of each list.
        app: median(sizeRuns.app.slice(1)),
        reference: median(sizeRuns.ref.slice(1)),
        referenceName: 'file:// whole table',
        goal: '< 1000 ms',
        note: 'navigation → every size line of the rows the list draws is non-empty',
      });
      let lastDrawn = '';
      // After a jump to the end, the rows drawn there get their sizes without a new request.
      const jumps = await paired(async () => {
        const o = await appOpen(ctx, host.ready.url);
        const before = await o.page.locator('.list-row .row-name').first().textContent();
        const ms = await timed(async () => {
          await o.page.evaluate(async () => {
            const el = await (document.querySelector('ion-content.home-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
            el.scrollTop = el.scrollHeight;
          });
          // The list draws the rows near the end in place of those at the start.
          await o.page.waitForFunction((first) => document.querySelector('.list-row .row-name')?.textContent !== first, before, { polling: 'raf' });
          await allSizesFilled(o.page);
        });
        lastDrawn = (await o.page.locator('.list-row .row-name').allTextContents()).at(-1) ?? '';
        await o.page.close();
        return ms;
      }, null);
      rows.push({ what: `jump to scrollHeight → drawn sizes filled, ${n} files`, unit: 'ms', app: jumps.app, reference: null, referenceName: '', goal: '< 1000 ms', note: `last row drawn after the jump: ${lastDrawn}` });

      if (n === LARGE) {
        const heaps = { app: [] as number[], ref: [] as number[], appEl: [] as number[], refEl: [] as number[] };
        const frames = { app: [] as number[], ref: [] as number[], appOver: [] as number[], refOver: [] as number[] };
        await paired(
          async () => {
            const o = await appOpen(ctx, host.ready.url);
            const h = await heapAndDom(o.page);
            heaps.app.push(h.heapMiB);
            heaps.appEl.push(h.elements);
            const d = await scrollFrames(o.page, true);
            frames.app.push(p95(d));
            frames.appOver.push(d.filter((x) => x > 50).length);
            await o.page.close();
            return 0;
          },
          async () => {
            const o = await fileOpen(ctx, media, n);
            const h = await heapAndDom(o.page);
            heaps.ref.push(h.heapMiB);
            heaps.refEl.push(h.elements);
            const d = await scrollFrames(o.page, false);
            frames.ref.push(p95(d));
            frames.refOver.push(d.filter((x) => x > 50).length);
            await o.page.close();
            return 0;
          },
        );
        // The warm-up's figures are the first of each list.
        const m = (xs: number[]) => median(xs.slice(1));
        rows.push({ what: `page JS heap after GC, ${n} files`, unit: 'MiB', app: m(heaps.app), reference: m(heaps.ref), referenceName: 'file:// page', goal: '< 40 MiB' });
        rows.push({ what: `DOM elements (shadow trees too), ${n} files`, unit: 'count', app: m(heaps.appEl), reference: m(heaps.refEl), referenceName: 'file:// page', goal: '' });
        rows.push({ what: `scroll frame p95 (${SCROLL_STEP} px/frame, ${SCROLL_MS / 1000} s)`, unit: 'ms', app: m(frames.app), reference: m(frames.ref), referenceName: 'file:// page', goal: '< 20 ms' });
        rows.push({ what: 'scroll frames over 50 ms', unit: 'count', app: m(frames.appOver), reference: m(frames.refOver), referenceName: 'file:// page', goal: '0' });
        rows.push(...(await slowScrollRows(ctx, host.ready.url)));
      }
      rows.push({ what: `host RSS after the ${n}-file runs`, unit: 'MiB', app: (await host.rss()) / 2 ** 20, reference: null, referenceName: '', goal: '' });
    }

    if (QUICK) {
      await browser.close();
      browser = undefined;
      return report(rows);
    }
    {
      const huge = await flatStorage(base, HUGE);
      const host = await HostProcess.start(huge.root);
      hosts.push(host);
      await ctx.grantPermissions(['notifications'], { origin: host.ready.origin });
      const firsts = await paired(
        async () => {
          const o = await appOpen(ctx, host.ready.url);
          await o.page.close();
          return o.first;
        },
        async () => {
          const o = await fileOpen(ctx, huge.media, HUGE, 1, false);
          await o.page.close();
          return o.first;
        },
      );
      rows.push({ what: `first row, ${HUGE} files`, unit: 'ms', app: firsts.app, reference: firsts.ref, referenceName: 'file:// first <a>', goal: '< 500 ms' });
      await host.close();
      hosts.splice(hosts.indexOf(host), 1);
      await fsp.rm(nodePath.dirname(huge.root), { recursive: true, force: true });
    }

    // Search in the tree: the field submitted → the first match drawn.
    if (!tree) throw new Error('The tree is made unless QUICK');
    const treeHost = await HostProcess.start(tree.root);
    hosts.push(treeHost);
    await ctx.grantPermissions(['notifications'], { origin: treeHost.ready.origin });
    let found = 0;
    const findCount = (await run('find', [tree.media, '-name', `*${SEARCH_TEXT}*`], { maxBuffer: 1 << 28 })).stdout.split('\n').length - 1;
    const search = await paired(
      async () => {
        const o = await appOpen(ctx, treeHost.ready.url);
        await o.page.getByRole('button', { name: 'Search' }).click();
        const field = o.page.getByPlaceholder('Search...');
        await field.fill(SEARCH_TEXT);
        const t0 = performance.now();
        await field.press('Enter');
        await o.page.waitForFunction(() => [...document.querySelectorAll('.list-row .row-name')].some((e) => (e.textContent ?? '').startsWith('box ')), null, { polling: 'raf', timeout: 120_000 });
        const ms = performance.now() - t0;
        found = await o.page.locator(ROWS).count();
        await o.page.close();
        return ms;
      },
      () => timed(() => run('find', [tree.media, '-name', `*${SEARCH_TEXT}*`], { maxBuffer: 1 << 28 })),
    );
    rows.push({
      what: `search "${SEARCH_TEXT}", ${TREE} files in ${tree.folders} folders`,
      unit: 'ms',
      app: search.app,
      reference: search.ref,
      referenceName: `find -name '*${SEARCH_TEXT}*'`,
      goal: '< 5x find',
      note: `Enter → first match drawn (${found} rows drawn; find: ${findCount} matches)`,
    });
    rows.push({ what: `host RSS after the tree search`, unit: 'MiB', app: (await treeHost.rss()) / 2 ** 20, reference: null, referenceName: '', goal: '' });
    rows.push(await manifestRow(treeHost, tree, base));

    const photos = await photoStorage(base);
    const photoHost = await HostProcess.start(photos.root);
    hosts.push(photoHost);
    await ctx.grantPermissions(['notifications'], { origin: photoHost.ready.origin });
    rows.push(...(await thumbnailGridRows(ctx, photoHost.ready.url, photos.photoBytes, RUNS)));
    rows.push(...(await viewerSwipeRows(ctx, photoHost.ready.url, RUNS)));
    await browser.close();
    browser = undefined;
    for (const h of hosts.splice(0)) await h.close();

    // The host's own work on the tree, in-process as the host runs it.
    const platform = await createTestPlatform(tree.root);
    const sizes = await paired(
      () => timed(() => platform.storageFs.dirSize(MEDIA_PATH)),
      () => timed(() => run('du', ['-sb', tree.media])),
    );
    rows.push({ what: `folder size (dirSize), ${TREE} files`, unit: 'ms', app: sizes.app, reference: sizes.ref, referenceName: 'du -sb', goal: '< 3x' });
  } finally {
    await browser?.close();
    for (const h of hosts) await h.close().catch(() => undefined);
    await fsp.rm(base, { recursive: true, force: true });
  }

  await report(rows);
}

/**
 * The path manifest as the app writes it: one call of the page's file-system adapter to the host
 * in its own process, which walks the tree and writes the file, against `find -printf` writing
 * every path to a file in the same run.
 */
async function manifestRow(host: HostProcess, tree: { media: string; folders: number }, base: string): Promise<Row> {
  const token = new URL(host.ready.url).searchParams.get('token') ?? '';
  const fs = createHostFs(createHostApi({ token, baseUrl: host.ready.origin }));
  const findOut = nodePath.join(base, 'find-manifest.txt');
  let entries = 0;
  const manifest = await paired(
    () => timed(async () => (entries = await fs.writeManifest(MEDIA_PATH, MANIFEST_PATH))),
    () => timed(() => run('sh', ['-c', 'find "$1" -printf \'%p\\n\' > "$2"', 'sh', tree.media, findOut])),
  );
  const bytes = (await fsp.stat(nodePath.join(tree.media, '..', 'database', 'filePaths.txt'))).size;
  return {
    what: `path manifest write, ${TREE} files`,
    unit: 'ms',
    app: manifest.app,
    reference: manifest.ref,
    referenceName: "find -printf '%p\\n' > file",
    goal: '< 2x',
    note: `writeManifest over HTTP, walked and written by the host: ${entries} paths, ${(bytes / 2 ** 20).toFixed(1)} MiB`,
  };
}

/** The path manifest row alone (`npm run bench -- manifest`), on the tree the browsing bench makes. */
export async function manifestBench(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-bench-manifest-'));
  let host: HostProcess | undefined;
  try {
    const tree = await treeStorage(base, TREE);
    host = await HostProcess.start(tree.root);
    console.log(`a tree of ${TREE} files in ${tree.folders} folders; ${RUNS} runs after a warm-up, alternated`);
    const row = await manifestRow(host, tree, base);
    await report([row], false);
  } finally {
    await host?.close();
    await fsp.rm(base, { recursive: true, force: true });
  }
}

async function report(rows: Row[], save = true): Promise<void> {
  const fmt = (x: number | null) => (x === null ? '—' : x >= 100 ? x.toFixed(0) : x.toFixed(1));
  const table = rows.map((r) => ({
    what: r.what,
    app: `${fmt(r.app)} ${r.unit}`,
    reference: r.reference === null ? '—' : `${fmt(r.reference)} ${r.unit} (${r.referenceName})`,
    ratio: r.app !== null && r.reference ? `${(r.app / r.reference).toFixed(2)}x` : '—',
    goal: r.goal,
  }));
  const widths = (['what', 'app', 'reference', 'ratio', 'goal'] as const).map((k) => Math.max(k.length, ...table.map((t) => t[k].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log(line(['what', 'app median', 'reference median', 'ratio', 'goal']));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const t of table) console.log(line([t.what, t.app, t.reference, t.ratio, t.goal]));
  for (const r of rows) if (r.note) console.log(`  ${r.what}: ${r.note}`);
  if (!save) return;
  await fsp.mkdir(nodePath.dirname(RESULTS), { recursive: true });
  await fsp.writeFile(
    RESULTS,
    JSON.stringify({ at: new Date().toISOString(), sizes: { small: SMALL, large: LARGE, tree: TREE }, runs: RUNS, quick: QUICK, throttle: THROTTLE, viewport: VIEWPORT, rows }, null, 2) + '\n',
  );
  console.log(`written to ${nodePath.relative(ROOT, RESULTS)}`);
}
