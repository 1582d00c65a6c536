// Backup and restore throughput of the app's own procedures against curl sending the same files
// to the same Drive stand-in, with the same headers and the same number at once. It reports; it
// never fails the build on a number.
//
// The app's side runs in this process over the device host's own services (as the unit tests
// run it), so "page" and host are one process here; the stand-ins run in a child process of
// their own, so that this process's time and memory are the app's and the host's alone.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { createWriteStream, promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { watchScreen } from '../host/testing/google_session';
import { createTestPlatform, tempStorage, type TestPlatform } from '../host/testing/platform';
import { driveFileName } from '../src/Global/global';
import { MEDIA_PATH } from '../src/paths';
import { manifestText } from '../src/platform/manifest';
import { AUTH_HEADERS_KEY } from '../src/notifiers/google_sign_in_provider';
import { setPlatform } from '../src/platform';
import { BACKUP_CONCURRENCY, onPressBackup } from '../src/Screens/backup_screen/backup';
import { BACKUP_SUCCESS } from '../src/Screens/backup_screen/backup_logic';
import { onPressRestore, RESTORE_CONCURRENCY } from '../src/Screens/backup_screen/restore';
import { RESTORE_SUCCESS } from '../src/Screens/backup_screen/restore_logic';
import { BACKUP_DIALOG_MESSAGE, RESTORE_DIALOG_MESSAGE, ScreenRunUi } from '../src/Screens/backup_screen/run_screen';
import { FOLDER_MIME, MEDIA_TYPE } from '../src/utils/drive_client';
import { GoogleDrive } from '../src/utils/googledrive';
import type { StandInAnswer, StandInReady, StandInRequest } from './stand_ins';
import { median } from './timing';

const KiB = 1024;
const MiB = 1024 * 1024;
/**
 * An unset or empty variable takes the fallback, while zero, a negative number or text such as
 * "ten" throws. WORKLOADS calls this as the module loads, so a bad setting stops the bench before
 * any file is written.
 */
const num = (name: string, fallback: number) => {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not ${v}`);
  return n;
};

interface Workload {
  name: string;
  files: number;
  /**
   * The size of each file, the same for the whole workload; runWorkload counts complete uploads by
   * comparing sizes with it.
   */
  bytes: number;
  /** Measured runs after the warm-up. */
  runs: number;
}

/**
 * By default small is 1000 files of 102,400 bytes, about 98 MiB in all, and large is 5 files of
 * 200 MiB, 1000 MiB in all. Rounding keeps the size a whole number of bytes when a fractional KB
 * or MB is given.
 */
const WORKLOADS: Workload[] = [
  { name: 'small', files: num('BENCH_SMALL_FILES', 1000), bytes: Math.round(num('BENCH_SMALL_KB', 100) * KiB), runs: num('BENCH_SMALL_RUNS', 5) },
  { name: 'large', files: num('BENCH_LARGE_FILES', 5), bytes: Math.round(num('BENCH_LARGE_MB', 200) * MiB), runs: num('BENCH_LARGE_RUNS', 3) },
];
/** The share of the files a daily backup finds changed. */
const CHANGED_PERCENT = 1;
/**
 * Splitting an empty string yields one empty name, which would match no workload; filter(Boolean)
 * drops it, so an unset variable gives an empty list, and that means every workload. Names are not
 * trimmed, so "small, large" picks only small.
 */
const ONLY = (process.env.BENCH_WORKLOADS ?? '').split(',').filter(Boolean);
/**
 * The default lies beside this module whatever the working directory is.
 */
const RESULTS = process.env.BENCH_RESULTS ?? fileURLToPath(new URL('./results/transfers.json', import.meta.url));

/** The stand-ins' process and the few things asked of it. */
export class StandIns {
  private next = 1;
  /**
   * Requests sent and not yet answered, by id, so several can be under way and their answers may
   * come in any order.
   */
  private waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * Private because apisRoot is known only once the child has reported ready; start waits for that
   * message and then constructs.
   */
  private constructor(
    private readonly child: ChildProcess,
    readonly apisRoot: string,
  ) {
    child.on('message', (m: StandInAnswer) => {
      // The entry is removed before its promise settles, so each request settles once. An answer
      // whose id is not in the map is ignored.
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.ok) w?.resolve(m.value);
      else w?.reject(new Error(m.error));
    });
  }

  static async start(args: string[] = []): Promise<StandIns> {
    const child = fork(fileURLToPath(new URL('./stand_ins.ts', import.meta.url)), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // The child's first message is taken as its ready message, and the constructor's listener is
    // attached only afterwards, so that message never reaches the waiting map. A child that exits
    // first turns into an error instead of an endless wait. The exit branch also rejects when the
    // child ends normally later, but the race has already handled that promise.
    const [ready] = (await Promise.race([once(child, 'message'), once(child, 'exit').then(() => Promise.reject(new Error('The stand-ins did not start')))])) as [StandInReady];
    return new StandIns(child, ready.apisRoot);
  }

  get pid(): number {
    return this.child.pid!;
  }

  ask<T>(op: StandInRequest['op'], more: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      // The entry goes in before the message is sent, so an answer always finds its promise. T is
      // the caller's claim about the answer; nothing checks it at run time.
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, op, ...more } as StandInRequest);
    });
  }

  async files(): Promise<{ id: string; name: string; mimeType: string; size?: string; trashed: boolean }[]> {
    const all = await this.ask<{ id: string; name: string; mimeType: string; size?: string; trashed: boolean }[]>('files');
    // Folders are left out so that the counts compare directly with the number of uploaded files;
    // the folder made for a curl run would otherwise add one.
    return all.filter((f) => f.mimeType !== FOLDER_MIME && !f.trashed);
  }

  async close(): Promise<void> {
    // A child that has already exited or lost its channel can't answer, so there is nothing to
    // wait for.
    if (this.child.exitCode !== null || this.child.signalCode !== null || !this.child.connected) return;
    // The exit listener is attached before the close request goes out, so a quick exit can't be
    // missed. Both the answer and the exit are awaited.
    await Promise.all([once(this.child, 'exit'), this.ask('close')]);
  }
}

/** Peak memory of this process while `fn` runs, sampled every few milliseconds. */
async function sampled<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; rssPeak: number; heapBefore: number; heapPeak: number; externalPeak: number }> {
  const before = process.memoryUsage();
  let rssPeak = before.rss;
  let heapPeak = before.heapUsed;
  let externalPeak = before.external + before.arrayBuffers;
  const sample = () => {
    const m = process.memoryUsage();
    rssPeak = Math.max(rssPeak, m.rss);
    heapPeak = Math.max(heapPeak, m.heapUsed);
    externalPeak = Math.max(externalPeak, m.external + m.arrayBuffers);
  };
  // The timer fires only when the event loop is free, so a long synchronous stretch inside fn goes
  // unsampled until it ends.
  const timer = setInterval(sample, 10);
  const t0 = performance.now();
  try {
    const value = await fn();
    // The time is read before the last sample, which keeps that sample's cost out of it. The last
    // sample also covers a run shorter than the 10 ms interval.
    const ms = performance.now() - t0;
    sample();
    return { value, ms, rssPeak, heapBefore: before.heapUsed, heapPeak, externalPeak };
  } finally {
    // Also runs when fn throws; a timer left behind would keep the process alive.
    clearInterval(timer);
  }
}

async function statusOf(pid: number | 'self'): Promise<{ rss: number; hwm: number }> {
  // Works only where /proc exists, as on Linux. The values there are in kB and are returned in
  // bytes: "VmRSS: 51200 kB" becomes 52,428,800. A key that is not found gives NaN. VmHWM is the
  // highest resident size since the process began, not since some step.
  const text = await fsp.readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN) * KiB;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

export async function writeRandom(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  for (let left = bytes; left > 0; ) {
    // Chunks of at most 8 MiB, with a wait for drain when the stream's buffer is full, keep a
    // large file out of memory: 200 MiB goes out as 25 chunks. Opening the stream truncates an
    // existing file, so the same call also rewrites one in place.
    const n = Math.min(left, 8 * MiB);
    if (!out.write(randomBytes(n))) await once(out, 'drain');
    left -= n;
  }
  out.end();
  // Waiting for close means that the data has been handed over and the descriptor released before
  // the caller goes on to read the file.
  await once(out, 'close');
}

/** The workload's files below the media folder and the manifest listing them, as the app writes it. */
async function makeFiles(root: string, w: Workload): Promise<string[]> {
  const media = nodePath.join(root, 'Pellan Notes', 'media', w.name);
  await fsp.mkdir(media, { recursive: true });
  const names = Array.from({ length: w.files }, (_, i) => `f${String(i).padStart(4, '0')}.bin`);
  // Sixteen files at a time bound the open files and the random chunks held in memory.
  for (let i = 0; i < names.length; i += 16) await Promise.all(names.slice(i, i + 16).map((n) => writeRandom(nodePath.join(media, n), w.bytes)));
  await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'database'), { recursive: true });
  // The manifest lists paths under MEDIA_PATH, whereas the function returns full paths on disk,
  // which curl and the rewriting step need.
  await fsp.writeFile(nodePath.join(root, 'Pellan Notes', 'database', 'filePaths.txt'), manifestText(names.map((n) => `${MEDIA_PATH}/${w.name}/${n}`)));
  return names.map((n) => nodePath.join(media, n));
}

/** Sums the time spent in each kind of step across the run's files (they overlap, 4 at once). */
class Steps {
  sessionStart = { n: 0, ms: 0 };
  put = { n: 0, ms: 0 };
  download = { n: 0, ms: 0 };
  other = { n: 0, ms: 0 };
  reset(): void {
    // The counters are cleared in place because the wrappers made in appPlatform hold these very
    // objects; assigning new ones would leave the wrappers adding to the old.
    for (const s of [this.sessionStart, this.put, this.download, this.other]) Object.assign(s, { n: 0, ms: 0 });
  }
  summary() {
    // The total adds up overlapping requests, so it can exceed the run's wall time: four at once
    // of 10 ms each give 40 ms in about 10. The result is a fresh object, which a later reset does
    // not touch.
    const mean = (s: { n: number; ms: number }) => ({ n: s.n, meanMs: s.n ? +(s.ms / s.n).toFixed(2) : 0, totalMs: Math.round(s.ms) });
    return { sessionStart: mean(this.sessionStart), put: mean(this.put), download: mean(this.download), otherRequests: mean(this.other) };
  }
}

/** The app's platform with its transfers and its own Drive requests timed. */
async function appPlatform(root: string, apisRoot: string, token: string, steps: Steps): Promise<TestPlatform> {
  const t = await createTestPlatform(root, {}, { googleApisRoot: apisRoot });
  setPlatform(t, t.config);
  await t.credentials.write(AUTH_HEADERS_KEY, JSON.stringify({ Authorization: `Bearer ${token}`, 'X-Goog-AuthUser': '0' }));
  // Both functions are taken off the object and later called without it, so they must not depend
  // on `this`.
  const { upload, download } = t.transfer;
  const timed =
    <A extends unknown[], R>(s: { n: number; ms: number }, fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const t0 = performance.now();
      try {
        return await fn(...a);
      } finally {
        // Counted in finally, so failed calls enter the sums as well as successful ones.
        s.n++;
        s.ms += performance.now() - t0;
      }
    };
  t.transfer = { upload: timed(steps.put, upload), download: timed(steps.download, download) };
  const realFetch = globalThis.fetch;
  // Replacing the global catches every fetch made through it in this process, including the one in
  // makeFolder. That one falls between an app run's summary and the next reset, so it does not
  // reach the reported steps. Requests made by the curl processes are not seen here.
  globalThis.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return timed(url.includes('uploadType=resumable') ? steps.sessionStart : steps.other, realFetch)(input, init);
  };
  return t;
}

async function appBackup(t: TestPlatform): Promise<void> {
  // The array is shared module state; emptying it in place clears what an earlier run left for
  // everyone who imported it.
  driveFileName.length = 0;
  const screen = watchScreen();
  try {
    const ui = new ScreenRunUi(screen.context, BACKUP_DIALOG_MESSAGE);
    const started = await onPressBackup({ p: t, drive: new GoogleDrive(t), ui, signIn: { logout: async () => undefined } });
    // onPressBackup resolves with the uploads still to be awaited; without this line the timing
    // could stop before the files are up.
    await started.uploads;
    const shown = screen.banners().map((b) => b.message);
    // Both signs are required, the success banner and 100%, so a run that failed or stopped short
    // ends the bench instead of entering the samples as a fast time.
    if (!shown.includes(BACKUP_SUCCESS) || started.run.view().percent !== '100%') throw new Error(`The app's backup did not succeed: ${shown.join('; ')}`);
  } finally {
    screen.close();
  }
}

async function appRestore(t: TestPlatform): Promise<void> {
  driveFileName.length = 0;
  const screen = watchScreen();
  try {
    const ui = new ScreenRunUi(screen.context, RESTORE_DIALOG_MESSAGE);
    // Unlike the backup, there is no second promise to await: the run returned here must already
    // stand at 100%.
    const run = await onPressRestore({ p: t, drive: new GoogleDrive(t), ui, signIn: { logout: async () => undefined } });
    const shown = screen.banners().map((b) => b.message);
    if (!shown.includes(RESTORE_SUCCESS) || run.view().percent !== '100%') throw new Error(`The app's restore did not succeed: ${shown.join('; ')}`);
  } finally {
    screen.close();
  }
}

// One script per file, run N at once by xargs: a session started with the metadata, its Location
// read, the bytes PUT from the file; or one multipart/related POST streamed from the file.
export const RESUMABLE_SH = `set -euo pipefail
f="$1"; size="$2"; name="\${f##*/}"
loc=$(curl -sS --fail -o /dev/null -w '%header{location}' -X POST -H "Authorization: $AUTH" -H 'X-Goog-AuthUser: 0' \\
  -H 'Content-Type: application/json; charset=UTF-8' -H "X-Upload-Content-Type: $MEDIA" -H "X-Upload-Content-Length: $size" \\
  --data-binary "{\\"name\\":\\"$name\\",\\"parents\\":[\\"$PARENT\\"]}" "$ROOT/upload/drive/v3/files?uploadType=resumable")
[ -n "$loc" ] || { echo "no session for $f" >&2; exit 1; }
curl -sS --fail -o /dev/null -H 'Expect:' -H "Authorization: $AUTH" -H 'X-Goog-AuthUser: 0' -H "Content-Type: $MEDIA" -T "$f" "$loc"
`;
/**
 * The body is piped together from the header part, the file and the closing boundary, so the file
 * is never held whole in memory. With -T curl would use PUT, hence the explicit POST. The empty
 * Expect header stops curl from waiting for a 100 Continue, and pipefail lets a failure while
 * building the body count too.
 */
const MULTIPART_SH = `set -euo pipefail
f="$1"; name="\${f##*/}"; b=bench-boundary-7f3a
{ printf -- '--%s\\r\\nContent-Type: application/json; charset=UTF-8\\r\\n\\r\\n{"name":"%s","parents":["%s"]}\\r\\n--%s\\r\\nContent-Type: %s\\r\\n\\r\\n' "$b" "$name" "$PARENT" "$b" "$MEDIA"
  cat "$f"; printf -- '\\r\\n--%s--\\r\\n' "$b"; } \\
| curl -sS --fail -o /dev/null -H 'Expect:' -H "Authorization: $AUTH" -H 'X-Goog-AuthUser: 0' \\
  -H "Content-Type: multipart/related; boundary=$b" -X POST -T - "$ROOT/upload/drive/v3/files?uploadType=multipart"
`;
/**
 * Each file is saved under its Drive id, so equal names can't overwrite each other and the
 * folder's count equals the downloads. The ":-" in the FSYNC test is needed because set -u would
 * abort on the unset variable.
 */
export const DOWNLOAD_SH = `set -euo pipefail
curl -sS --fail -o "$OUT/$1" -H "Authorization: $AUTH" -H 'X-Goog-AuthUser: 0' "$ROOT/drive/v3/files/$1?alt=media"
if [ -n "\${FSYNC:-}" ]; then sync "$OUT/$1"; fi
`;

/** Runs `script` once per `perRun` arguments, `concurrency` at once. */
export async function xargs(script: string, args: string[], concurrency: number, env: Record<string, string>, perRun = 1): Promise<void> {
  // The word "bench" becomes $0, so the arguments start at $1. With perRun 2, as for the resumable
  // script, $1 is the path and $2 the size, and 2000 arguments make 1000 runs.
  const child = spawn('xargs', ['-0', '-n', String(perRun), '-P', String(concurrency), 'bash', '-c', script, 'bench'], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'inherit', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d: Buffer) => void (err += d.toString()));
  // NUL separators go with -0 and keep paths with spaces or quotes whole.
  child.stdin.end(args.map((a) => `${a}\0`).join(''));
  const [code] = (await once(child, 'exit')) as [number | null];
  // xargs exits non-zero when any of its runs fails, and the code is null when a signal ended it;
  // both throw, so a partial transfer is not timed as a full one.
  if (code !== 0) throw new Error(`curl runs failed (xargs exit ${code}): ${err.slice(0, 500)}`);
}

export async function makeFolder(apisRoot: string, token: string): Promise<string> {
  const res = await fetch(`${apisRoot}/drive/v3/files`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'curl bench', mimeType: FOLDER_MIME }),
  });
  if (!res.ok) throw new Error(`The folder for curl's uploads could not be made: ${res.status}`);
  return ((await res.json()) as { id: string }).id;
}


/**
 * The memory fields are set only for the app's runs. curl works in processes of its own, so this
 * process's memory would say nothing about it, and report leaves those cells empty.
 */
interface Sample {
  ms: number;
  rssPeak?: number;
  heapGrowth?: number;
  externalPeak?: number;
}
type Kind = 'app backup' | 'app backup, 1% changed' | 'curl resumable' | 'curl multipart' | 'app restore' | 'curl download' | 'curl download+fsync';

interface WorkloadResult {
  workload: string;
  files: number;
  fileBytes: number;
  totalBytes: number;
  concurrency: number;
  runs: number;
  /**
   * Keyed by Kind, with one entry per measured run in run order. report pairs entries of different
   * kinds by index and relies on that.
   */
  samples: Record<string, Sample[]>;
  steps: Record<string, ReturnType<Steps['summary']>>;
}

async function runWorkload(w: Workload, standIns: StandIns, token: string): Promise<WorkloadResult> {
  const { root, cleanup } = await tempStorage();
  const curlOut = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-bench-curl-'));
  const steps = new Steps();
  const samples: Record<Kind, Sample[]> = { 'app backup': [], 'app backup, 1% changed': [], 'curl resumable': [], 'curl multipart': [], 'app restore': [], 'curl download': [], 'curl download+fsync': [] };
  const stepsOf: Record<string, ReturnType<Steps['summary']>> = {};
  // This governs curl's uploads, while curl's downloads take RESTORE_CONCURRENCY, so each side is
  // compared at the app's own number.
  const concurrency = BACKUP_CONCURRENCY;
  if ((RESTORE_CONCURRENCY as number) !== concurrency) console.log(`note: backup runs ${BACKUP_CONCURRENCY} at once, restore ${RESTORE_CONCURRENCY}; curl follows each`);
  const t = await appPlatform(root, standIns.apisRoot, token, steps);
  const env = { AUTH: `Bearer ${token}`, ROOT: standIns.apisRoot, MEDIA: MEDIA_TYPE };
  try {
    process.stdout.write(`${w.name}: writing ${w.files} files of ${fmtSize(w.bytes)} ... `);
    const files = await makeFiles(root, w);
    console.log('done');
    const total = w.files * w.bytes;
    // Two checks: the total count, and how many files have exactly the workload's size. After an
    // app backup of the default small workload that means 1001 files, 1000 of them of 102,400
    // bytes, so a truncated upload is caught even when the count is right.
    const expectOnDrive = async (what: string, n: number) => {
      const on = await standIns.files();
      if (on.length !== n) throw new Error(`${what} left ${on.length} files on Drive, not ${n}`);
      const big = on.filter((f) => Number(f.size) === w.bytes).length;
      if (big !== w.files) throw new Error(`${what} left ${big} files of ${w.bytes} bytes on Drive, not ${w.files}`);
    };
    // An app backup run yields two samples but can return only one; the second leaves through this
    // variable.
    let incremental: Sample | null = null;
    const backups: Record<'app backup' | 'curl resumable' | 'curl multipart', () => Promise<Sample>> = {
      'app backup': async () => {
        steps.reset();
        const r = await sampled(() => appBackup(t));
        stepsOf['app backup'] = steps.summary();
        await expectOnDrive('The app backup', w.files + 1);
        // The daily backup that follows: 1 % of the files rewritten (the same sizes, other bytes).
        const changed = files.filter((_, i) => i % Math.round(100 / CHANGED_PERCENT) === 0);
        // Done between the two timed runs, so the rewriting is in neither time. The sizes stay the
        // same, so a change can't be recognised by size.
        for (const f of changed) await writeRandom(f, w.bytes);
        steps.reset();
        const again = await sampled(() => appBackup(t));
        stepsOf['app backup, 1% changed'] = steps.summary();
        // The count must not grow: a changed file has to replace its earlier copy on Drive, not
        // join it.
        await expectOnDrive('The second app backup', w.files + 1);
        // One session start is counted per uploaded file, so an unchanged file sent again, or a
        // changed one skipped, throws.
        if (steps.sessionStart.n !== changed.length) throw new Error(`The second app backup uploaded ${steps.sessionStart.n} files, not the ${changed.length} changed`);
        incremental = { ms: again.ms, rssPeak: again.rssPeak, heapGrowth: again.heapPeak - again.heapBefore, externalPeak: again.externalPeak };
        return { ms: r.ms, rssPeak: r.rssPeak, heapGrowth: r.heapPeak - r.heapBefore, externalPeak: r.externalPeak };
      },
      'curl resumable': async () => {
        // The folder is made outside the timed part, so its request does not weigh on curl's time.
        const PARENT = await makeFolder(standIns.apisRoot, token);
        const r = await sampled(() => xargs(RESUMABLE_SH, files.flatMap((f) => [f, String(w.bytes)]), concurrency, { ...env, PARENT }, 2));
        await expectOnDrive('curl resumable', w.files);
        return { ms: r.ms };
      },
      'curl multipart': async () => {
        const PARENT = await makeFolder(standIns.apisRoot, token);
        const r = await sampled(() => xargs(MULTIPART_SH, files, concurrency, { ...env, PARENT }));
        await expectOnDrive('curl multipart', w.files);
        return { ms: r.ms };
      },
    };
    // Run 0 warms up; then the order alternates so that neither side always goes first.
    for (let run = 0; run <= w.runs; run++) {
      // Run 0 is even and starts with the app; with 5 measured runs, 1, 3 and 5 start with curl
      // multipart, 2 and 4 with the app.
      const order = (run % 2 === 0 ? ['app backup', 'curl resumable', 'curl multipart'] : ['curl multipart', 'curl resumable', 'app backup']) as (keyof typeof backups)[];
      for (const kind of order) {
        // Each kind starts from a reset Drive; the exact counts in expectOnDrive depend on it.
        await standIns.ask('reset');
        incremental = null;
        const s = await backups[kind]();
        if (run > 0) samples[kind].push(s);
        console.log(`  ${run === 0 ? 'warm-up' : `run ${run}`}  ${kind.padEnd(15)} ${s.ms.toFixed(0).padStart(7)} ms  ${mbps(total, s.ms).toFixed(1).padStart(7)} MiB/s`);
        if (incremental !== null) {
          // TypeScript doesn't follow the assignment made inside the backup function and still
          // takes the variable for null here, so the annotated copy gives the value its type back.
          const i: Sample = incremental;
          if (run > 0) samples['app backup, 1% changed'].push(i);
          console.log(`  ${run === 0 ? 'warm-up' : `run ${run}`}  ${'app backup, 1% changed'} ${i.ms.toFixed(0).padStart(7)} ms  (${((i.ms / s.ms) * 100).toFixed(1)}% of the first)`);
        }
      }
    }

    // Drive holds one backup made by the app, which both sides bring down.
    await standIns.ask('reset');
    await appBackup(t);
    // Read once and used for every curl download, so nothing in the restore loop may change what
    // is on Drive.
    const onDrive = await standIns.files();
    const media = nodePath.join(root, 'Pellan Notes', 'media');
    const curlDownload = async (fsync: boolean): Promise<Sample> => {
      // Emptied before the clock starts, so files from the previous run can't make up the count
      // checked below.
      await fsp.rm(curlOut, { recursive: true, force: true });
      await fsp.mkdir(curlOut);
      const r = await sampled(() => xargs(DOWNLOAD_SH, onDrive.map((f) => f.id), RESTORE_CONCURRENCY, { ...env, OUT: curlOut, ...(fsync ? { FSYNC: '1' } : {}) }));
      const got = (await fsp.readdir(curlOut)).length;
      if (got !== onDrive.length) throw new Error(`curl brought down ${got} files, not ${onDrive.length}`);
      return { ms: r.ms };
    };
    const restores: Record<'app restore' | 'curl download' | 'curl download+fsync', () => Promise<Sample>> = {
      'app restore': async () => {
        // The media files and the manifest both go, outside the timed part, so the restore has to
        // bring everything back. The workload's own subfolder is not made again here; reading it
        // afterwards fails if the restore did not create it.
        await fsp.rm(media, { recursive: true, force: true });
        await fsp.rm(nodePath.join(root, 'Pellan Notes', 'database', 'filePaths.txt'), { force: true });
        await fsp.mkdir(media);
        steps.reset();
        const r = await sampled(() => appRestore(t));
        stepsOf['app restore'] = steps.summary();
        const back = await fsp.readdir(nodePath.join(media, w.name));
        if (back.length !== w.files) throw new Error(`The app's restore brought back ${back.length} files, not ${w.files}`);
        return { ms: r.ms, rssPeak: r.rssPeak, heapGrowth: r.heapPeak - r.heapBefore, externalPeak: r.externalPeak };
      },
      'curl download': () => curlDownload(false),
      // The host syncs each file it writes before putting it in place; this is curl doing the same.
      'curl download+fsync': () => curlDownload(true),
    };
    for (let run = 0; run <= w.runs; run++) {
      const order = (run % 2 === 0 ? ['app restore', 'curl download', 'curl download+fsync'] : ['curl download+fsync', 'curl download', 'app restore']) as (keyof typeof restores)[];
      for (const kind of order) {
        const s = await restores[kind]();
        if (run > 0) samples[kind].push(s);
        console.log(`  ${run === 0 ? 'warm-up' : `run ${run}`}  ${kind.padEnd(15)} ${s.ms.toFixed(0).padStart(7)} ms  ${mbps(total, s.ms).toFixed(1).padStart(7)} MiB/s`);
      }
    }
    return { workload: w.name, files: w.files, fileBytes: w.bytes, totalBytes: total, concurrency, runs: w.runs, samples, steps: stepsOf };
  } finally {
    await standIns.ask('reset');
    await t.notificationService.close();
    t.sqliteService.close();
    await fsp.rm(curlOut, { recursive: true, force: true });
    await cleanup();
  }
}

/**
 * In MiB per second despite the name: 102,400,000 bytes in 2000 ms give 48.8.
 */
export const mbps = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
/**
 * The unary plus drops a trailing ".0", so 102,400 bytes read "100 KiB" and 1.5 MiB keeps its
 * decimal.
 */
export const fmtSize = (b: number) => (b >= MiB ? `${+(b / MiB).toFixed(1)} MiB` : `${+(b / KiB).toFixed(1)} KiB`);
const mib = (b: number | undefined) => (b === undefined ? '' : (b / MiB).toFixed(0));

async function report(results: WorkloadResult[], memory: Record<string, unknown>): Promise<void> {
  const rows: string[][] = [['workload', 'what', 'median ms', 'MiB/s', 'app/curl', 'runs', 'peak RSS MiB', 'heap growth MiB']];
  const json: Record<string, unknown>[] = [];
  for (const r of results) {
    const med = (k: string) => median(r.samples[k]!.map((s) => s.ms));
    // The second name is the kind to compare against; null leaves the ratio column empty.
    const pairs: [string, string | null][] = [
      ['app backup', 'curl resumable'],
      ['app backup, 1% changed', null],
      ['curl resumable', null],
      ['curl multipart', null],
      ['app restore', 'curl download'],
      ['curl download', null],
      ['curl download+fsync', null],
    ];
    const label = `${r.files} x ${fmtSize(r.fileBytes)}`;
    for (const [kind, against] of pairs) {
      const ss = r.samples[kind]!;
      const ms = med(kind);
      // Times are inverted to compare throughput: with curl at 2000 ms and the app at 2500 ms the
      // ratio is 0.8, shown as 80%. Above 100% the app is the faster.
      const ratio = against ? med(against) / ms : null;
      // The peak is the highest of all runs, while the heap growth is their median.
      const peak = ss[0]?.rssPeak !== undefined ? Math.max(...ss.map((s) => s.rssPeak!)) : undefined;
      const growth = ss[0]?.heapGrowth !== undefined ? median(ss.map((s) => s.heapGrowth!)) : undefined;
      // The rate is based on the whole workload's bytes, so for the 1% backup it tells how fast
      // the folder was dealt with, not how fast bytes were sent.
      rows.push([label, kind, ms.toFixed(0), mbps(r.totalBytes, ms).toFixed(1), ratio === null ? '' : `${(ratio * 100).toFixed(0)}%`, String(ss.length), mib(peak), mib(growth)]);
      json.push({
        workload: r.workload,
        files: r.files,
        fileBytes: r.fileBytes,
        concurrency: r.concurrency,
        what: kind,
        medianMs: Math.round(ms),
        mibPerSecond: +mbps(r.totalBytes, ms).toFixed(2),
        ...(ratio === null ? {} : { appToCurl: +ratio.toFixed(3) }),
        samplesMs: ss.map((s) => Math.round(s.ms)),
        ...(peak === undefined ? {} : { rssPeakBytes: peak, heapGrowthBytes: growth }),
      });
    }
    // Each run's own pair: the app's first backup against curl in the same run, and the second
    // backup against the first of the same run.
    const perRun = (a: string, b: string) => r.samples[a]!.map((s, i) => r.samples[b]![i]!.ms / s.ms);
    const toCurl = perRun('app backup', 'curl resumable');
    // The same division, second name over first, now reads as a share of time: a first backup of
    // 2500 ms and a second of 100 ms give 4%.
    const toFirst = perRun('app backup', 'app backup, 1% changed');
    console.log(`${label}: app backup's throughput against curl resumable, each run: ${toCurl.map((x) => `${(x * 100).toFixed(0)}%`).join(' ')} (lowest ${(Math.min(...toCurl) * 100).toFixed(0)}%)`);
    console.log(`${label}: the backup after ${CHANGED_PERCENT}% changed takes, of the first's time, each run: ${toFirst.map((x) => `${(x * 100).toFixed(1)}%`).join(' ')} (median ${(median(toFirst) * 100).toFixed(1)}%)`);
    json.push({ workload: r.workload, what: 'per run', appBackupToCurl: toCurl.map((x) => +x.toFixed(3)), secondBackupToFirst: toFirst.map((x) => +x.toFixed(4)) });
    // With resumable at 2000 ms and multipart at 1500 ms this is 1.33, and its inverse prints as
    // 75%.
    const mp = med('curl resumable') / med('curl multipart');
    console.log(`${label}: curl multipart takes ${((1 / mp) * 100).toFixed(0)}% of curl resumable's time`);
    console.log(`${label}: app restore against curl download with a sync of each file: ${((med('curl download+fsync') / med('app restore')) * 100).toFixed(0)}%`);
    // Each run overwrites the summary of its kind, so these figures come from the last run and are
    // not medians.
    for (const [k, s] of Object.entries(r.steps)) {
      console.log(
        `${label} ${k} (last run), per request, ${r.concurrency} at once: session start ${s.sessionStart.meanMs} ms x ${s.sessionStart.n}, PUT ${s.put.meanMs} ms x ${s.put.n}, download ${s.download.meanMs} ms x ${s.download.n}, other Drive requests ${s.otherRequests.meanMs} ms x ${s.otherRequests.n}`,
      );
    }
  }
  // The header row is included, so a column is never narrower than its title.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  console.log('');
  for (const [i, r] of rows.entries()) {
    console.log(r.map((c, j) => (j < 2 ? c.padEnd(widths[j]!) : c.padStart(widths[j]!))).join('  '));
    if (i === 0) console.log(widths.map((n) => '-'.repeat(n)).join('  '));
  }
  console.log('\napp/curl: curl time / app time (100% = as fast as curl). Peak RSS and heap growth: this process (app side and host together).');
  console.log(`memory: ${JSON.stringify(memory)}`);
  await fsp
    .mkdir(nodePath.dirname(RESULTS), { recursive: true })
    .then(() => fsp.writeFile(RESULTS, JSON.stringify({ date: new Date().toISOString(), node: process.version, cpus: os.cpus().length, results: json, memory }, null, 2)))
    .then(() => console.log(`written to ${RESULTS}`));
}

export async function transfersBench(): Promise<void> {
  const curl = spawn('curl', ['--version'], { stdio: 'ignore' });
  // When curl is not installed, spawn emits an error and once rejects; the catch turns that into a
  // null code, which takes the same path as a failed start.
  const [code] = (await once(curl, 'exit').catch(() => [null])) as [number | null];
  if (code !== 0) {
    console.log('transfers: curl is needed for the baseline and was not found; skipped');
    return;
  }
  const standIns = await StandIns.start();
  const results: WorkloadResult[] = [];
  try {
    const token = await standIns.ask<string>('token');
    // Workloads run one after another, so they don't compete for the disk or the processor.
    for (const w of WORKLOADS) if (ONLY.length === 0 || ONLY.includes(w.name)) results.push(await runWorkload(w, standIns, token));
    const self = await statusOf('self');
    // Read while the child is still running, since its /proc entry goes away once it has ended.
    const stand = await statusOf(standIns.pid);
    await report(results, {
      benchProcess: { vmHWMMiB: +(self.hwm / MiB).toFixed(0), vmRSSMiB: +(self.rss / MiB).toFixed(0), note: 'the app side and the host, one process' },
      standIns: { vmHWMMiB: +(stand.hwm / MiB).toFixed(0) },
    });
  } finally {
    await standIns.close();
  }
}
