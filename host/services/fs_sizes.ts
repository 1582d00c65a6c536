import { availableParallelism } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FileSystemError, type SizeFigure, type SizeSummary } from '../../src/platform/filesystem';
import { toFsError } from './fs_errors';
import type { Area } from './fs_open.js';
import type { Confinement } from './fs_paths';

/** What a worker finds at one host path (see fs_sizes_worker.js). */
export type RawFigure =
  | { kind: 'folder'; fileNum: number; totalSize: number; failure?: RawFailure }
  | { kind: 'file'; length: number; modified: number }
  | { kind: 'none'; failure: RawFailure }
  | { kind: 'outside' };

export interface RawFailure {
  code: string;
  message: string;
}

/** A folder's entries as a thread read them: names and their types (FOLDER_TYPE, LINK_TYPE; any other counts as a file). */
export type RawFolder = { names: string[]; types: number[] } | { failure: RawFailure };
export const FOLDER_TYPE = 1;
export const LINK_TYPE = 3;

/** A small file's copy for a thread (see fs_copy_sync.js). */
export interface SmallCopy {
  from: string;
  fromArea: Area;
  to: string;
  toArea: Area;
  tempFolder: string;
  /** A new name in the temporary folder. */
  temp: string;
  /** The most bytes the thread copies; a longer source is given back. */
  upTo: number;
}

/** How a thread's copy ended: in place, given back untouched, or failed on the source's or the target's side. */
export type SmallCopyResult = { size: number } | { back: true } | { failure: RawFailure & { side: 'from' | 'to' } };

/** A small file written to its temporary file, both it and the temporary folder still open. */
export interface Written {
  size: number;
  /** The new file's descriptor: synced by the host, closed by `place`. */
  out: number;
  tempFolderFd: number;
  temp: string;
}

interface Job {
  message:
    | { op: 'sizes'; roots: string[]; tempFolder: string; paths: string[] }
    | { op: 'read'; area: Area; follow: boolean; paths: string[] }
    | { op: 'write'; jobs: SmallCopy[] }
    | { op: 'place'; jobs: SmallCopy[]; written: Written[] };
  dropped(): boolean;
  resolve(results: unknown[]): void;
  reject(e: unknown): void;
}

// A plain path, never a URL: a page-like test environment brings a URL class of its own.
const WORKER_PATH = nodePath.join((import.meta as { dirname?: string }).dirname ?? nodePath.dirname(fileURLToPath(import.meta.url)), 'fs_sizes_worker.js');
/** A few threads: the disk and the kernel's caches, not the cores, bound the count beyond that. */
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Idle threads end after this long, so that a host at rest holds none. */
const IDLE_MS = 60_000;

/** The size threads of the process, shared by every storage; made when first needed. */
class SizeThreads {
  /** At most `size` threads, started as work comes. */
  constructor(private readonly size = THREADS) {}

  private readonly idle: Worker[] = [];
  private count = 0;
  private readonly queue: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private idleTimer: NodeJS.Timeout | null = null;

  /** Counts on the next free thread; a job dropped before a thread takes it is never counted.
   * Each path is counted in the area of its root (the storage's or the picker cache's). */
  run(roots: string[], tempFolder: string, paths: string[], dropped: () => boolean = () => false): Promise<RawFigure[]> {
    return this.post({ op: 'sizes', roots, tempFolder, paths }, dropped) as Promise<RawFigure[]>;
  }

  /** The entries of folders that lie in `area`, each in the order the folder gives them; the
   * folders' own last names are followed only with `follow`. */
  read(folders: string[], area: Area, follow: boolean): Promise<RawFolder[]> {
    return this.post({ op: 'read', area, follow, paths: folders }, () => false) as Promise<RawFolder[]>;
  }

  /** Small files written to temporary files, not yet synced (see fs_copy_sync.js `writeTemp`). */
  write(jobs: SmallCopy[]): Promise<Array<{ written: Written } | Exclude<SmallCopyResult, { size: number }>>> {
    return this.post({ op: 'write', jobs }, () => false) as Promise<Array<{ written: Written } | Exclude<SmallCopyResult, { size: number }>>>;
  }

  /** Written files, synced, renamed into place in order. */
  place(jobs: SmallCopy[], written: Written[]): Promise<SmallCopyResult[]> {
    return this.post({ op: 'place', jobs, written }, () => false) as Promise<SmallCopyResult[]>;
  }

  private post(message: Job['message'], dropped: () => boolean): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const job = { message, dropped, resolve, reject };
      // A listing waits for its folders: their reads go ahead of the size counts.
      const firstCount = message.op === 'read' ? this.queue.findIndex((j) => j.message.op !== 'read') : -1;
      if (firstCount >= 0) this.queue.splice(firstCount, 0, job);
      else this.queue.push(job);
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      let w = this.idle.pop();
      if (!w) {
        if (this.count >= this.size) return;
        w = this.spawn();
      }
      const job = this.queue.shift()!;
      if (job.dropped()) {
        this.idle.push(w);
        job.reject(new Error('Nobody waits for these sizes any more'));
        continue;
      }
      this.running.set(w, job);
      w.ref();
      w.postMessage(job.message);
    }
    if (this.running.size === 0 && this.idle.length && !this.idleTimer) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        for (const w of this.idle.splice(0)) {
          this.count -= 1;
          void w.terminate();
        }
      }, IDLE_MS);
      this.idleTimer.unref();
    }
  }

  private spawn(): Worker {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    // A copy's files are opened on one thread and synced, renamed and closed by another or by
    // the host: no thread may close them when it ends, nor warn of closing one it did not open.
    const w = new Worker(WORKER_PATH, { trackUnmanagedFds: false });
    this.count += 1;
    w.on('message', (m: { results: unknown[] }) => {
      const job = this.running.get(w);
      this.running.delete(w);
      w.unref();
      this.idle.push(w);
      job?.resolve(m.results);
      this.pump();
    });
    const lost = (e: unknown) => {
      const job = this.running.get(w);
      this.running.delete(w);
      const at = this.idle.indexOf(w);
      if (at >= 0) this.idle.splice(at, 1);
      if (this.count > 0) this.count -= 1;
      job?.reject(e instanceof Error ? e : new Error(`The size thread stopped: ${String(e)}`));
      this.pump();
    };
    w.on('error', lost);
    w.on('exit', (code) => {
      if (this.running.has(w)) lost(new Error(`The size thread exited with code ${code}`));
    });
    return w;
  }
}

let threads: SizeThreads | null = null;
export const sizeThreads = () => (threads ??= new SizeThreads());

let placer: SizeThreads | null = null;
/** A thread of its own for a copy's renames, in order: they wait for no write of files ahead. */
export const placeThread = () => (placer ??= new SizeThreads(1));

/** Paths a thread takes at a time: few when there are few (a folder's walk may be long, so the
 * threads share them out), at most this many when there are thousands of them. */
const CHUNK = 256;
const chunkFor = (n: number) => Math.max(1, Math.min(CHUNK, Math.ceil(n / (THREADS * 8))));

export type SizeService = {
  sizes(appPaths: readonly string[]): AsyncGenerator<SizeFigure[]>;
  dirSize(appPath: string): Promise<SizeSummary & { error?: string }>;
};

function failureOf(f: RawFailure, appPath: string): FileSystemError {
  return toFsError(Object.assign(new Error(f.message), { code: f.code }), appPath);
}

const outside = (appPath: string) => new FileSystemError(`Path is outside shared storage: ${appPath}`, 'OUTSIDE_ROOT');

function toFigure(path: string, raw: RawFigure): SizeFigure {
  switch (raw.kind) {
    case 'folder':
      return raw.failure
        ? { path, kind: 'folder', fileNum: raw.fileNum, totalSize: raw.totalSize, error: failureOf(raw.failure, path).message }
        : { path, kind: 'folder', fileNum: raw.fileNum, totalSize: raw.totalSize };
    case 'file':
      return { path, kind: 'file', length: raw.length, modified: raw.modified };
    case 'none':
      return { path, kind: null, error: failureOf(raw.failure, path).message };
    case 'outside':
      return { path, kind: null, error: outside(path).message };
  }
}

/** Size figures counted on worker threads, the paths confined here first. */
export function createSizes({ tempFolder, readPlaces }: Confinement): SizeService {
  /** Figures of places already confined, chunk by chunk on the threads, yielded as each chunk ends. */
  async function* counted(paths: readonly string[], hostPaths: readonly string[], roots: readonly string[]): AsyncGenerator<Array<[string, RawFigure]>> {
    const chunks: Array<Promise<Array<[string, RawFigure]>>> = [];
    let left = false;
    const chunk = chunkFor(hostPaths.length);
    for (let i = 0; i < hostPaths.length; i += chunk) {
      const app = paths.slice(i, i + chunk);
      const p = sizeThreads()
        .run(roots.slice(i, i + chunk), tempFolder, hostPaths.slice(i, i + chunk), () => left)
        .then((figures) => figures.map((f, j): [string, RawFigure] => [app[j]!, f]));
      p.catch(() => undefined);
      chunks.push(p);
    }
    // Chunks end in any order; each goes out as soon as it is counted.
    const pending = new Map(chunks.map((p, i) => [i, p.then((r) => [i, r] as const)]));
    try {
      while (pending.size) {
        const [i, result] = await Promise.race(pending.values());
        pending.delete(i);
        yield result;
      }
    } finally {
      // The client left: the chunks no thread has taken yet are not counted.
      left = true;
      for (const p of pending.values()) p.catch(() => undefined);
    }
  }

  return {
    async *sizes(appPaths) {
      const unique = [...new Set(appPaths)];
      const places = await readPlaces(unique);
      const refused: SizeFigure[] = [];
      const paths: string[] = [];
      const hostPaths: string[] = [];
      const roots: string[] = [];
      places.forEach((place, i) => {
        const path = unique[i]!;
        if (place instanceof FileSystemError) refused.push({ path, kind: null, error: place.message });
        else {
          paths.push(path);
          hostPaths.push(place.host);
          roots.push(place.root);
        }
      });
      if (refused.length) yield refused;
      for await (const chunk of counted(paths, hostPaths, roots)) yield chunk.map(([path, raw]) => toFigure(path, raw));
    },

    async dirSize(appPath) {
      const [place] = await readPlaces([appPath]);
      if (place instanceof FileSystemError) return { fileNum: 0, totalSize: 0, error: place.message };
      const [raw] = await sizeThreads().run([place!.root], tempFolder, [place!.host]);
      switch (raw!.kind) {
        case 'folder':
          return raw!.failure
            ? { fileNum: raw!.fileNum, totalSize: raw!.totalSize, error: failureOf(raw!.failure, appPath).message }
            : { fileNum: raw!.fileNum, totalSize: raw!.totalSize };
        case 'outside':
          return { fileNum: 0, totalSize: 0, error: outside(appPath).message };
        case 'none':
          // Nothing there is no folder; a path that cannot be looked at says why.
          if (raw!.failure.code === 'ENOENT' || raw!.failure.code === 'ENOTDIR') return { fileNum: 0, totalSize: 0 };
          return { fileNum: 0, totalSize: 0, error: failureOf(raw!.failure, appPath).message };
        default:
          return { fileNum: 0, totalSize: 0 };
      }
    },
  };
}
