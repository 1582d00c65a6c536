// The host's stores in its data folder (widget, notifications, preferences, credentials) as the app
// reaches them: writes that fail, a full disk, file modes, leftovers of a kill, and the close.
import { execFileSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { content, onDate } from '../../src/platform/contract/notifications.contract';
import { hostRequest } from '../testing/http';
import { startHost, type RunningHost } from '../server';
import { canMount } from '../testing/mounts';

/**
 * Date.UTC counts months from 0, so this is 7 January 2030, 09:00 UTC. The reminders below name
 * the same month as 1.
 */
const T0 = Date.UTC(2030, 0, 7, 9, 0);
const HOUR = 3600_000;
const S = '/storage/emulated/0';

let base: string;
let root: string;
let dataDir: string;
/**
 * The host reads this through a function on each call, so assigning to it moves the time of a
 * running host.
 */
let clock = T0;
/**
 * Hosts that afterEach still has to close: start adds to the list and stop takes out.
 */
const hosts: RunningHost[] = [];
let mounted: string | null = null;

beforeEach(async () => {
  // Each test gets a folder of its own. The two paths under it are only names at this point: start
  // makes the storage root, while the data folder is left for the host to make.
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-stores-'));
  root = nodePath.join(base, 'storage');
  dataDir = nodePath.join(base, 'data');
  clock = T0;
});

afterEach(async () => {
  // splice(0) hands over the hosts and empties the list at once, so the next test starts with
  // none. A close that fails is passed over here, because the unmounting and removal below must
  // still run.
  for (const h of hosts.splice(0)) await h.close().catch(() => undefined);
  // This has to come after the hosts are closed, since files they hold open would keep the mount
  // busy, and before the removal, since a mount point cannot be removed.
  if (mounted) execFileSync('umount', [mounted]);
  mounted = null;
  await fsp.rm(base, { recursive: true, force: true });
});

async function start(): Promise<RunningHost> {
  // Several tests start a second host over the same folders; with recursive, a root that already
  // exists is no error.
  await fsp.mkdir(root, { recursive: true });
  const h = await startHost({
    storageRoot: root,
    distDir: nodePath.join(base, 'no-dist'),
    dataDir,
    notificationNow: () => clock,
    notificationTimers: false,
  });
  hosts.push(h);
  return h;
}

/** Closes a host the test started itself, so that afterEach does not close it again. */
async function stop(h: RunningHost): Promise<void> {
  // The host leaves the list before it closes, so a close that rejects does not leave it there for
  // afterEach. Pass only a host that start returned and that is still listed: for another, indexOf
  // gives -1 and splice would drop the last entry.
  hosts.splice(hosts.indexOf(h), 1);
  await h.close();
}

const post = (h: RunningHost, path: string, json: unknown) => hostRequest(h.port, { path: `/api/${path}`, json, headers: { 'x-pellan-token': h.token } });
const inData = (name: string) => nodePath.join(dataDir, name);

// 11:00 UTC on the test clock's day.
const reminder = (id: number) => ({ content: content(id), schedule: onDate(2030, 1, 7, 11, 0, { timeZone: 'UTC' }) });

/** Each store through its routes: a write of the `n`th value, and what the store holds now. */
const stores = [
  {
    what: 'widget store',
    file: 'widget.json',
    write: (h: RunningHost, n: number) => post(h, 'widget/save', { key: `k${n}`, value: `v${n}` }),
    // Sorted, so that the comparison does not depend on the order in which the store gives its
    // keys.
    held: async (h: RunningHost) => Object.keys(((await post(h, 'widget/data', {})).json() as { data: object }).data).sort(),
    keys: (ns: number[]) => ns.map((n) => `k${n}`),
  },
  {
    what: 'notification store',
    file: 'notifications.json',
    write: (h: RunningHost, n: number) => post(h, 'notifications/create', reminder(n)),
    // The ids come from the running host itself, not over HTTP, and are the same numbers the
    // reminders were made with, so keys returns them unchanged.
    held: async (h: RunningHost) => h.scheduledNotificationIds(),
    keys: (ns: number[]) => ns,
  },
  {
    what: 'preferences store',
    file: 'preferences.json',
    write: (h: RunningHost, n: number) => post(h, 'preferences/set', { key: `k${n}`, value: `v${n}` }),
    held: async (h: RunningHost) => {
      const out: string[] = [];
      // Reads key by key and counts a key only if its value is the one written. Only 1, 2 and 3
      // are looked for, so a test that writes another number has to extend this list.
      for (const n of [1, 2, 3]) if (((await post(h, 'preferences/get', { key: `k${n}` })).json() as { value: string | null }).value === `v${n}`) out.push(`k${n}`);
      return out;
    },
    keys: (ns: number[]) => ns.map((n) => `k${n}`),
  },
  {
    what: 'credential store',
    file: 'credentials.json',
    write: (h: RunningHost, n: number) => post(h, 'credentials/write', { key: `k${n}`, value: `v${n}` }),
    held: async (h: RunningHost) => {
      const out: string[] = [];
      for (const n of [1, 2, 3]) if (((await post(h, 'credentials/read', { key: `k${n}` })).json() as { value: string | null }).value === `v${n}`) out.push(`k${n}`);
      return out;
    },
    keys: (ns: number[]) => ns.map((n) => `k${n}`),
  },
];

describe.each(stores)('the $what', ({ what, file, write, held, keys }) => {
  it('answers a write that cannot reach its file with an error and keeps nothing of it; the next write works and keeps everything', async () => {
    const h = await start();
    // This write has to come first: it makes the file that is removed next, and it gives the store
    // a value that the failed write must not lose.
    expect((await write(h, 1)).status).toBe(200);
    // A folder where the file goes: the new file cannot take its place.
    await fsp.rm(inData(file));
    await fsp.mkdir(nodePath.join(inData(file), 'inside'), { recursive: true });
    const failed = await write(h, 2);
    expect({ status: failed.status, body: failed.json() }).toEqual({ status: 500, body: { error: `The ${what} could not be saved: Is a folder`, code: 'EISDIR' } });
    // The file of the first value is gone by now, so this answer comes from what the running host
    // holds. The second value must be missing here too, or the app would read back something it
    // was told was not saved.
    expect(await held(h)).toEqual(keys([1]));

    await fsp.rm(inData(file), { recursive: true });
    expect((await write(h, 3)).status).toBe(200);
    expect(await held(h)).toEqual(keys([1, 3]));
    await stop(h);
    // The first value's file was deleted, so finding 1 after a restart shows that the third write
    // saved the whole content and not just its own change.
    expect(await held(await start())).toEqual(keys([1, 3]));
    // The write that failed must have cleared away its temporary file as well.
    expect((await fsp.readdir(dataDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps its file for its owner only, in a folder for its owner only, and narrows what an older run left open', async () => {
    await fsp.mkdir(dataDir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask; chmod sets the exact bits, so
    // the folder really starts out open to others. The same goes for the file below.
    await fsp.chmod(dataDir, 0o755);
    await fsp.writeFile(inData(file), '{}', { mode: 0o644 });
    await fsp.chmod(inData(file), 0o644);
    const h = await start();
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions alone.
    const mode = async (p: string) => (await fsp.stat(p)).mode & 0o777;
    // Checked before any write, so it is the start itself that narrowed both modes.
    expect({ folder: await mode(dataDir), file: await mode(inData(file)) }).toEqual({ folder: 0o700, file: 0o600 });
    expect((await write(h, 1)).status).toBe(200);
    // A write may put a new file in the old one's place, so the mode is checked again afterwards.
    expect(await mode(inData(file))).toBe(0o600);
  });
});

it('makes a missing data folder for its owner only, and every store file in it too', async () => {
  // No folder is made here first: the host has to create the data folder itself.
  const h = await start();
  for (const s of stores) expect((await s.write(h, 1)).status, s.what).toBe(200);
  const modes: Record<string, number> = {};
  // The name "." joined to the data folder gives the folder itself, so one loop reads its mode
  // along with those of the files.
  for (const name of ['.', ...stores.map((s) => s.file)]) modes[name] = (await fsp.stat(inData(name))).mode & 0o777;
  expect(modes).toEqual({ '.': 0o700, 'widget.json': 0o600, 'notifications.json': 0o600, 'preferences.json': 0o600, 'credentials.json': 0o600 });
});

it('removes at start the temporary files that writes cut short by a kill left, and keeps those of a process still running', async () => {
  // Linux gives out process ids below pid_max, so this number belongs to no running process. With
  // a limit of 32768, for example, it is 32769.
  const dead = Number(await fsp.readFile('/proc/sys/kernel/pid_max', 'utf8')) + 1;
  // Two name shapes for each of the four files, with and without a number after the process id,
  // make eight leftovers that must go.
  const left = ['preferences.json', 'credentials.json', 'widget.json', 'notifications.json'].flatMap((f) => [`${f}.${dead}.3.tmp`, `${f}.${dead}.tmp`]);
  // The first name carries the id of this test's parent process, which is still running. The other
  // two carry no process id, so nothing says that their writer is dead.
  const kept = [`widget.json.${process.ppid}.1.tmp`, 'notes.tmp', 'preferences.json.tmp'];
  await fsp.mkdir(dataDir, { recursive: true });
  for (const name of [...left, ...kept]) await fsp.writeFile(inData(name), '{"half');
  await start();
  // Both lists are sorted because readdir promises no order.
  expect((await fsp.readdir(dataDir)).filter((n) => n.endsWith('.tmp')).sort()).toEqual([...kept].sort());
});

describe('closing', () => {
  it('tries once more a store whose file fell behind, and keeps what the run changed', async () => {
    const h = await start();
    expect((await post(h, 'notifications/create', reminder(1))).status).toBe(200);
    await fsp.rm(inData('notifications.json'));
    await fsp.mkdir(nodePath.join(inData('notifications.json'), 'inside'), { recursive: true });
    // The clock now stands at 12:00, an hour past the reminder's 11:00, so the next run finds it
    // due.
    clock = T0 + 3 * HOUR;
    // It fires whatever the store does, and the failure to keep it is told.
    await expect(h.runDueNotifications()).rejects.toThrow('The notification store could not be saved: Is a folder');
    expect(h.shownNotificationIds()).toEqual([1]);
    // With the folder out of the way, the save at close can succeed. Nothing else is written
    // between here and the close.
    await fsp.rm(inData('notifications.json'), { recursive: true });
    await stop(h);
    const again = await start();
    // The second host knows only what is on disk. The failed save left no file there, so the shown
    // reminder can only have come from the save at close.
    expect({ scheduled: again.scheduledNotificationIds(), shown: again.shownNotificationIds() }).toEqual({ scheduled: [], shown: [1] });
  });

  it('closes every service when one fails, and tells each failure', async () => {
    const h = await start();
    await fsp.mkdir(nodePath.join(root, 'db'));
    // The app's path maps into the storage root, so the database file lands in the db folder made
    // above.
    const opened = await post(h, 'sqlite/open', { path: `${S}/db/w.db`, version: 1, onCreate: ['CREATE TABLE t(x)'] });
    const { connection } = opened.json() as { connection: number };
    // In this mode SQLite keeps its log in files beside the database until the last connection
    // closes. That makes the folder listing at the end proof that the connection was closed.
    expect((await post(h, 'sqlite/query', { connection, sql: 'PRAGMA journal_mode=WAL', params: [] })).json()).toEqual({ rows: [{ journal_mode: 'wal' }] });
    expect((await post(h, 'sqlite/execute', { connection, sql: 'INSERT INTO t VALUES (1)', params: [] })).status).toBe(200);
    expect((await post(h, 'notifications/create', reminder(1))).status).toBe(200);
    await fsp.rm(inData('notifications.json'));
    await fsp.mkdir(nodePath.join(inData('notifications.json'), 'inside'), { recursive: true });
    // As in the test above, the reminder fires but cannot be saved. This time the folder stays in
    // the way, so the further try at close fails too.
    clock = T0 + 3 * HOUR;
    await expect(h.runDueNotifications()).rejects.toThrow();
    // A store that works, next to the one that does not: its close must add no failure to the
    // list.
    expect((await post(h, 'widget/save', { key: 'k', value: 'v' })).status).toBe(200);

    // The rejection is caught and kept as a value, so that its parts can be checked one by one.
    const err = (await stop(h).catch((e: unknown) => e)) as AggregateError;
    expect(err).toBeInstanceOf(AggregateError);
    expect(err.errors.map((e: Error) => e.message)).toEqual(['Closing the notification store failed: The notification store could not be saved at close: Is a folder']);
    expect(err.message).toBe('The device host did not close cleanly: Closing the notification store failed: The notification store could not be saved at close: Is a folder');
    // The database was closed after it: its write-ahead log was folded in and removed.
    expect(await fsp.readdir(nodePath.join(root, 'db'))).toEqual(['w.db']);
    // The server stopped listening as well, although a service failed to close.
    await expect(hostRequest(h.port, { path: '/' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});


// Skipped where the test process may not mount a file system.
describe.skipIf(!canMount())('a full disk', () => {
  // Runs after the outer beforeEach, which has made the base folder, so the small disk covers it
  // while it is still empty. The storage root and the data folder are then both made on that disk.
  beforeEach(() => {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', base]);
    mounted = base;
  });

  /** Fills the disk to its last byte; the returned function makes the room again. */
  async function fill(): Promise<() => Promise<void>> {
    // Free blocks times block size gives the free bytes: 1000 blocks of 4096 bytes would make a
    // filler of 4,096,000 bytes.
    const { bavail, bsize } = await fsp.statfs(base);
    const filler = nodePath.join(base, 'filler');
    await fsp.writeFile(filler, Buffer.alloc(Number(bavail) * Number(bsize)));
    return () => fsp.rm(filler);
  }

  it('answers each store write 507 with "No space left on the device" and the code ENOSPC; once there is room the next writes keep everything', async () => {
    const h = await start();
    // Every store gets its file while there is room, so the later failures are about replacing
    // saved content.
    for (const s of stores) expect((await s.write(h, 1)).status, s.what).toBe(200);
    const free = await fill();
    for (const s of stores) {
      const r = await s.write(h, 2);
      // The store's name is passed as the message, so a failure in this loop tells which store it
      // was.
      expect({ status: r.status, body: r.json() }, s.what).toEqual({ status: 507, body: { error: `The ${s.what} could not be saved: No space left on the device`, code: 'ENOSPC' } });
    }
    await free();
    for (const s of stores) expect((await s.write(h, 3)).status, s.what).toBe(200);
    await stop(h);
    const again = await start();
    // The refused second value is gone for good, while the first outlived the full disk and the
    // restart.
    for (const s of stores) expect(await s.held(again), s.what).toEqual(s.keys([1, 3]));
  });

  it('answers a file write 507 with the code ENOSPC and a message the page shows, and leaves nothing of it', async () => {
    const h = await start();
    // Made before the disk is filled, so that the file write is what runs out of room and not the
    // making of its folder.
    await fsp.mkdir(nodePath.join(root, 'Pellan Notes'));
    const free = await fill();
    const r = await hostRequest(h.port, {
      method: 'PUT',
      path: `/api/fs/raw?path=${encodeURIComponent(`${S}/Pellan Notes/a.txt`)}`,
      body: 'x'.repeat(64 * 1024),
      headers: { 'x-pellan-token': h.token, 'content-type': 'application/octet-stream' },
    });
    expect({ status: r.status, body: r.json() }).toEqual({ status: 507, body: { error: `No space left on the device: ${S}/Pellan Notes/a.txt`, code: 'ENOSPC' } });
    // The folder must be quite empty: neither a shortened a.txt nor a temporary file may stay in
    // it.
    expect(await fsp.readdir(nodePath.join(root, 'Pellan Notes'))).toEqual([]);
    await free();
  });
});
