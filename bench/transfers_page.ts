// Backup and restore as a person waits for them: the built page in Chromium at a phone's size,
// the device host in a process of its own, the Google stand-ins in a third; from the press of
// BACKUP NOW (or RESTORE) to the drawn frame that shows "Backup Successfully" (or "Restore
// Successfully"). Beside it, in the same run against the same stand-ins, curl 4 and 8 at once
// (restores with and without a sync of each file), paired and alternated after a warm-up.
// It reports; it never fails on a number.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_PATH } from '../host/testing/chromium';
import { TEST_ACCOUNT } from '../host/testing/google';
import { MEDIA_TYPE } from '../src/utils/drive_client';
import { BACKUP_FAILED } from '../src/Screens/backup_screen/backup_logic';
import { PLEASE_WAIT } from '../src/Screens/backup_screen/run_screen';
import { RESTORE_FAILED } from '../src/Screens/backup_screen/restore_logic';
import { HostProcess } from './browsing';
import { summarise, summaryText, type CpuProfile } from './cpu_profile';
import { median } from './timing';
import { DOWNLOAD_SH, fmtSize, makeFolder, mbps, RESUMABLE_SH, StandIns, writeRandom, xargs } from './transfers';

const KiB = 1024;
const MiB = 1024 * 1024;
const VIEWPORT = { width: 412, height: 915 };
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RESULTS = process.env.BENCH_RESULTS ?? nodePath.join(ROOT, 'bench', 'results', 'transfers_page.json');
const ONLY = (process.env.BENCH_WORKLOADS ?? '').split(',').filter(Boolean);
/** Only the backup rows or only the restore rows (`backup`, `restore`); both unless told. */
const ROWS = (process.env.BENCH_TRANSFER_ROWS ?? 'backup,restore').split(',').filter(Boolean);
/** A folder for CPU profiles of the first measured app restore: the page's, the host's and the stand-ins'. */
const PROFILE_DIR = process.env.BENCH_PROFILE ?? '';
const pos = (name: string, fallback: number) => {
  const n = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not ${process.env[name]}`);
  return n;
};

interface Workload {
  name: string;
  files: number;
  bytes: number;
  /** Folders below the media folder that hold the files, as "a/b" (a restore makes them again). */
  depth: number;
  runs: number;
}

const WORKLOADS: Workload[] = [
  { name: 'small', files: pos('BENCH_SMALL_FILES', 1000), bytes: Math.round(pos('BENCH_SMALL_KB', 100) * KiB), depth: 2, runs: pos('BENCH_SMALL_RUNS', 5) },
  { name: 'large', files: pos('BENCH_LARGE_FILES', 5), bytes: Math.round(pos('BENCH_LARGE_MB', 200) * MiB), depth: 1, runs: pos('BENCH_LARGE_RUNS', 3) },
];

/** Ten files a folder, `depth` folders deep. */
const relPath = (w: Workload, i: number) => {
  const folders = Array.from({ length: w.depth }, (_, d) => `d${d}-${Math.floor(i / 10 ** (d + 1)) % 100}`);
  return [w.name, ...folders, `f${String(i).padStart(4, '0')}.bin`].join('/');
};

/**
 * Records, in the page, when a text is first drawn: on each change of the document the next
 * frame is looked at (toasts draw in shadow trees, which are searched too), and the time is that
 * of the frame's paint (a message posted in the frame runs after it).
 */
function watchTexts(): void {
  const w = window as unknown as { __shown: Record<string, number>; __wanted: string[] };
  w.__shown = {};
  w.__wanted = [];
  const has = (text: string) => {
    if (document.body.textContent?.includes(text)) return true;
    const roots: ShadowRoot[] = [];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.some((r) => r.textContent?.includes(text));
  };
  let pending = false;
  const look = () => {
    pending = false;
    const now = w.__wanted.filter((t) => w.__shown[t] === undefined && has(t));
    if (now.length === 0) return;
    const drawn = new MessageChannel();
    drawn.port1.onmessage = () => {
      const t = performance.now();
      for (const k of now) w.__shown[k] ??= t;
    };
    drawn.port2.postMessage(null);
  };
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(look);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/**
 * Presses the ion-button labelled `label` in the page and resolves with ms until `text` is drawn;
 * fails as soon as `failure` is drawn instead, or when the press opened no dialog.
 */
async function pressUntil(page: Page, label: string, text: string, failure: string): Promise<number> {
  const t0 = await page.evaluate(
    ({ label, texts }) => {
      const w = window as unknown as { __shown: Record<string, number>; __wanted: string[] };
      for (const t of texts) {
        delete w.__shown[t];
        if (!w.__wanted.includes(t)) w.__wanted.push(t);
      }
      const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label) as HTMLElement | undefined;
      if (!button) throw new Error(`No ${label} button`);
      const t = performance.now();
      button.click();
      return t;
    },
    { label, texts: [text, failure, PLEASE_WAIT] },
  );
  const h = await page
    .waitForFunction(
      ({ text, failure }) => {
        const shown = (window as unknown as { __shown: Record<string, number> }).__shown;
        return shown[text] !== undefined || shown[failure] !== undefined ? { at: shown[text], failed: shown[failure] !== undefined } : null;
      },
      { text, failure },
      { polling: 'raf', timeout: pos('BENCH_PAGE_TIMEOUT_MS', 600_000) },
    )
    .catch(async (e: unknown) => {
      const shot = nodePath.join(os.tmpdir(), `pellan-bench-${label.replace(/\W+/g, '-')}.png`);
      await page.screenshot({ path: shot }).catch(() => undefined);
      const opened = await page.evaluate((t) => (window as unknown as { __shown: Record<string, number> }).__shown[t] !== undefined, PLEASE_WAIT).catch(() => null);
      throw new Error(`${text} was not shown after ${label} (${opened ? 'its dialog was' : 'no dialog was'} shown; the page as it was: ${shot}): ${String(e)}`);
    });
  const { at, failed } = (await h.jsonValue()) as { at?: number; failed: boolean };
  if (failed) throw new Error(`${label} ended in "${failure}"`);
  return at! - t0;
}

/** The app open on its Backup / Restore screen, signed in to the stand-ins' account. */
async function backupScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The start-up work ends in a redraw that would throw away a press made before it.
  await quiet(page);
  await page.getByRole('button', { name: 'Open drawer' }).click();
  await page.locator('ion-menu.my-drawer').getByRole('button', { name: 'Backup / Restore' }).click();
  await page.getByText('All Backup').waitFor();
  await quiet(page);
}

const running = new WeakMap<Page, { n: number; last: number }>();
const QUIET_MS = 400;

/** Counts the page's requests to the host (the event stream left out: it stays open). */
function trackRequests(page: Page): void {
  const r = { n: 0, last: performance.now() };
  running.set(page, r);
  const counts = (u: string) => new URL(u).pathname.startsWith('/api/') && !u.includes('/api/events');
  const done = (q: { url(): string }) => {
    if (counts(q.url())) Object.assign(r, { n: r.n - 1, last: performance.now() });
  };
  page.on('request', (q) => {
    if (counts(q.url())) Object.assign(r, { n: r.n + 1, last: performance.now() });
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

/** How many requests of each host route the page made, and their mean time, since `clear`. */
function routeTimes(page: Page): { clear(): void; summary(): string } {
  // Counted as they start; timed (start to the answer's end) as they finish, which a streamed
  // answer may never report.
  const by = new Map<string, { n: number; timed: number; ms: number }>();
  const routeOf = (u: string) => {
    const route = new URL(u).pathname;
    return route.startsWith('/api/') && route !== '/api/events' ? route : null;
  };
  page.on('request', (q) => {
    const route = routeOf(q.url());
    if (route === null) return;
    const r = by.get(route) ?? { n: 0, timed: 0, ms: 0 };
    r.n++;
    by.set(route, r);
  });
  page.on('requestfinished', (q) => {
    const r = by.get(routeOf(q.url()) ?? '');
    if (!r) return;
    r.timed++;
    r.ms += Math.max(0, q.timing().responseEnd);
  });
  return {
    clear: () => by.clear(),
    summary: () =>
      [...by]
        .sort((a, b) => b[1].n - a[1].n)
        .map(([route, r]) => `${route} ${r.n} x ${r.timed ? `${(r.ms / r.timed).toFixed(1)} ms` : 'untimed'}`)
        .join(', '),
  };
}

async function quiet(page: Page): Promise<void> {
  const r = running.get(page)!;
  while (r.n > 0 || performance.now() - r.last < QUIET_MS) await page.waitForTimeout(50);
}

/**
 * CPU profiles of the page (over CDP), the host and the stand-ins (each over its own inspector) for
 * one run; `stop` writes them as `<prefix>-page.cpuprofile` and so on and prints their summaries.
 */
async function startProfiles(page: Page, host: HostProcess, standIns: StandIns): Promise<{ stop(prefix: string): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await Promise.all([cdp.send('Profiler.start'), host.startProfile(), standIns.ask('profileStart')]);
  return {
    async stop(prefix) {
      await fsp.mkdir(nodePath.dirname(prefix), { recursive: true });
      const [{ profile }] = await Promise.all([
        cdp.send('Profiler.stop'),
        host.stopProfile(`${prefix}-host.cpuprofile`),
        standIns.ask('profileStop', { file: `${prefix}-stand-ins.cpuprofile` }),
      ]);
      await cdp.detach();
      await fsp.writeFile(`${prefix}-page.cpuprofile`, JSON.stringify(profile));
      for (const who of ['page', 'host', 'stand-ins']) {
        const file = `${prefix}-${who}.cpuprofile`;
        console.log(summaryText(file, summarise(JSON.parse(await fsp.readFile(file, 'utf8')) as CpuProfile)));
      }
    },
  };
}

type Kind = 'app backup' | 'curl resumable x4' | 'curl resumable x8' | 'app restore' | 'curl download x4' | 'curl download x8' | 'curl download+fsync x4' | 'curl download+fsync x8';

async function runWorkload(w: Workload, standIns: StandIns, token: string, runConfig: object, browser: Browser): Promise<Record<Kind, number[]>> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-bench-page-'));
  const root = nodePath.join(base, 'storage');
  const media = nodePath.join(root, 'Pellan Notes', 'media');
  const curlOut = nodePath.join(base, 'curl');
  const samples: Record<Kind, number[]> = {
    'app backup': [],
    'curl resumable x4': [],
    'curl resumable x8': [],
    'app restore': [],
    'curl download x4': [],
    'curl download x8': [],
    'curl download+fsync x4': [],
    'curl download+fsync x8': [],
  };
  process.stdout.write(`${w.name}: writing ${w.files} files of ${fmtSize(w.bytes)}, ${w.depth} folders deep ... `);
  const files: string[] = [];
  for (let i = 0; i < w.files; i++) files.push(nodePath.join(media, ...relPath(w, i).split('/')));
  for (const dir of new Set(files.map((f) => nodePath.dirname(f)))) await fsp.mkdir(dir, { recursive: true });
  for (let i = 0; i < files.length; i += 16) await Promise.all(files.slice(i, i + 16).map((f) => writeRandom(f, w.bytes)));
  console.log('done');
  const host = await HostProcess.start(root, runConfig);
  const ctx = await browser.newContext({ viewport: VIEWPORT });
  try {
    await standIns.ask('allowPages', { port: Number(new URL(host.ready.origin).port) });
    await ctx.grantPermissions(['notifications'], { origin: host.ready.origin });
    await ctx.addInitScript({ content: `var __name = (f) => f;\n(${watchTexts.toString()})();` });
    const page = await ctx.newPage();
    trackRequests(page);
    page.on('pageerror', (e) => console.error(`  the page failed: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`  the page's console: ${m.text()}`);
    });
    const routes = routeTimes(page);
    await backupScreen(page, host.ready.url);
    // Signed in once, by the chooser the first press opens; the host keeps it for later runs.
    const popup = page.waitForEvent('popup');
    const firstRun = pressUntil(page, 'BACKUP NOW', 'Backup Successfully', BACKUP_FAILED);
    const chooser = await popup;
    await chooser.getByRole('button', { name: new RegExp(TEST_ACCOUNT.email) }).click();
    await firstRun;
    const env = { AUTH: `Bearer ${token}`, ROOT: standIns.apisRoot, MEDIA: MEDIA_TYPE };
    const total = w.files * w.bytes;
    const log = (run: number, kind: string, ms: number) => {
      if (run > 0) samples[kind as Kind].push(ms);
      console.log(`  ${run === 0 ? 'warm-up' : `run ${run}`}  ${kind.padEnd(22)} ${ms.toFixed(0).padStart(7)} ms  ${mbps(total, ms).toFixed(1).padStart(7)} MiB/s`);
    };
    const timed = async (fn: () => Promise<void>) => {
      const t0 = performance.now();
      await fn();
      return performance.now() - t0;
    };

    const backups: Record<string, () => Promise<number>> = {
      'app backup': async () => {
        // A new visit each run: Drive is empty again, so every file goes up.
        await backupScreen(page, host.ready.url);
        return pressUntil(page, 'BACKUP NOW', 'Backup Successfully', BACKUP_FAILED);
      },
      ...Object.fromEntries(
        [4, 8].map((n) => [
          `curl resumable x${n}`,
          async () => {
            const PARENT = await makeFolder(standIns.apisRoot, token);
            return timed(() => xargs(RESUMABLE_SH, files.flatMap((f) => [f, String(w.bytes)]), n, { ...env, PARENT }, 2));
          },
        ]),
      ),
    };
    for (let run = 0; run <= (ROWS.includes('backup') ? w.runs : -1); run++) {
      const order = Object.keys(backups);
      if (run % 2 === 1) order.reverse();
      for (const kind of order) {
        await standIns.ask('clearDrive');
        routes.clear();
        log(run, kind, await backups[kind]!());
        if (kind === 'app backup') console.log(`    the page's requests to the host: ${routes.summary()}`);
      }
    }

    // Drive holds one backup made by the app, which both sides bring down.
    await standIns.ask('clearDrive');
    await backupScreen(page, host.ready.url);
    await pressUntil(page, 'BACKUP NOW', 'Backup Successfully', BACKUP_FAILED);
    const onDrive = (await standIns.files()).map((f) => f.id);
    let profileNext = false;
    const restores: Record<string, () => Promise<number>> = {
      'app restore': async () => {
        await fsp.rm(media, { recursive: true, force: true });
        await fsp.rm(nodePath.join(root, 'Pellan Notes', 'database', 'filePaths.txt'), { force: true });
        await fsp.mkdir(media);
        await backupScreen(page, host.ready.url);
        const profiles = profileNext ? await startProfiles(page, host, standIns) : null;
        const ms = await pressUntil(page, 'RESTORE', 'Restore Successfully', RESTORE_FAILED);
        await profiles?.stop(nodePath.join(PROFILE_DIR, `restore-${w.name}`));
        const back = (await fsp.readdir(media, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).length;
        if (back !== w.files) throw new Error(`The app's restore brought back ${back} files, not ${w.files}`);
        return ms;
      },
      ...Object.fromEntries(
        [4, 8].flatMap((n) =>
          [false, true].map((fsync) => [
            `curl download${fsync ? '+fsync' : ''} x${n}`,
            async () => {
              await fsp.rm(curlOut, { recursive: true, force: true });
              await fsp.mkdir(curlOut);
              const ms = await timed(() => xargs(DOWNLOAD_SH, onDrive, n, { ...env, OUT: curlOut, ...(fsync ? { FSYNC: '1' } : {}) }));
              if ((await fsp.readdir(curlOut)).length !== onDrive.length) throw new Error('curl did not bring every file down');
              return ms;
            },
          ]),
        ),
      ),
    };
    for (let run = 0; run <= (ROWS.includes('restore') ? w.runs : -1); run++) {
      const order = Object.keys(restores);
      if (run % 2 === 1) order.reverse();
      for (const kind of order) {
        routes.clear();
        log(run, kind, await restores[kind]!());
        if (kind === 'app restore') console.log(`    the page's requests to the host: ${routes.summary()}`);
      }
    }
    if (PROFILE_DIR !== '') {
      // One more restore, profiled, kept out of the samples: the profiler slows what it watches.
      profileNext = true;
      console.log(`  profiled app restore  ${(await restores['app restore']!()).toFixed(0)} ms`);
      profileNext = false;
    }
    return samples;
  } catch (e) {
    console.error(e);
    throw e;
  } finally {
    await ctx.close();
    await host.close().catch(() => undefined);
    await standIns.ask('clearDrive');
    await fsp.rm(base, { recursive: true, force: true });
  }
}

export async function transfersPageBench(): Promise<void> {
  await build({ root: ROOT, configFile: nodePath.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const standIns = await StandIns.start(['firebase']);
  let browser: Browser | undefined;
  const rows: string[][] = [['workload', 'what', 'median ms', 'MiB/s', 'app / curl x8', 'runs']];
  const json: Record<string, unknown>[] = [];
  try {
    const token = await standIns.ask<string>('token');
    const runConfig = await standIns.ask<object>('runConfig');
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
    for (const w of WORKLOADS) {
      if (ONLY.length > 0 && !ONLY.includes(w.name)) continue;
      const s = await runWorkload(w, standIns, token, runConfig, browser);
      const label = `${w.files} x ${fmtSize(w.bytes)}`;
      const against: Record<string, string> = { 'app backup': 'curl resumable x8', 'app restore': 'curl download+fsync x8' };
      for (const [kind, ms] of Object.entries(s)) {
        if (ms.length === 0) continue;
        const m = median(ms);
        const ref = against[kind];
        const ratio = ref ? m / median(s[ref as Kind]) : null;
        rows.push([label, kind, m.toFixed(0), mbps(w.files * w.bytes, m).toFixed(1), ratio === null ? '' : `${ratio.toFixed(2)}x (of ${ref})`, String(ms.length)]);
        json.push({ workload: w.name, files: w.files, fileBytes: w.bytes, what: kind, medianMs: Math.round(m), samplesMs: ms.map(Math.round), ...(ratio === null ? {} : { against: ref, ratio: +ratio.toFixed(3) }) });
      }
    }
  } finally {
    await browser?.close();
    await standIns.close();
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  console.log('');
  for (const [i, r] of rows.entries()) {
    console.log(r.map((c, j) => (j < 2 || j === 4 ? c.padEnd(widths[j]!) : c.padStart(widths[j]!))).join('  '));
    if (i === 0) console.log(widths.map((n) => '-'.repeat(n)).join('  '));
  }
  console.log('\nThe app: the press of the button to the drawn frame with its success message. The ratio is app time / curl time (1.00x = as fast).');
  await fsp.mkdir(nodePath.dirname(RESULTS), { recursive: true });
  await fsp.writeFile(RESULTS, JSON.stringify({ date: new Date().toISOString(), node: process.version, cpus: os.cpus().length, results: json }, null, 2));
  console.log(`written to ${RESULTS}`);
}
