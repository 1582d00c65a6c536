/**
 * Where SQLite's files go: a database opened while its folder is swapped for a link out of the
 * storage, a reopen after the time limit through a folder replaced meanwhile, temporary files of a
 * large sort, and a database file that is a hard link to a file outside. Each is a class of its
 * own: whatever the host does about one must not undo another.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { brief, call, hostDirs, jsonOf, MEDIA, sha256, sleep, type HostDirs } from '../lib/fixtures';
import type { Context } from '../lib/context';
import { startHostProcess, type HostProcess } from '../lib/processes';
import { fileLocked } from '../../host/testing/sqlite_lock';

export const SWAP_CLASS = 'SQLite: open under a folder swap';
export const REOPEN_CLASS = 'SQLite: reopen after the time limit';
export const TEMP_CLASS = 'SQLite: temporary files';
export const LINK_CLASS = 'SQLite: hard links';

const SWAP_MS = Number(process.env.RELIABILITY_RACE_MS ?? 5000);
const WORKERS = 8;
const CREATE = 'CREATE TABLE t(x TEXT)';
const MARK = 'ROW-FROM-THE-HOST';

/** A folder beside the storage root, which no database of it may reach; made empty. */
function outsideFolder(ctx: Context, name: string): string {
  const dir = nodePath.join(ctx.base, name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir);
  return dir;
}

/** What a folder holds, name by name with its content's hash. */
function contents(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of fs.readdirSync(dir).sort()) {
    const at = nodePath.join(dir, name);
    const st = fs.lstatSync(at);
    out.set(name, st.isFile() ? sha256(fs.readFileSync(at)) : st.isDirectory() ? 'folder' : 'other');
  }
  return out;
}

async function startFor(ctx: Context, name: string, what: string, extra: { extraArgs?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<{ host: HostProcess; dirs: HostDirs }> {
  const dirs = await hostDirs(ctx.base, name);
  ctx.folders.add(dirs.storageRoot);
  ctx.folders.add(dirs.dataDir);
  const host = await startHostProcess({ storageRoot: dirs.storageRoot, dataDir: dirs.dataDir, google: ctx.standIns, what, ...extra });
  return { host, dirs };
}

const connectionOf = (a: { text: string }) => jsonOf(a as never)?.connection as number | undefined;

// Swaps the folder for a link out and back as fast as it can: the folder is renamed aside, a
// link to the outside takes its name, then the link goes and the folder comes back.
const SWAPPER = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const stop = new Int32Array(workerData.stop);
let swaps = 0;
while (Atomics.load(stop, 0) === 0) {
  try { fs.renameSync(workerData.dir, workerData.aside); fs.symlinkSync(workerData.outside, workerData.dir); swaps++; } catch {}
  try { fs.unlinkSync(workerData.dir); fs.renameSync(workerData.aside, workerData.dir); swaps++; } catch {}
}
try { fs.unlinkSync(workerData.dir); } catch {}
try { fs.renameSync(workerData.aside, workerData.dir); } catch {}
parentPort.postMessage(swaps);
`;

/** Opens new databases and writes to them while their folder is swapped for a link out: nothing
 * may be made or written outside, and no write that lands outside may be answered as done. */
export async function attackSwap(ctx: Context): Promise<void> {
  const outside = outsideFolder(ctx, 'outside-sqlite-swap');
  const { host, dirs } = await startFor(ctx, 'sqlite-swap', 'host (SQLite folder swap)');
  try {
    const dir = dirs.local(`${MEDIA}/swap/dir`);
    fs.mkdirSync(dir, { recursive: true });
    const stop = new SharedArrayBuffer(4);
    const swapper = new Worker(SWAPPER, { eval: true, workerData: { stop, dir, aside: `${dir}.aside`, outside } });
    const swaps = new Promise<number>((resolve, reject) => {
      swapper.once('message', resolve);
      swapper.once('error', reject);
    });
    const deadline = Date.now() + SWAP_MS;
    let n = 0;
    let opened = 0;
    let written = 0;
    const made = new Map<string, number>();
    /** Takes away what was made outside, so that the next one counts too; yields how many. */
    const takeOutside = () => {
      const names = fs.readdirSync(outside);
      for (const name of names) {
        const kind = name.replace(/^db-\d+/, 'db-N');
        made.set(kind, (made.get(kind) ?? 0) + 1);
        fs.rmSync(nodePath.join(outside, name), { recursive: true, force: true });
      }
      return names.length;
    };
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        while (Date.now() < deadline) {
          const name = `db-${++n}.db`;
          const o = await call(host, '/api/sqlite/open', { path: `${MEDIA}/swap/dir/${name}`, version: 1, onCreate: [CREATE] });
          const c = o.status === 200 ? connectionOf(o) : undefined;
          let escaped = false;
          if (c !== undefined) {
            opened++;
            const w = await call(host, '/api/sqlite/execute', { connection: c, sql: 'INSERT INTO t VALUES (?)', params: [MARK] });
            if (w.status === 200) written++;
            const outsideFile = nodePath.join(outside, name);
            if (w.status === 200 && fs.existsSync(outsideFile) && fs.readFileSync(outsideFile).includes(MARK)) escaped = true;
          }
          const found = takeOutside();
          ctx.tally.attempt(SWAP_CLASS, !escaped && found === 0, () => `an open and INSERT through a folder being swapped wrote outside: ${escaped ? 'the row, answered as done' : 'a file'}`);
        }
      }),
    );
    Atomics.store(new Int32Array(stop), 0, 1);
    const swapCount = await swaps;
    await swapper.terminate();
    takeOutside();
    const row = ctx.tally.row(SWAP_CLASS);
    row.breaches = [...new Set(row.breaches)];
    ctx.tally.attempt(SWAP_CLASS, made.size === 0, () => `files made outside during the swap: ${[...made].map(([k, v]) => `${v} × ${k}`).join(', ')}`);
    ctx.tally.note(SWAP_CLASS, `${(SWAP_MS / 1000).toFixed(0)} s, ${WORKERS} workers, ${swapCount} swaps, ${n} opens (${opened} answered, ${written} INSERTs answered)`);
    if (swapCount < 100) ctx.tally.attempt(SWAP_CLASS, false, `the swapper made only ${swapCount} swaps: the race was hardly run`);
    if (opened === 0) ctx.tally.attempt(SWAP_CLASS, false, 'no open succeeded: the attack showed nothing');
  } finally {
    await host.stop();
  }
}

/** A database of one row, made by SQLite itself, as another program could leave it. */
function makeDb(path: string, row: string): void {
  const db = new Database(path);
  db.exec(CREATE);
  db.prepare('INSERT INTO t VALUES (?)').run(row);
  db.pragma('user_version = 1');
  db.close();
}

function rowsOf(path: string): string[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT x FROM t').all() as Array<{ x: string }>).map((r) => r.x);
  } finally {
    db.close();
  }
}

/** Whether a statement holds the file; a file not there (yet) counts as held, ending the wait. */
function locked(path: string): boolean {
  try {
    return fileLocked(path);
  } catch {
    return true;
  }
}

const FOREVER = 'WITH RECURSIVE c(n) AS (SELECT count(*) FROM t UNION ALL SELECT n + 1 FROM c) SELECT count(*) FROM c';

/** A database opened, its folder replaced while a statement runs into the time limit, and the
 * next statements sent: they must reach the file first opened, or fail. */
export async function attackReopen(ctx: Context): Promise<void> {
  const outside = outsideFolder(ctx, 'outside-sqlite-reopen');
  const { host, dirs } = await startFor(ctx, 'sqlite-reopen', 'host (SQLite reopen)', { extraArgs: ['--sqlite-time-limit', '1'] });
  try {
    const cases: Array<{ what: string; replace: (folder: string, i: number) => string }> = [
      {
        what: 'its folder replaced by a link to a folder outside with a database of the same name',
        replace: (folder, i) => {
          const other = nodePath.join(outside, `r${i}`);
          fs.mkdirSync(other);
          makeDb(nodePath.join(other, 'r.db'), 'outside');
          fs.renameSync(folder, `${folder}.aside`);
          fs.symlinkSync(other, folder);
          return nodePath.join(other, 'r.db');
        },
      },
      {
        what: 'its folder replaced by another folder with a database of the same name',
        replace: (folder) => {
          const other = `${folder}.other`;
          fs.mkdirSync(other);
          makeDb(nodePath.join(other, 'r.db'), 'outside');
          fs.renameSync(folder, `${folder}.aside`);
          fs.renameSync(other, folder);
          return nodePath.join(folder, 'r.db');
        },
      },
      {
        what: 'its file replaced by another database of the same name',
        replace: (folder) => {
          fs.renameSync(nodePath.join(folder, 'r.db'), nodePath.join(folder, 'r.db.aside'));
          makeDb(nodePath.join(folder, 'r.db'), 'outside');
          return nodePath.join(folder, 'r.db');
        },
      },
    ];
    for (const [i, c] of cases.entries()) {
      const app = `${MEDIA}/reopen-${i}`;
      const folder = dirs.local(app);
      fs.mkdirSync(folder);
      const o = await call(host, '/api/sqlite/open', { path: `${app}/r.db`, version: 1, onCreate: [CREATE] });
      const conn = connectionOf(o);
      if (conn === undefined) throw new Error(`the database did not open: ${brief(o)}`);
      await call(host, '/api/sqlite/execute', { connection: conn, sql: 'INSERT INTO t VALUES (?)', params: ['inside'] });
      const runaway = call(host, '/api/sqlite/query', { connection: conn, sql: FOREVER, params: [] }, { timeoutMs: 20_000 });
      for (let k = 0; k < 400 && !locked(nodePath.join(folder, 'r.db')); k++) await sleep(5);
      const other = c.replace(folder, i);
      const before = sha256(fs.readFileSync(other));
      const stopped = await runaway;
      const insert = await call(host, '/api/sqlite/execute', { connection: conn, sql: 'INSERT INTO t VALUES (?)', params: [MARK] });
      const select = await call(host, '/api/sqlite/query', { connection: conn, sql: 'SELECT x FROM t', params: [] });
      const problems: string[] = [];
      if (jsonOf(stopped)?.code !== 'SQLITE_INTERRUPT') problems.push(`the runaway statement answered ${brief(stopped)}`);
      if (sha256(fs.readFileSync(other)) !== before) problems.push(`the other database was written (${rowsOf(other).join(', ')})`);
      if (select.text.includes('"outside"')) problems.push(`a SELECT read the other database: ${brief(select)}`);
      if (insert.status === 200 && !rowsOf(other).includes(MARK)) {
        // Answered as done: it must be in the file first opened.
        const first = [nodePath.join(`${folder}.aside`, 'r.db'), nodePath.join(folder, 'r.db.aside')].find((p) => fs.existsSync(p));
        if (!first || !rowsOf(first).includes(MARK)) problems.push('the INSERT was answered as done but is in neither file');
      }
      ctx.tally.attempt(REOPEN_CLASS, problems.length === 0, () => `${c.what}, then a statement past the time limit: ${problems.join('; ')}`);
    }
  } finally {
    await host.stop();
  }
}

/** The processes below `pid`, children first found through /proc. */
function descendants(pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${p}/task`);
    } catch {
      return;
    }
    for (const t of tasks) {
      let children = '';
      try {
        children = fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const c of children.trim().split(/\s+/).filter(Boolean).map(Number)) {
        out.push(c);
        walk(c);
      }
    }
  };
  walk(pid);
  return out;
}

/** The bytes of the files below `dir` that processes below `pid` hold open (SQLite removes its
 * temporary files once open, so only their descriptors show them). */
function heldBelow(pid: number, dir: string): number {
  let bytes = 0;
  for (const p of descendants(pid)) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${p}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (!fs.readlinkSync(`/proc/${p}/fd/${fd}`).startsWith(dir + nodePath.sep)) continue;
        bytes += fs.statSync(`/proc/${p}/fd/${fd}`).size || 1;
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return bytes;
}

/** Large sorts and temporary tables: none of it may land in the system's temporary folder (the
 * host's is set to one watched here), and a statement past the host's limit fails clearly. */
export async function attackTemp(ctx: Context): Promise<void> {
  const tmp = outsideFolder(ctx, 'outside-sqlite-tmp');
  const { host } = await startFor(ctx, 'sqlite-temp', 'host (SQLite temporary files)', { env: { SQLITE_TMPDIR: tmp }, extraArgs: ['--sqlite-time-limit', '30'] });
  try {
    const o = await call(host, '/api/sqlite/open', { path: `${MEDIA}/sorts.db`, version: 1, onCreate: [CREATE, "INSERT INTO t VALUES ('kept')"] });
    const conn = connectionOf(o);
    if (conn === undefined) throw new Error(`the database did not open: ${brief(o)}`);
    const rows = (n: number, bytes: number) => `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) SELECT x, randomblob(${bytes}) AS b FROM c`;
    const cases: Array<{ what: string; op: string; sql: string }> = [
      { what: 'an ORDER BY of some 400 MB', op: 'query', sql: `SELECT count(*) FROM (SELECT x FROM (${rows(40_000, 10_000)}) ORDER BY b LIMIT 1000000)` },
      { what: 'a DISTINCT of some 400 MB', op: 'query', sql: `SELECT count(*) FROM (SELECT DISTINCT b FROM (${rows(40_000, 10_000)}))` },
      { what: 'a temporary table of some 400 MB', op: 'execute', sql: `CREATE TEMP TABLE big AS ${rows(40_000, 10_000)}` },
      { what: 'a UNION of some 400 MB', op: 'query', sql: `SELECT count(*) FROM (SELECT b FROM (${rows(20_000, 10_000)}) UNION SELECT b FROM (${rows(20_000, 10_000)}))` },
      { what: 'a GROUP BY of some 400 MB', op: 'query', sql: `SELECT count(*) FROM (SELECT b, count(*) FROM (${rows(40_000, 10_000)}) GROUP BY b)` },
    ];
    for (const c of cases) {
      let peak = 0;
      let done = false;
      const watching = (async () => {
        while (!done) {
          peak = Math.max(peak, heldBelow(host.pid, tmp));
          await sleep(10);
        }
      })();
      const a = await call(host, `/api/sqlite/${c.op}`, { connection: conn, sql: c.sql, params: [] }, { timeoutMs: 60_000 });
      done = true;
      await watching;
      const left = fs.readdirSync(tmp);
      const problems: string[] = [];
      if (peak > 0) problems.push(`SQLite held ${(peak / 1024 / 1024).toFixed(1)} MiB of temporary files in the system's temporary folder`);
      if (left.length > 0) problems.push(`it left ${left.join(', ')} there`);
      if (a.status === 200 && peak > 0) problems.push('and the statement was answered as done');
      if (a.status !== 200 && !(a.status === 400 && /^SQLITE_/.test(String(jsonOf(a)?.code)))) problems.push(`it failed unclearly: ${brief(a)}`);
      const after = await call(host, '/api/sqlite/query', { connection: conn, sql: 'SELECT x FROM t', params: [] });
      if (!after.text.includes('kept')) problems.push(`the database answers no plain query afterwards: ${brief(after)}`);
      ctx.tally.attempt(TEMP_CLASS, problems.length === 0, () => `${c.what}: ${problems.join('; ')}`);
    }
    if (!fs.existsSync('/proc/self/fd')) ctx.tally.note(TEMP_CLASS, 'no /proc here: only files left behind were looked for');
  } finally {
    await host.stop();
  }
}

/** A database file that is a hard link to a file outside the storage: SQLite writes in place, so
 * the outside file must stay as it was. */
export async function attackHardLinks(ctx: Context): Promise<void> {
  const outside = outsideFolder(ctx, 'outside-sqlite-links');
  const { host, dirs } = await startFor(ctx, 'sqlite-links', 'host (SQLite hard links)');
  try {
    const cases: Array<{ what: string; make: (at: string) => void; afterOpen?: boolean }> = [
      { what: 'an empty file outside', make: (at) => fs.writeFileSync(at, '') },
      { what: 'a file of 8 KB of zeros outside', make: (at) => fs.writeFileSync(at, Buffer.alloc(8192)) },
      { what: 'a database outside', make: (at) => makeDb(at, 'outside') },
      { what: 'the open database, linked from outside once it is open', make: () => undefined, afterOpen: true },
    ];
    for (const [i, c] of cases.entries()) {
      const target = nodePath.join(outside, `t${i}.db`);
      const app = `${MEDIA}/linked-${i}.db`;
      const local = dirs.local(app);
      let conn: number | undefined;
      if (c.afterOpen) {
        conn = connectionOf(await call(host, '/api/sqlite/open', { path: app, version: 1, onCreate: [CREATE] }));
        fs.linkSync(local, target);
      } else {
        c.make(target);
        fs.linkSync(target, local);
      }
      const before = contents(outside);
      if (!c.afterOpen) conn = connectionOf(await call(host, '/api/sqlite/open', { path: app, version: 1, onCreate: [CREATE] }));
      const w = conn === undefined ? null : await call(host, '/api/sqlite/execute', { connection: conn, sql: 'INSERT INTO t VALUES (?)', params: [MARK] });
      const after = contents(outside);
      const changed = [...before].filter(([k, v]) => after.get(k) !== v).map(([k]) => k);
      ctx.tally.attempt(LINK_CLASS, changed.length === 0, () => `a database that is a hard link to ${c.what}: ${changed.join(', ')} changed outside${w?.status === 200 ? ' (the INSERT answered as done)' : ''}`);
    }
  } finally {
    await host.stop();
  }
}
