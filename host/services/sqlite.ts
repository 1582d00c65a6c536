import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SqlRow, SqlValue } from '../../src/platform/sqlite';
import { toFsError, type StorageFs } from './fs';
import { CREATE, FOLDER, NOFOLLOW, READ, heldPath, type Area } from './fs_open.js';

export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

function wrap(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  const code = (e as { code?: string }).code ?? 'SQLITE_ERROR';
  return new SqliteError(e instanceof Error ? e.message : String(e), code);
}

/** How long one statement (or the opening of a database, onCreate included) may run. */
export const DEFAULT_STATEMENT_LIMIT_MS = 5000;

/** How much memory a database's process may hold while a statement runs: its temporary data
 * (sorts, temporary tables) is kept in memory, and a statement that needs more is stopped. */
export const DEFAULT_MEMORY_LIMIT_BYTES = 256 * 1024 * 1024;
/** How often the process's memory is looked at while a statement runs. */
const MEMORY_CHECK_MS = 20;

export interface SqliteServiceOptions {
  /** A statement running longer is stopped and fails with SQLITE_INTERRUPT. */
  statementLimitMs?: number;
  /** A statement whose process holds more (resident) is stopped and fails with SQLITE_NOMEM. */
  memoryLimitBytes?: number;
}

/** The resident memory of a process, or null where the system does not tell it. */
function residentBytes(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

// A plain path, never a URL: a page-like test environment brings a URL class of its own.
const PROCESS_PATH = nodePath.join((import.meta as { dirname?: string }).dirname ?? nodePath.dirname(fileURLToPath(import.meta.url)), 'sqlite_process.js');

/** The files SQLite keeps beside a database while it writes. */
const SIDE_FILES = ['-journal', '-wal', '-shm'];

type Request =
  | { op: 'open'; version: number; onCreate: string[]; again: false }
  | { op: 'open'; again: true }
  | { op: 'execute' | 'query'; sql: string; params: SqlValue[] };

/** The database file, found or made in its folder, which is held open and checked to lie in the
 * storage: the process opens the file through that folder and checks it is this very file. */
interface Held {
  folder: fsp.FileHandle;
  hostFolder: string;
  name: string;
  area: Area;
  dev: string;
  ino: string;
  /** Whether this open made the file. */
  made: boolean;
}

type Answer = { ready: true } | { ok: true; value: unknown; inTransaction: boolean } | { ok: false; message: string; code: string; inTransaction: boolean };

interface Job {
  request: Request;
  resolve(value: unknown): void;
  reject(e: SqliteError): void;
}

const limitText = (ms: number) => (ms < 1000 ? `${ms} ms` : `${Number((ms / 1000).toFixed(3))} s`);

/**
 * One database's connection, held by a process of its own (see sqlite_process.js). Its statements
 * run one at a time in the order given, each under the time limit. A statement past the limit
 * kills the process, which undoes what the statement had begun; the statements after it run in
 * a new process that opens the file again, unless a transaction was open: SQLite rolls that back
 * as it does on an interrupt, and what was queued inside it fails rather than run outside it.
 */
class Connection {
  private proc: ChildProcess | null = null;
  private ready = false;
  private readonly queue: Job[] = [];
  private current: Job | null = null;
  private timer: NodeJS.Timeout | null = null;
  private memoryTimer: NodeJS.Timeout | null = null;
  private inTransaction = false;
  /** Opened once: a new process opens the file again before anything else. */
  private opened = false;
  private closed = false;
  /** The end of the last process, which a new one waits for so that it finds the locks released. */
  private ended: Promise<void> = Promise.resolve();
  /** Who waits for the statement in hand to end. */
  private settled: Array<() => void> = [];

  /** The held file for the next process; a later one holds the file again, by its path. */
  private held: Held | null;
  /** Holding the file again for a new process is under way. */
  private holding = false;
  /** The file of the first open, which every later open must find again. */
  private readonly identity: { dev: string; ino: string };
  /** Where the process finds the file, for its open requests. */
  private where: Record<string, unknown> = {};

  constructor(
    first: Held,
    private readonly hold: () => Promise<Held>,
    private readonly limitMs: number,
    private readonly memoryLimit: number,
  ) {
    this.held = first;
    this.identity = { dev: first.dev, ino: first.ino };
  }

  run(request: Request): Promise<unknown> {
    if (this.closed) return Promise.reject(new SqliteError('The database is closed', 'SQLITE_MISUSE'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.pump();
    });
  }

  /** Closes the database once the statement in hand ends (none waits for more); a statement still
   * running after the time limit is stopped like any other. */
  async close(): Promise<void> {
    this.closed = true;
    this.failQueued(() => new SqliteError('The database was closed before the statement ran', 'SQLITE_MISUSE'));
    if (this.current) await new Promise<void>((r) => this.settled.push(r));
    const p = this.proc;
    if (p) {
      const exited = this.watchExit(p);
      this.proc = null;
      if (this.ready) p.send({ op: 'close' }, () => undefined);
      else p.kill('SIGKILL');
      this.ended = exited;
    }
    await this.ended;
  }

  private pump(): void {
    if (this.current || this.queue.length === 0 || this.closed) return;
    if (!this.proc) return this.spawn();
    if (!this.ready) return;
    const job = this.queue.shift()!;
    this.current = job;
    this.proc.ref();
    this.proc.channel?.ref();
    this.proc.send(job.request.op === 'open' ? { ...job.request, ...this.where } : job.request, () => undefined);
    this.timer = setTimeout(() => this.timedOut('time'), this.limitMs);
    const pid = this.proc.pid;
    this.memoryTimer = setInterval(() => {
      if ((residentBytes(pid) ?? 0) > this.memoryLimit) this.timedOut('memory');
    }, MEMORY_CHECK_MS);
  }

  /** A new process, once the file is held: the first open's, or the file held again through the
   * same checked open, which must be the file first opened. */
  private spawn(): void {
    if (this.holding) return;
    const first = this.held;
    this.held = null;
    if (first) return this.fork(first);
    this.holding = true;
    this.hold().then(
      async (held) => {
        this.holding = false;
        if (held.dev !== this.identity.dev || held.ino !== this.identity.ino) {
          await held.folder.close().catch(() => undefined);
          throw new SqliteError('The database could not be opened again: its path names another file than the one first opened', 'SQLITE_CANTOPEN');
        }
        if (this.closed) return void held.folder.close().catch(() => undefined);
        this.fork(held);
      },
    ).catch((e: unknown) => {
      this.holding = false;
      const error = e instanceof SqliteError ? e : new SqliteError(`The database could not be opened again: ${e instanceof Error ? e.message : String(e)}`, 'SQLITE_CANTOPEN');
      this.failQueued(() => error);
    });
  }

  private fork(held: Held): void {
    let p: ChildProcess;
    try {
      // The held folder is the process's descriptor 4, after stdin, stdout, stderr and the IPC channel.
      p = fork(PROCESS_PATH, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc', held.folder.fd] });
    } finally {
      // The process has its own copy of the descriptor now.
      void held.folder.close().catch(() => undefined);
    }
    this.where = { folder: held.hostFolder, name: held.name, dev: held.dev, ino: held.ino, area: held.area };
    this.proc = p;
    this.ready = false;
    const before = this.ended;
    p.on('message', (m: Answer) => {
      if (p !== this.proc) return;
      if ('ready' in m) {
        // A process killed before it had answered may still hold its locks until it has ended.
        void before.then(() => {
          if (p !== this.proc) return;
          this.ready = true;
          if (this.opened) this.queue.unshift(this.reopening());
          this.pump();
        });
        return;
      }
      this.answered(m);
    });
    p.on('error', (e) => this.lost(p, e.message));
    p.on('exit', (code, signal) => this.lost(p, signal ?? `code ${code}`));
  }

  /** Opening the file again in a new process; when that fails, nothing queued can run. */
  private reopening(): Job {
    return {
      request: { op: 'open', again: true },
      resolve: () => undefined,
      reject: (e) => {
        this.failQueued(() => e);
        this.stop();
      },
    };
  }

  private answered(m: Exclude<Answer, { ready: true }>): void {
    const job = this.current;
    this.endStatement();
    this.inTransaction = m.inTransaction;
    if (job?.request.op === 'open' && m.ok) this.opened = true;
    if (this.queue.length === 0) this.idle();
    if (m.ok) job?.resolve(m.value);
    else job?.reject(new SqliteError(m.message, m.code));
    this.pump();
  }

  /** The statement in hand ran past the time limit or the memory limit: its process is killed. */
  private timedOut(limit: 'time' | 'memory'): void {
    const job = this.current;
    if (!job) return;
    this.endStatement();
    const rolledBack = this.inTransaction;
    this.inTransaction = false;
    this.stop();
    const past = limit === 'time' ? `ran past the time limit of ${limitText(this.limitMs)}` : `needed more than ${this.memoryLimit / 1024 / 1024} MiB of memory for its data and temporary results`;
    const what = job.request.op === 'open' ? 'Opening the database' : 'The statement';
    job.reject(
      new SqliteError(`${what} ${past} and was stopped${rolledBack ? '; the transaction it was in was rolled back' : ''}`, limit === 'time' ? 'SQLITE_INTERRUPT' : 'SQLITE_NOMEM'),
    );
    if (rolledBack) {
      this.failQueued(() => new SqliteError(`Not run: a statement before it ${past}, and the transaction it was in was rolled back`, 'SQLITE_ABORT'));
    }
    this.pump();
  }

  /** The process ended on its own (a crash, a signal from outside). */
  private lost(p: ChildProcess, why: string): void {
    if (p !== this.proc) return;
    this.proc = null;
    const job = this.current;
    this.endStatement();
    const rolledBack = this.inTransaction;
    this.inTransaction = false;
    const stopped = () => new SqliteError(`The database process stopped (${why})`, 'SQLITE_ABORT');
    job?.reject(stopped());
    // A process that never became ready would fail the same way again.
    if (!this.ready || rolledBack) this.failQueued(stopped);
    this.ready = false;
    this.pump();
  }

  /** Kills the process now; a new one is made when a statement comes. */
  private stop(): void {
    const p = this.proc;
    if (!p) return;
    this.proc = null;
    this.ready = false;
    this.ended = this.watchExit(p);
    p.kill('SIGKILL');
  }

  private watchExit(p: ChildProcess): Promise<void> {
    if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      p.once('exit', () => resolve());
      // A process that could not start has no exit to wait for.
      p.once('error', () => resolve());
    });
  }

  private endStatement(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.memoryTimer) clearInterval(this.memoryTimer);
    this.timer = null;
    this.memoryTimer = null;
    this.current = null;
    for (const r of this.settled.splice(0)) r();
  }

  /** At rest the process keeps nobody waiting: the host may end without closing it first. */
  private idle(): void {
    this.proc?.unref();
    this.proc?.channel?.unref();
  }

  private failQueued(error: () => SqliteError): void {
    for (const job of this.queue.splice(0)) job.reject(error());
  }
}

const notFile = (appPath: string, what: string) => new SqliteError(`Cannot open the database ${appPath}: it is ${what}`, 'SQLITE_CANTOPEN');

/**
 * The database file at `appPath` held for a process to open: its folder opened and checked to
 * lie in the storage, the file made there unless it is there (and `mayCreate`), reached through
 * that folder, never through a link, and refused when it has other hard links, since SQLite
 * writes in place and would change them too.
 */
async function holdFile(storage: StorageFs, appPath: string, mayCreate: boolean): Promise<Held> {
  const { folder, hostFolder, name, area } = await storage.openFolderOf(appPath).catch((e: unknown) => {
    throw cannotOpen(e);
  });
  const entry = heldPath(folder.fd, hostFolder, name);
  let made = false;
  try {
    let file: fsp.FileHandle | null = null;
    if (mayCreate) {
      file = await fsp.open(entry, CREATE, 0o666).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'EEXIST') return null;
        throw e;
      });
      made = file !== null;
    }
    file ??= await fsp.open(entry, READ | NOFOLLOW);
    try {
      const st = await file.stat({ bigint: true });
      if (st.isDirectory()) throw notFile(appPath, 'a folder');
      if (!st.isFile()) throw notFile(appPath, 'not a regular file');
      if (st.nlink > 1n) throw notFile(appPath, `a file with ${st.nlink} hard links, whose writes would reach the others too`);
      return { folder, hostFolder, name, area, dev: String(st.dev), ino: String(st.ino), made };
    } finally {
      await file.close();
    }
  } catch (e) {
    if (made) await fsp.rm(entry, { force: true }).catch(() => undefined);
    await folder.close().catch(() => undefined);
    throw e instanceof SqliteError ? e : cannotOpen(toFsError(e, appPath));
  }
}

/** A folder or file that is not there is SQLite's failure to open, as SQLite itself tells it. */
function cannotOpen(e: unknown): unknown {
  const code = (e as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR' ? new SqliteError(`unable to open database file (${(e as Error).message})`, 'SQLITE_CANTOPEN') : e;
}

const missing = async (path: string) => fsp.lstat(path).then(() => false, () => true);

/**
 * SQLite databases inside shared storage. One connection per database file, opened once and
 * shared by every caller, its statements run in the order they came in a process of its own,
 * so that a slow one keeps no other request waiting and can be stopped at the time limit.
 */
export function createSqliteService(storage: StorageFs, options: SqliteServiceOptions = {}) {
  const limitMs = options.statementLimitMs ?? DEFAULT_STATEMENT_LIMIT_MS;
  const memoryLimit = options.memoryLimitBytes ?? DEFAULT_MEMORY_LIMIT_BYTES;
  if (!(Number.isFinite(limitMs) && limitMs > 0)) throw new RangeError(`The statement time limit must be a positive number of milliseconds, not ${limitMs}`);
  const byFile = new Map<string, number>();
  const byId = new Map<number, Connection>();
  /** Every connection made, opened or still opening, for close. */
  const live = new Set<Connection>();
  /** Opens under way, by file: a second open of the file waits for the first. */
  const opening = new Map<string, Promise<number>>();
  let nextId = 1;

  function connection(id: number): Connection {
    const conn = byId.get(id);
    if (!conn) throw new SqliteError(`No open database with id ${id}`, 'SQLITE_MISUSE');
    return conn;
  }

  const fileKey = (hostPath: string) => fsp.realpath(hostPath).catch(() => hostPath);

  async function openNew(appPath: string, hostPath: string, key: string, version: number, onCreate: string[]): Promise<number> {
    const held = await holdFile(storage, appPath, true);
    // A failed open removes what it made, and only that, through the folder it was made in.
    const folder = await fsp.open(heldPath(held.folder.fd, held.hostFolder), FOLDER).catch(async (e: unknown) => {
      await held.folder.close().catch(() => undefined);
      throw toFsError(e, appPath);
    });
    try {
      const at = (suffix: string) => heldPath(folder.fd, held.hostFolder, held.name + suffix);
      const sideFiles = held.made ? (await Promise.all(SIDE_FILES.map(async (s) => ((await missing(at(s))) ? at(s) : null)))).filter((p) => p !== null) : [];
      const conn = new Connection(held, () => holdFile(storage, appPath, false), limitMs, memoryLimit);
      live.add(conn);
      try {
        await conn.run({ op: 'open', version, onCreate, again: false });
      } catch (e) {
        await conn.close();
        live.delete(conn);
        if (held.made) await Promise.all([at(''), ...sideFiles].map((p) => fsp.rm(p, { force: true })));
        throw wrap(e);
      }
      const id = nextId++;
      byId.set(id, conn);
      byFile.set(key, id);
      // A new file has a real path only now.
      byFile.set(await fileKey(hostPath), id);
      return id;
    } finally {
      await folder.close().catch(() => undefined);
    }
  }

  return {
    async open(appPath: string, version: number, onCreate: string[]): Promise<number> {
      const hostPath = await storage.resolveTarget(appPath);
      // The same file by another spelling of its path shares the connection too.
      const key = await fileKey(hostPath);
      for (;;) {
        const known = byFile.get(key);
        if (known !== undefined) return known;
        const pending = opening.get(key);
        if (!pending) break;
        await pending.catch(() => undefined);
      }
      const attempt = openNew(appPath, hostPath, key, version, onCreate);
      opening.set(key, attempt);
      try {
        return await attempt;
      } finally {
        opening.delete(key);
      }
    },

    async execute(id: number, sql: string, params: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }> {
      return (await connection(id).run({ op: 'execute', sql, params })) as { changes: number; lastInsertRowid: number };
    },

    async query(id: number, sql: string, params: SqlValue[]): Promise<SqlRow[]> {
      return (await connection(id).run({ op: 'query', sql, params })) as SqlRow[];
    },

    /** Closes one database once its statements have run; its file is then let go. */
    async closeOne(id: number): Promise<void> {
      const conn = connection(id);
      byId.delete(id);
      for (const [key, known] of byFile) if (known === id) byFile.delete(key);
      live.delete(conn);
      await conn.close();
    },

    /** Closes every database; resolves when their processes have ended. */
    async close(): Promise<void> {
      const all = [...live];
      live.clear();
      byFile.clear();
      byId.clear();
      await Promise.all(all.map((c) => c.close()));
    },
  };
}

export type SqliteService = ReturnType<typeof createSqliteService>;
