/**
 * A full disk: the storage root and the data folder on a small tmpfs (as root), filled up. Every
 * store's write must fail with an error that says the disk is full, lose nothing it held, and
 * work again once space is freed; after a restart everything acknowledged is there. Where no
 * file system can be mounted, the host's writes are made to fail with ENOSPC instead.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { CREATE_TABLE, SCHEMA_VERSION } from '../../src/LocalDatabase/database';
import { DATABASE_PATH, MANIFEST_PATH } from '../../src/paths';
import { brief, call, hostDirs, jsonOf, MEDIA, type HostDirs } from '../lib/fixtures';
import type { Context } from '../lib/context';
import { startHostProcess, type HostProcess } from '../lib/processes';
import { accountIdOf, seedFile } from '../lib/drive';
import { driveHeaders, issueTokens, TEST_EMAIL } from '../lib/google';
import { ndjson, type Answer } from '../lib/http';
import { atExit } from '../lib/cleanup';

export const DISK_CLASS = 'full disk';

/**
 * Small enough to fill quickly, yet it must hold version 1 of each store together with the version
 * 2 written once space is freed.
 */
const MOUNT_SIZE = '24m';
/**
 * Matches Node's text for ENOSPC, "no space left on device", and SQLite's "database or disk is
 * full". A bare error code without such words does not count as clear.
 */
const CLEAR = /disk (is )?full|no space left/i;

/**
 * The disk under test, real or simulated. `nodeArgs` and `env` must go to each host started on it,
 * and `fill` and `free` take effect while that host keeps running.
 */
interface Disk {
  /**
   * Must start with "tmpfs" for a real mount and with something else for the injection:
   * attackFullDisk tells the two apart by this prefix.
   */
  mode: string;
  dirs: HostDirs;
  nodeArgs: string[];
  env: NodeJS.ProcessEnv;
  fill(): void;
  free(): void;
  close(): void;
}

/**
 * Gives null once the tmpfs is mounted, otherwise the reason it could not be, which ends up in the
 * mode's text. Where `getuid` does not exist, the comparison with 0 fails too and no mount is
 * tried.
 */
function tryMount(at: string): string | null {
  if (process.getuid?.() !== 0) return 'the suite does not run as root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${MOUNT_SIZE},mode=0755`, 'tmpfs', at], { stdio: 'pipe' });
    return null;
  } catch (e) {
    // With piped stdio the error carries what mount printed; if the command never ran there may be
    // no stderr, and the error itself is shown.
    return `mount failed: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
  }
}

/**
 * Mounts before it creates the host's folders, since folders made first would be hidden beneath
 * the mount. If the mount is refused, the same path serves as a plain folder for the injection.
 */
async function openDisk(ctx: Context): Promise<Disk> {
  const at = nodePath.join(ctx.base, 'disk');
  fs.mkdirSync(at, { recursive: true });
  const why = process.env.RELIABILITY_DISK === 'inject' ? 'RELIABILITY_DISK=inject asked for it' : tryMount(at);
  if (why === null) {
    // Both `close` and the exit handler can reach `unmount`; the flag makes a second call do
    // nothing instead of failing on a path no longer mounted.
    let mounted = true;
    const unmount = () => {
      if (!mounted) return;
      mounted = false;
      try {
        execFileSync('umount', [at], { stdio: 'pipe' });
      } catch {
        // A plain umount fails while a process still has something open there; `-l` detaches the
        // tree at once and lets the kernel finish later.
        execFileSync('umount', ['-l', at], { stdio: 'pipe' });
      }
    };
    // Registered before anything else can throw, so that a run cut short does not leave the mount
    // behind.
    const forget = atExit(unmount);
    // Storage root and data folder share the one tmpfs with the filler, so a single file exhausts
    // the space of both.
    const dirs = await hostDirs(at, 'host');
    const filler = nodePath.join(at, 'filler');
    return {
      mode: `tmpfs of ${MOUNT_SIZE}`,
      dirs,
      nodeArgs: [],
      env: {},
      fill() {
        const fd = fs.openSync(filler, 'a');
        try {
          // Large chunks take most of the space fast, and the smaller ones close the gap a failed
          // large write may leave. With 2.5 MiB free, 1 MiB writes go on until one throws, then 4
          // KiB ones, then single bytes. A short write does not throw, so the loop simply tries
          // again.
          for (const size of [1 << 20, 1 << 12, 1]) {
            const chunk = Buffer.alloc(size);
            for (;;) {
              try {
                fs.writeSync(fd, chunk);
              } catch {
                break;
              }
            }
          }
        } finally {
          // The descriptor must be closed here: removing a file that is still open would not give
          // its space back, and `free` relies on that.
          fs.closeSync(fd);
        }
      },
      free: () => fs.rmSync(filler, { force: true }),
      close: () => {
        forget();
        unmount();
      },
    };
  }
  const dirs = await hostDirs(at, 'host');
  const flag = nodePath.join(at, 'disk-is-full');
  return {
    mode: `injected ENOSPC: ${why}`,
    dirs,
    nodeArgs: ['--import', fileURLToPath(new URL('../lib/enospc_preload.ts', import.meta.url))],
    env: { PELLAN_RELIABILITY_ENOSPC_FLAG: flag },
    fill: () => fs.writeFileSync(flag, ''),
    free: () => fs.rmSync(flag, { force: true }),
    close: () => undefined,
  };
}

/** One store's write and what it holds, in the version asked for. */
interface Store {
  name: string;
  /**
   * Called with version 1 or 2 only. It returns the raw answer, which failedClearly and succeeded
   * judge, so a refused write should not throw here.
   */
  write(host: HostProcess, v: number): Promise<Answer>;
  /** What the store gives back now, as the version it is (0: nothing, -1: something else). */
  read(host: HostProcess): Promise<number>;
  /** SQLite's own writes do not go through node:fs. */
  sqlite?: boolean;
}

/**
 * The order of the list matters, because the copy takes its content from the file written just
 * before it. The closures hold no host of their own, so the same list serves the restarted one.
 */
function stores(d: Disk, drive: { apisRoot: string; accessToken: string; downloadUrls: string[] }): Store[] {
  const { dirs } = d;
  const text = (v: number) => `v${v}|${'x'.repeat(64 * 1024)}`;
  // "v2|xxx" gives 2, a value that is not a string gives 0, and a string without the tag, even an
  // empty one, gives -1.
  const textVersion = (t: unknown) => (typeof t !== 'string' ? 0 : Number(/^v(\d+)\|/.exec(t)?.[1] ?? -1));
  const bytes = (v: number) => Buffer.concat([Buffer.from(`v${v}|`), Buffer.alloc(200 * 1024, v)]);
  // Reads the disk from this process, not through the host. The tag fits in the first 12 bytes,
  // and latin1 maps each byte to one character, so the binary filler cannot upset the match. A
  // missing file is 0, an empty one -1.
  const bytesVersion = (file: string) => (fs.existsSync(file) ? Number(/^v(\d+)\|/.exec(fs.readFileSync(file).subarray(0, 12).toString('latin1'))?.[1] ?? -1) : 0);
  let connection = 0;
  // Opens the database anew for each write and read, since an id handed out by the host before its
  // restart means nothing to the next one.
  const db = async (host: HostProcess) => {
    const a = await call(host, '/api/sqlite/open', { path: DATABASE_PATH, version: SCHEMA_VERSION, onCreate: [CREATE_TABLE] });
    connection = (jsonOf(a)?.connection as number) ?? 0;
  };
  // The date lies far enough ahead that the reminder does not come due, and drop out of the
  // schedule, during the run.
  const schedule = { kind: 'date', year: 2099, month: 1, day: 1, hour: 9, minute: 0, second: 0, millisecond: 0, timeZone: 'UTC', allowWhileIdle: false, repeats: false };
  const content = (id: number) => ({ id, channelKey: 'reminder', title: `Reminder ${id}`, body: 'y'.repeat(32 * 1024), layout: 'inbox', createdDate: '2024-01-01 00:00:00.000', displayOnForeground: true, displayOnBackground: true });
  return [
    {
      name: 'the manifest (writeText)',
      write: (h, v) => call(h, '/api/fs/writeText', { path: MANIFEST_PATH, text: text(v) }),
      read: async (h) => textVersion(jsonOf(await call(h, '/api/fs/readText', { path: MANIFEST_PATH }))?.value),
    },
    {
      name: 'a file (raw PUT)',
      write: (h, v) => call(h, `/api/fs/raw?path=${encodeURIComponent(`${MEDIA}/photo.bin`)}`, undefined, { method: 'PUT', body: bytes(v), headers: { 'content-type': 'application/octet-stream' } }),
      read: async () => bytesVersion(dirs.local(`${MEDIA}/photo.bin`)),
    },
    {
      name: 'a copy',
      // Ignores the version: it copies whatever photo.bin holds. On the full disk that is still
      // version 1 if the PUT before it failed as it should; once space is freed, it is version 2.
      write: (h) => call(h, '/api/fs/copy', { fromPath: `${MEDIA}/photo.bin`, toPath: `${MEDIA}/copy.bin`, progress: true }),
      read: async () => bytesVersion(dirs.local(`${MEDIA}/copy.bin`)),
    },
    {
      name: 'a preference',
      write: (h, v) => call(h, '/api/preferences/set', { key: 'disk', value: text(v) }),
      read: async (h) => textVersion(jsonOf(await call(h, '/api/preferences/get', { key: 'disk' }))?.value),
    },
    {
      name: 'a credential',
      write: (h, v) => call(h, '/api/credentials/write', { key: 'disk', value: text(v) }),
      read: async (h) => textVersion(jsonOf(await call(h, '/api/credentials/read', { key: 'disk' }))?.value),
    },
    {
      name: 'a reminder row (SQLite)',
      sqlite: true,
      async write(h, v) {
        await db(h);
        // The 256 KiB description forces SQLite to allocate new pages; a tiny row might fit into
        // room left in pages the file already has.
        return call(h, '/api/sqlite/execute', { connection, sql: 'INSERT INTO MYNotificationFileDB (title,description,dateTime,notificationId) VALUES (?,?,?,?)', params: [`r${v}`, 'z'.repeat(256 * 1024), '2099-01-01 09:00', String(v)] });
      },
      async read(h) {
        await db(h);
        // The id is bound as text, hence the cast to compare numbers. On an empty table `max`
        // still returns one row, with null, which reads as 0.
        const rows = (jsonOf(await call(h, '/api/sqlite/query', { connection, sql: 'SELECT max(CAST(notificationId AS INTEGER)) AS v FROM MYNotificationFileDB', params: [] }))?.rows as Array<{ v: number | null }>) ?? [];
        return rows[0]?.v ?? 0;
      },
    },
    {
      name: 'a notification schedule',
      write: (h, v) => call(h, '/api/notifications/create', { content: content(v), schedule }),
      // Schedules pile up under their own ids, so the highest is the last version stored. The
      // leading 0 keeps an empty list from giving -Infinity.
      read: async (h) => Math.max(0, ...((jsonOf(await call(h, '/api/notifications/scheduled'))?.scheduled as Array<{ content: { id: number } }>) ?? []).map((s) => s.content.id)),
    },
    {
      name: "the widget's data",
      write: (h, v) => call(h, '/api/widget/save', { key: 'disk', value: text(v) }),
      read: async (h) => textVersion((jsonOf(await call(h, '/api/widget/data'))?.data as Record<string, string> | undefined)?.disk),
    },
    {
      name: 'a restored file (transfer download)',
      // Version 1 is at index 0, so the URLs must have been collected in version order.
      write: (h, v) => call(h, '/api/transfer/download', { path: `${MEDIA}/restored.bin`, url: drive.downloadUrls[v - 1]!, headers: driveHeaders(drive.accessToken) }),
      read: async () => bytesVersion(dirs.local(`${MEDIA}/restored.bin`)),
    },
  ];
}

/** Whether an answer is a failure, and says the disk is full. */
function failedClearly(a: Answer): { failed: boolean; clear: boolean; text: string } {
  if (a.status >= 400) return { failed: true, clear: CLEAR.test(a.text), text: a.text };
  // A streamed answer has sent its status 200 before the work is done, so a later failure shows
  // only in the last line: one whose `error` says "no space left on device" is both failed and
  // clear.
  const last = ndjson(a.text).pop();
  if (last && typeof last.error === 'string') return { failed: true, clear: CLEAR.test(last.error), text: JSON.stringify(last) };
  // Status 0 counts as a failure, but never as a clear one.
  return { failed: a.status === 0, clear: false, text: a.text };
}

/**
 * Stricter than the opposite of failedClearly: a 200 whose last line carries a `result.status` of
 * 404 is neither a reported failure nor a success. Answers without a `result` go by the HTTP
 * status alone.
 */
function succeeded(a: Answer): boolean {
  if (a.status !== 200) return false;
  const last = ndjson(a.text).pop();
  if (last && 'error' in last) return false;
  const result = last?.result as { status?: number } | undefined;
  return result === undefined || result.status === 200;
}

/**
 * Takes each store through four stages: version 1 with room to spare, version 2 on the full disk,
 * version 2 again after space is freed, and a read after a restart. Each stage builds on what the
 * one before left in the stores.
 */
export async function attackFullDisk(ctx: Context): Promise<void> {
  const { tally } = ctx;
  const disk = await openDisk(ctx);
  const row = `${DISK_CLASS} (${disk.mode.startsWith('tmpfs') ? 'tmpfs' : 'injected ENOSPC'})`;
  // The row's final name depends on the mode, which is known only once the disk is open.
  tally.rename(DISK_CLASS, row);
  tally.note(row, `ran on ${disk.mode}`);
  const { dirs } = disk;
  ctx.folders.add(dirs.storageRoot);
  ctx.folders.add(dirs.dataDir);
  let host: HostProcess | undefined;
  const start = () => startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: ctx.standIns, nodeArgs: disk.nodeArgs, env: disk.env, what: 'host (full disk)' });
  try {
    host = await start();
    const { accessToken } = await issueTokens(ctx.standIns.signIn);
    const accountId = await accountIdOf(ctx.standIns.signIn, TEST_EMAIL);
    const downloadUrls: string[] = [];
    for (const v of [1, 2]) {
      // The same "v1|" tag as the other binary contents, so bytesVersion can read the downloaded
      // file as well.
      const f = await seedFile({ apisRoot: ctx.standIns.drive }, accountId, `disk-${v}-${randomBytes(3).toString('hex')}.bin`, Buffer.concat([Buffer.from(`v${v}|`), Buffer.alloc(1024 * 1024, v)]));
      downloadUrls.push(`${ctx.standIns.drive}drive/v3/files/${f.id}?alt=media`);
    }
    const all = stores(disk, { apisRoot: ctx.standIns.drive, accessToken, downloadUrls });
    const injected = !disk.mode.startsWith('tmpfs');
    const list = injected ? all.filter((s) => !s.sqlite) : all;
    if (injected) tally.note(row, "SQLite writes through its own code, which the injection does not reach: the reminder row's store was left out");

    for (const s of list) {
      const a = await s.write(host, 1);
      // Only a failure is tallied here; a control write that works is the precondition of the
      // later stages, not a result.
      if (!succeeded(a)) tally.attempt(row, false, `control: ${s.name} could not be written before the disk was full: ${brief(a)}`);
    }
    disk.fill();
    for (const s of list) {
      const a = await s.write(host, 2);
      const f = failedClearly(a);
      const problems: string[] = [];
      if (!f.failed) problems.push(`the write was taken on a full disk: ${brief(a)}`);
      else if (!f.clear) problems.push(`the failure does not say the disk is full: ${f.text.slice(0, 200)}`);
      // Checked even when the write failed properly, because a failed write must also leave
      // version 1 in place.
      const now = await s.read(host);
      if (now !== 1) problems.push(`it now holds ${now === 0 ? 'nothing' : now === -1 ? 'something else' : `version ${now}`} instead of version 1`);
      tally.attempt(row, problems.length === 0, () => `${s.name} on a full disk: ${problems.join('; ')}`);
    }
    disk.free();
    const acknowledged = new Map<Store, number>();
    for (const s of list) {
      const a = await s.write(host, 2);
      const now = await s.read(host);
      // What the restart must give back: 2 if this write was acknowledged, otherwise the 1 from
      // the control stage.
      acknowledged.set(s, succeeded(a) ? 2 : 1);
      tally.attempt(row, succeeded(a) && now === 2, () => `${s.name} once space was freed: ${succeeded(a) ? `it holds version ${now}` : `the write failed: ${brief(a)}`}`);
    }
    // The reads so far came from a host that had been running throughout; a new process has only
    // what reached the disk.
    await host.stop();
    host = await start();
    for (const s of list) {
      const now = await s.read(host);
      const want = acknowledged.get(s)!;
      tally.attempt(row, now === want, () => `${s.name} after a restart holds ${now <= 0 ? 'nothing' : `version ${now}`}, not version ${want}, the last acknowledged`);
    }
    // Looked at after the restart, so this covers both the failed writes' own tidying and whatever
    // the start removes.
    const temp = nodePath.join(dirs.storageRoot, '.pellan-host-temp');
    const left = fs.existsSync(temp) ? fs.readdirSync(temp) : [];
    const tmpInData = fs.readdirSync(dirs.dataDir).filter((n) => n.endsWith('.tmp'));
    tally.attempt(row, left.length === 0 && tmpInData.length === 0, () => `temporary files of the failed writes are left: ${[...left, ...tmpInData].join(', ')}`);
  } finally {
    // Stops the host before the disk is closed, as its open files would keep the mount busy. A
    // rejected stop is swallowed so that `close` still runs.
    await host?.stop().catch(() => undefined);
    disk.close();
  }
}
