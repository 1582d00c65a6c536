// Moving and copying trees within the storage with the app's own run (over the device host's
// services, in this process) against `mv` and `cp -r` of the same trees in the same run. A move
// is a rename, so it should stay near `mv`; a copy goes file by file through the host's
// temporary folder, and the host's memory should stay flat whatever a file's size. `requests` is
// how many calls the run made on the file system: on the page, each is one request to the host.
// Each timed step starts with the disk written out (`sync`), so no step pays for the bytes another
// left in the cache. It reports; it never fails the build on a number.
import { execFile } from 'node:child_process';
import { createWriteStream, promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { createTestPlatform, tempStorage } from '../host/testing/platform';
import { MEDIA_PATH } from '../src/paths';
import { DB } from '../src/LocalDatabase/database';
import { runTransfer, type RunMode } from '../src/Screens/file_ops/transfer_run';
import { median } from './timing';

const run = promisify(execFile);
const KiB = 1024;
const MiB = 1024 * 1024;
const num = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`);
  return v;
};

interface Workload {
  name: string;
  files: number;
  bytes: number;
  runs: number;
}

const WORKLOADS: Workload[] = [
  { name: `${num('BENCH_MOVE_SMALL_FILES', 1000)} × ${num('BENCH_MOVE_SMALL_KB', 100)} KB`, files: num('BENCH_MOVE_SMALL_FILES', 1000), bytes: num('BENCH_MOVE_SMALL_KB', 100) * KiB, runs: num('BENCH_MOVE_SMALL_RUNS', 5) },
  { name: `1 × ${num('BENCH_MOVE_LARGE_MB', 1024)} MB`, files: 1, bytes: num('BENCH_MOVE_LARGE_MB', 1024) * MiB, runs: num('BENCH_MOVE_LARGE_RUNS', 2) },
];

async function writeFileOf(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  const chunk = randomBytes(Math.min(bytes, 4 * MiB));
  for (let left = bytes; left > 0; left -= chunk.length) {
    if (!out.write(left >= chunk.length ? chunk : chunk.subarray(0, left))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** The highest resident memory seen while `fn` runs, above what it was before. */
async function peakRss<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; peakMiB: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  try {
    const value = await fn();
    return { value, ms: performance.now() - t0, peakMiB: (Math.max(peak, process.memoryUsage().rss) - before) / MiB };
  } finally {
    clearInterval(t);
  }
}

export async function moveCopyBench(): Promise<void> {
  const { root, cleanup } = await tempStorage();
  const p = await createTestPlatform(root);
  try {
    const media = nodePath.join(root, 'Pellan Notes', 'media');
    await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
    const db = new DB(p);
    // Each call of the run on the file system is one request of the page to the device host.
    let calls = 0;
    const fs = new Proxy(p.fs, {
      get(target, key, receiver) {
        const v = Reflect.get(target, key, receiver) as unknown;
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          calls++;
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const counted = { ...p, fs };
    const app = (mode: RunMode, from: string, to: string) =>
      runTransfer(counted, db, { mode, sources: [`${MEDIA_PATH}/${from}`], target: `${MEDIA_PATH}/${to}`, ask: () => Promise.resolve('skip') });
    console.log('workload'.padEnd(18), 'step'.padEnd(12), 'app ms'.padStart(10), 'tool ms'.padStart(10), 'ratio'.padStart(7), 'goal'.padStart(6), 'app peak RSS'.padStart(14), 'requests'.padStart(9));
    for (const w of WORKLOADS) {
      const src = nodePath.join(media, 'Src');
      await fsp.rm(media, { recursive: true, force: true });
      await fsp.mkdir(src, { recursive: true });
      for (let i = 0; i < w.files; i++) await writeFileOf(nodePath.join(src, `f${i}.bin`), w.bytes);
      await fsp.mkdir(nodePath.join(media, 'A'));
      await fsp.mkdir(nodePath.join(media, 'B'));
      // The tree starts in A; each step moves it to B and the next one back.
      await fsp.rename(src, nodePath.join(media, 'A', 'Src'));

      const appMove: number[] = [];
      const mvMove: number[] = [];
      const appCopy: number[] = [];
      const cpCopy: number[] = [];
      const cpSynced: number[] = [];
      let moveCalls = 0;
      let copyCalls = 0;
      let movePeak = 0;
      let copyPeak = 0;
      for (let r = 0; r < w.runs; r++) {
        await run('sync', []);
        calls = 0;
        const m = await peakRss(() => app('move', 'A/Src', 'B'));
        moveCalls = calls;
        if (m.value.done.length !== 1) throw new Error('the app did not move the tree');
        appMove.push(m.ms);
        movePeak = Math.max(movePeak, m.peakMiB);
        await run('sync', []);
        let t0 = performance.now();
        await run('mv', [nodePath.join(media, 'B', 'Src'), nodePath.join(media, 'A', 'Src')]);
        mvMove.push(performance.now() - t0);

        await run('sync', []);
        calls = 0;
        const c = await peakRss(() => app('copy', 'A/Src', 'B'));
        copyCalls = calls;
        if (c.value.done.length !== 1 || c.value.failure) throw new Error(`the app did not copy the tree: ${String(c.value.failure)}`);
        appCopy.push(c.ms);
        copyPeak = Math.max(copyPeak, c.peakMiB);
        await fsp.rm(nodePath.join(media, 'B', 'Src'), { recursive: true });
        await run('sync', []);
        t0 = performance.now();
        await run('cp', ['-r', nodePath.join(media, 'A', 'Src'), nodePath.join(media, 'B', 'Src')]);
        cpCopy.push(performance.now() - t0);
        await fsp.rm(nodePath.join(media, 'B', 'Src'), { recursive: true });
        // The app's copy is on the disk when it ends; `cp` leaves its bytes in the cache. This is
        // what `cp` takes to the same point.
        await run('sync', []);
        t0 = performance.now();
        await run('cp', ['-r', nodePath.join(media, 'A', 'Src'), nodePath.join(media, 'B', 'Src')]);
        await run('sync', []);
        cpSynced.push(performance.now() - t0);
        await fsp.rm(nodePath.join(media, 'B', 'Src'), { recursive: true });
      }
      const line = (step: string, a: number[], b: number[], goal: number | null, peak: number, requests: number) => {
        const ratio = median(a) / median(b);
        console.log(
          w.name.padEnd(18),
          step.padEnd(12),
          median(a).toFixed(1).padStart(10),
          median(b).toFixed(1).padStart(10),
          ratio.toFixed(2).padStart(7),
          (goal === null ? '—' : `${goal}×`).padStart(6),
          `${peak.toFixed(1)} MiB`.padStart(14),
          String(requests).padStart(9),
          goal === null || ratio <= goal ? '' : '  (past the goal)',
        );
      };
      line('move/mv', appMove, mvMove, 2, movePeak, moveCalls);
      line('copy/cp', appCopy, cpCopy, 1.5, copyPeak, copyCalls);
      // A reference, not a goal: `cp -r` and then `sync`, the bytes on the disk as the app's are.
      line('copy/cp+sync', appCopy, cpSynced, null, copyPeak, copyCalls);
    }
  } finally {
    await p.notificationService.close();
    await p.sqliteService.close();
    await cleanup();
  }
}
