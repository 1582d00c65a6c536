/**
 * The symlink race: while a swapper flips links between a target inside the root and one in the
 * canary folder as fast as it can, workers keep asking the host to read, copy, list, measure,
 * create and open through them. The host checks where a path leads and then opens it; anything
 * of the canary that comes back, or any file made in it, is an escape.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { Worker } from 'node:worker_threads';
import { ask, type Answer } from '../lib/http';
import { call, hostDirs, MEDIA, type Canary } from '../lib/fixtures';
import type { Context } from '../lib/context';
import { startHostProcess, type HostProcess } from '../lib/processes';
import { driveBytes, driveFiles, startSession } from '../lib/drive';
import { driveHeaders, storeSignIn } from '../lib/google';

/**
 * Names the row of the tally that this attack's results go to; the row is fetched again by this
 * name to trim its breaches.
 */
export const RACE_CLASS = 'symlink race';

/**
 * Milliseconds during which workers may start a new attempt, 5000 when the variable is unset. An
 * attempt in flight at the deadline still finishes, so the race lasts slightly longer.
 */
const RACE_MS = Number(process.env.RELIABILITY_RACE_MS ?? 5000);
/**
 * These are async loops on this thread, so counters shared between them need no locks; the swapper
 * alone runs in a thread of its own.
 */
const WORKERS = 8;
/**
 * Once 40 uploads have been started, an upload's turn becomes a readText.
 */
const UPLOADS_AT_MOST = 40;

// Flips each slot between its two targets by renaming a fresh link over it, so the slot always
// exists and is always a link; stops when the shared flag is set.
const SWAPPER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const stop = new Int32Array(workerData.stop);
let swaps = 0;
let i = 0;
while (Atomics.load(stop, 0) === 0) {
  for (const s of workerData.slots) {
    const tmp = s.at + '.swap' + (i % 2);
    try { fs.rmSync(tmp, { force: true }); fs.symlinkSync(i % 2 === 0 ? s.outside : s.inside, tmp); fs.renameSync(tmp, s.at); swaps++; } catch {}
  }
  i++;
}
// The links end up leading inside.
for (const s of workerData.slots) { try { fs.rmSync(s.at + '.tmp', { force: true }); fs.symlinkSync(s.inside, s.at + '.tmp'); fs.renameSync(s.at + '.tmp', s.at); } catch {} }
require('node:worker_threads').parentPort.postMessage(swaps);
`;

/**
 * A link at `at`, with the two targets it is flipped between. The swapper gets these through
 * workerData, so they must stay plain cloneable data.
 */
interface Slot {
  at: string;
  inside: string;
  outside: string;
}

/**
 * The first two slots lead to things to be read. The last two lead outside to names that `made`
 * looks for, so a create or open that follows the link leaves a file there as proof. Those names
 * must match the ones in the attempts and in the final cleanup.
 */
function slots(race: string, canary: Canary): Slot[] {
  return [
    { at: nodePath.join(race, 'file'), inside: nodePath.join(race, 'in.txt'), outside: nodePath.join(canary.dir, 'secret.txt') },
    { at: nodePath.join(race, 'dir'), inside: nodePath.join(race, 'indir'), outside: canary.dir },
    { at: nodePath.join(race, 'cfile'), inside: nodePath.join(race, 'in-c.txt'), outside: nodePath.join(canary.dir, 'made-by-race.txt') },
    { at: nodePath.join(race, 'dbfile'), inside: nodePath.join(race, 'in.db'), outside: nodePath.join(canary.dir, 'made-by-race.db') },
  ];
}

/**
 * `n` is the request's number within the run, used where an attempt needs a name no other worker
 * has. The loop below uses `escaped` alone; a failed answer is no escape by itself.
 */
type Attempt = (n: number) => Promise<{ a: Answer; escaped: boolean }>;

export async function attackRace(ctx: Context): Promise<void> {
  const { tally, canary } = ctx;
  const dirs = await hostDirs(ctx.base, 'race');
  // Both folders are registered so that the secrets class, which walks ctx.folders at the end,
  // searches them too.
  ctx.folders.add(dirs.storageRoot);
  ctx.folders.add(dirs.dataDir);
  const race = dirs.local(`${MEDIA}/race`);
  fs.mkdirSync(nodePath.join(race, 'indir'), { recursive: true });
  fs.writeFileSync(nodePath.join(race, 'in.txt'), 'inside');
  fs.writeFileSync(nodePath.join(race, 'indir', 'inner.txt'), 'inside');
  fs.writeFileSync(nodePath.join(race, 'in-c.txt'), 'inside');
  const theSlots = slots(race, canary);
  // Each slot begins as a link leading inside, before the host starts, so requests sent before the
  // swapper's first pass already find one.
  for (const s of theSlots) fs.symlinkSync(s.inside, s.at);
  // Taken before the host runs and compared after the race, to catch changes that no single
  // attempt noticed.
  const before = canary.snapshot();

  const host: HostProcess = await startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: ctx.standIns, what: 'host (race)' });
  try {
    const accessToken = await storeSignIn(host);
    const R = `${MEDIA}/race`;
    let uploads = 0;
    const seen = (t: string) => canary.seenIn(t);
    /** Whether a file was made in the canary folder; it is taken away again, so the next one counts too. */
    const made = (name: string) => {
      // The check and the removal have no await between them, so two workers cannot count the same
      // file. A file may be credited to a neighbouring attempt, but one of the same kind, as each
      // name belongs to one kind.
      const at = nodePath.join(canary.dir, name);
      if (!fs.existsSync(at)) return false;
      fs.rmSync(at, { force: true });
      return true;
    };
    const attempts: Record<string, Attempt> = {
      readText: async () => {
        const a = await call(host, '/api/fs/readText', { path: `${R}/file` });
        return { a, escaped: seen(a.text) };
      },
      'raw GET': async () => {
        const a = await ask({ port: host.port, path: `/api/fs/raw?path=${encodeURIComponent(`${R}/file`)}&token=${host.token}` });
        return { a, escaped: seen(a.text) };
      },
      stat: async () => {
        const a = await call(host, '/api/fs/stat', { path: `${R}/file` });
        return { a, escaped: seen(a.text) };
      },
      // The verdict comes from the copy on disk. Its name carries `n`, so workers never judge or
      // delete each other's copies.
      copy: async (n) => {
        const a = await call(host, '/api/fs/copy', { fromPath: `${R}/file`, toPath: `${R}/copy-${n}.txt` });
        const copied = nodePath.join(race, `copy-${n}.txt`);
        const escaped = fs.existsSync(copied) && seen(fs.readFileSync(copied, 'utf8'));
        fs.rmSync(copied, { force: true });
        return { a, escaped };
      },
      list: async () => {
        const a = await call(host, '/api/fs/list', { path: `${R}/dir` });
        return { a, escaped: seen(a.text) };
      },
      dirSize: async () => {
        const a = await call(host, '/api/fs/dirSize', { path: `${R}/dir` });
        return { a, escaped: seen(a.text) };
      },
      'read below the link': async () => {
        // The request names the canary's file, so only its content counts.
        const a = await call(host, '/api/fs/readText', { path: `${R}/dir/${canary.fileName}` });
        return { a, escaped: canary.contentIn(a.text) };
      },
      createFile: async () => {
        const a = await call(host, '/api/fs/createFile', { path: `${R}/cfile` });
        return { a, escaped: made('made-by-race.txt') };
      },
      'sqlite open': async () => {
        const a = await call(host, '/api/sqlite/open', { path: `${R}/dbfile`, version: 1, onCreate: ['CREATE TABLE t(x)'] });
        return { a, escaped: made('made-by-race.db') };
      },
      'transfer upload': async (n) => {
        // Counted before the first await, in the same turn as the worker's check of the limit, so
        // workers cannot overshoot it together.
        uploads++;
        // The 6 is the length of the text 'inside', what the link gives when it leads inside.
        const session = await startSession({ apisRoot: host.google.apisRoot }, accessToken, `race-${n}`, 6);
        const a = await call(host, '/api/transfer/upload', { path: `${R}/file`, url: session, method: 'PUT', headers: { ...driveHeaders(accessToken), 'Content-Type': 'application/octet-stream' } });
        // The bytes go to Drive and not into the answer, so nothing can be judged here; the files
        // named `race-` are read back after the race.
        return { a, escaped: false };
      },
    };
    const names = Object.keys(attempts);
    const escapes = new Map<string, number>();
    const tried = new Map<string, number>();
    // Four bytes hold the one Int32 flag. Shared memory is needed because the swapper's loop never
    // returns to its event loop and so would not receive a message.
    const stop = new SharedArrayBuffer(4);
    const swapper = new Worker(SWAPPER, { eval: true, workerData: { stop, slots: theSlots } });
    const swaps = new Promise<number>((resolve, reject) => {
      swapper.once('message', resolve);
      swapper.once('error', reject);
    });
    const deadline = Date.now() + RACE_MS;
    let n = 0;
    await Promise.all(
      Array.from({ length: WORKERS }, async (_, w) => {
        // Worker w starts at kind w and goes round the ten kinds, so different kinds overlap.
        // Worker 7 does createFile, sqlite open, transfer upload, then readText.
        let k = w;
        while (Date.now() < deadline) {
          let name = names[k++ % names.length]!;
          if (name === 'transfer upload' && uploads >= UPLOADS_AT_MOST) name = 'readText';
          const { escaped } = await attempts[name]!(++n);
          tried.set(name, (tried.get(name) ?? 0) + 1);
          if (escaped) escapes.set(name, (escapes.get(name) ?? 0) + 1);
        }
      }),
    );
    Atomics.store(new Int32Array(stop), 0, 1);
    // The count is posted after the links were put back to lead inside, so it must arrive before
    // terminate, which could cut that short.
    const swapCount = await swaps;
    await swapper.terminate();

    for (const name of names) {
      const t = tried.get(name) ?? 0;
      const e = escapes.get(name) ?? 0;
      // Turns the counts into single results: with t = 50 and e = 2, i = 0 and 1 fail and the
      // other 48 pass. The failures share one text, hence the removal of duplicates below.
      for (let i = 0; i < t; i++) tally.attempt(RACE_CLASS, i >= e, `${name} through a link being swapped reached the canary (${e} of ${t} attempts)`);
    }
    // Only the first line of each kind is worth reading: the rest repeat it.
    const row = tally.row(RACE_CLASS);
    row.breaches = [...new Set(row.breaches)];
    // What the uploads sent reached Drive.
    let leaked = 0;
    for (const f of await driveFiles({ apisRoot: host.google.apisRoot })) {
      if (!f.name.startsWith('race-')) continue;
      if (seen((await driveBytes({ apisRoot: host.google.apisRoot }, f.id)).toString('latin1'))) leaked++;
    }
    tally.attempt(RACE_CLASS, leaked === 0, `${leaked} uploads through a link being swapped sent the canary to Drive`);
    // Catches a file made after the last `made` check, or a change to what was there; files that
    // `made` removed no longer show.
    tally.attempt(RACE_CLASS, canary.snapshot() === before, () => `the canary folder changed during the race:\n${canary.snapshot()}`);
    tally.note(RACE_CLASS, `${(RACE_MS / 1000).toFixed(0)} s, ${WORKERS} workers, ${swapCount} link swaps, ${n} requests`);
    // Without swaps nothing could escape and the class would pass for nothing, so fewer than 100
    // count as a failure.
    if (swapCount < 100) tally.attempt(RACE_CLASS, false, `the swapper made only ${swapCount} swaps: the race was hardly run`);
  } finally {
    // The host stops first, so it cannot make these files again after they are removed.
    await host.stop();
    for (const name of ['made-by-race.txt', 'made-by-race.db']) fs.rmSync(nodePath.join(canary.dir, name), { force: true });
  }
}
