import { randomBytes } from 'node:crypto';
import { constants as fsConstants, type ReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import {
  FileSystemError,
  PICKER_CACHE_ROOT,
  STORAGE_ROOT,
  type Entry,
  type EntryKind,
  type FileStat,
  type FileSystemPort,
  type SizeSummary,
} from '../../src/platform/filesystem';

export type StorageFs = Omit<FileSystemPort, 'fileUrl' | 'readBytes'> & {
  /** The host folder that plays the picker's cache, or null when this file system has none. */
  readonly pickerCacheDir: string | null;
  /** The host path of an app path, confined to the storage root (the last component may be a link).
   * For writers (SQLite): the picker's cache is refused. */
  resolve(appPath: string): Promise<string>;
  /** The host path of an app path whose target must also stay inside the storage root. */
  resolveTarget(appPath: string): Promise<string>;
  /** A byte stream of a file, following links inside the storage root; `range` may pick, from the
   * file's length, the bytes to stream instead (first to last, both included). */
  openRead(
    appPath: string,
    range?: (length: number) => { start: number; end: number } | undefined,
  ): Promise<{ stream: ReadStream; length: number }>;
  /** Replace a file's content with a byte stream, all at once, as writeText does with a text. */
  writeStream(appPath: string, source: AsyncIterable<Uint8Array>): Promise<void>;
};

const MESSAGES: Record<string, string> = {
  ENOENT: 'No such file or folder',
  ENOTDIR: 'Not a folder',
  EISDIR: 'Is a folder',
  EEXIST: 'Already exists',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  ENOTEMPTY: 'Folder is not empty',
  ENAMETOOLONG: 'Name too long',
  ELOOP: 'Too many symbolic links',
  EINVAL: 'Invalid name',
  ENOSPC: 'No space left on the device',
  EROFS: 'Read-only file system',
};

function outside(appPath: unknown): FileSystemError {
  return new FileSystemError(`Path is outside shared storage: ${String(appPath)}`, 'OUTSIDE_ROOT');
}

function failure(code: string, appPath: string): FileSystemError {
  return toFsError(Object.assign(new Error(), { code }), appPath);
}

/** Wraps a Node error into the port's error, naming the app path rather than the host path. */
export function toFsError(e: unknown, appPath: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const code = (e as NodeJS.ErrnoException | undefined)?.code ?? 'EIO';
  const what = MESSAGES[code] ?? (e instanceof Error ? e.message.replace(/^[A-Z]+: /, '') : 'File system error');
  return new FileSystemError(`${what}: ${appPath}`, code);
}

/**
 * The path below `prefix` that an app path names, after "." and ".." are removed; null when the
 * path does not start with `prefix`. The app's paths are plain texts: nothing is percent-decoded,
 * so "%2e%2e" is a name.
 */
function relativeTo(prefix: string, appPath: unknown): string | null {
  if (typeof appPath !== 'string' || appPath.includes('\0')) throw outside(appPath);
  if (appPath !== prefix && !appPath.startsWith(prefix + '/')) return null;
  const rest = appPath.slice(prefix.length);
  const normal = nodePath.posix.normalize('/' + rest);
  // normalize keeps a leading "/" and cannot climb above it, so check the raw segments too:
  // "/storage/emulated/0/../x" must be refused, not clamped to the root.
  let depth = 0;
  for (const seg of rest.split('/')) {
    if (seg === '..') depth--;
    else if (seg !== '' && seg !== '.') depth++;
    if (depth < 0) throw outside(appPath);
  }
  return normal.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** The path below the storage root that an app path names, after "." and ".." are removed. */
export function relativeToStorage(appPath: unknown): string {
  const rel = relativeTo(STORAGE_ROOT, appPath);
  if (rel === null) throw outside(appPath);
  return rel;
}

function isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root + nodePath.sep);
}

function joinApp(folder: string, name: string): string {
  return (folder.endsWith('/') ? folder.slice(0, -1) : folder) + '/' + name;
}

/** The host's own folder directly in the storage root: temporary files are written there, on the
 * file system of the user's tree, so a rename can put them in place; the app never sees it. */
export const HOST_TEMP_FOLDER = '.pellan-host-temp';

/** This run's mark on its temporary files: a later start removes those of runs that ended. */
const RUN = randomBytes(6).toString('hex');
let tempCounter = 0;

/** A new temporary file name. It does not grow with the target's name, so a name that is as long
 * as a name may be can still be written. */
function tempName(): string {
  return `${RUN}-${++tempCounter}.tmp`;
}

/** A hidden temporary file beside the target, for when the host's folder cannot be used. */
function besideName(hostPath: string): string {
  return nodePath.join(nodePath.dirname(hostPath), `.pellan-${tempName()}`);
}

interface ReplaceOptions {
  /** Told the number of bytes written so far: 0 once the temporary file is open, then after each chunk. */
  onWritten?: (written: number) => void;
}

/** Writes `source` to a new temporary file, then renames it over `hostPath`: a reader sees the old
 * bytes or the new ones, and a write that fails leaves the old file whole. The temporary file lies
 * in the host's folder when that is on the target's file system, else beside the target. */
async function replaceFile(
  tempFolder: string,
  hostPath: string,
  appPath: string,
  source: AsyncIterable<Uint8Array> | string,
  options: ReplaceOptions = {},
): Promise<void> {
  let temp: string | null = null;
  try {
    // Checked first, so that a write that cannot land writes nothing at all.
    const parent = await fsp.stat(nodePath.dirname(hostPath));
    if (!parent.isDirectory()) throw failure('ENOTDIR', appPath);
    if ((await fsp.stat(hostPath).catch(() => null))?.isDirectory()) throw failure('EISDIR', appPath);
    const folder = await usableTempFolder(tempFolder, parent.dev);
    temp = folder !== null ? nodePath.join(folder, tempName()) : besideName(hostPath);
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      let written = 0;
      options.onWritten?.(0);
      if (typeof source === 'string') {
        await handle.writeFile(source, 'utf8');
        options.onWritten?.(Buffer.byteLength(source));
      } else {
        // A source that fails or ends early throws here, before the old file is touched.
        for await (const chunk of source) {
          for (let done = 0; done < chunk.byteLength; ) done += (await handle.write(chunk, done)).bytesWritten;
          written += chunk.byteLength;
          options.onWritten?.(written);
        }
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameInPlace(temp, hostPath);
  } catch (e) {
    if (temp !== null) await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw toFsError(e, appPath);
  }
}

/** The host's temporary folder when a rename from it can reach a folder on device `dev`; made when missing. */
async function usableTempFolder(tempFolder: string, dev: number): Promise<string | null> {
  try {
    await fsp.mkdir(tempFolder, { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
    const st = await fsp.lstat(tempFolder);
    return st.isDirectory() && st.dev === dev ? tempFolder : null;
  } catch {
    // A storage root the host cannot write to: the temporary file goes beside its target.
    return null;
  }
}

/** rename(2), which cannot cross mount points even on one file system (a bind mount): then the
 * finished file is copied beside the target first, and that copy is renamed. */
async function renameInPlace(temp: string, hostPath: string): Promise<void> {
  try {
    await fsp.rename(temp, hostPath);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  const beside = besideName(hostPath);
  try {
    await fsp.copyFile(temp, beside, fsConstants.COPYFILE_EXCL);
    await fsp.rename(beside, hostPath);
  } catch (e) {
    await fsp.rm(beside, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** Removes the temporary files that runs before this one left behind (a crash, a power cut). */
async function removeLeftovers(tempFolder: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(tempFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${RUN}-`)) await fsp.rm(nodePath.join(tempFolder, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The bytes of an open file, read a buffer at a time; a read error names the source's app path. */
async function* bytesOf(handle: fsp.FileHandle, appPath: string): AsyncGenerator<Uint8Array> {
  const buffer = Buffer.alloc(256 * 1024);
  for (;;) {
    let n: number;
    try {
      n = (await handle.read(buffer, 0, buffer.length, null)).bytesRead;
    } catch (e) {
      throw toFsError(e, appPath);
    }
    if (n === 0) return;
    yield buffer.subarray(0, n);
  }
}

/** `source` at no more than `rate` bytes a second. */
async function* throttled(source: AsyncIterable<Uint8Array>, rate: number): AsyncGenerator<Uint8Array> {
  const start = Date.now();
  let sent = 0;
  for await (const chunk of source) {
    // Small pieces, so that a slow copy still moves a little at a time.
    for (let at = 0; at < chunk.byteLength; ) {
      const piece = chunk.subarray(at, at + Math.max(1, Math.ceil(rate / 10)));
      at += piece.byteLength;
      sent += piece.byteLength;
      const wait = (sent / rate) * 1000 - (Date.now() - start);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      yield piece;
    }
  }
}

/** Where an app path lies: shared storage, or the picker's cache, which the app may only read. */
interface Place {
  host: string;
  root: string;
  isRoot: boolean;
}

export interface StorageFsOptions {
  /** The host folder that plays the picker's cache (made when missing); without one its paths are outside. */
  pickerCacheDir?: string;
  /** Emulates slow storage: a copy writes no faster than this (for trying out long copies). */
  copyBytesPerSecond?: number;
}

export async function createStorageFs(rootDir: string, options: StorageFsOptions = {}): Promise<StorageFs> {
  const root = await fsp.realpath(rootDir);
  let cacheRoot: string | null = null;
  if (options.pickerCacheDir !== undefined) {
    await fsp.mkdir(options.pickerCacheDir, { recursive: true, mode: 0o700 });
    cacheRoot = await fsp.realpath(options.pickerCacheDir);
  }
  const tempFolder = nodePath.join(root, HOST_TEMP_FOLDER);
  await removeLeftovers(tempFolder);
  const isHostOwn = (real: string) => isInside(tempFolder, real);

  /** realpath of the deepest part of `hostPath` that exists, with the missing rest appended. */
  async function realpathDeepest(hostPath: string): Promise<string> {
    const missing: string[] = [];
    let cur = hostPath;
    for (;;) {
      try {
        const real = await fsp.realpath(cur);
        return missing.length ? nodePath.join(real, ...missing.reverse()) : real;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
        const parent = nodePath.dirname(cur);
        if (parent === cur) throw e;
        missing.push(nodePath.basename(cur));
        cur = parent;
      }
    }
  }

  /** Host path for an app path; the folders above it must resolve inside its root (the storage
   * root or the picker's cache). With `follow`, the path itself must also resolve inside that root
   * when it exists. A `write` to the picker's cache is refused. */
  async function confine(appPath: string, follow: boolean, access: 'read' | 'write'): Promise<Place> {
    try {
      return await confineRaw(appPath, follow, access);
    } catch (e) {
      throw toFsError(e, appPath);
    }
  }

  async function confineRaw(appPath: string, follow: boolean, access: 'read' | 'write'): Promise<Place> {
    let rel = relativeTo(STORAGE_ROOT, appPath);
    let base = root;
    if (rel === null && cacheRoot !== null) {
      rel = relativeTo(PICKER_CACHE_ROOT, appPath);
      if (rel !== null) {
        // The picker's copies are the picker's: the app reads them and copies them, nothing more.
        if (access === 'write') throw failure('EPERM', appPath);
        base = cacheRoot;
      }
    }
    if (rel === null) throw outside(appPath);
    // The host's temporary folder is no part of shared storage, whatever case a name is written in.
    if (base === root && rel.split('/', 1)[0]!.toLowerCase() === HOST_TEMP_FOLDER) throw outside(appPath);
    const hostPath = rel ? nodePath.join(base, rel) : base;
    if (hostPath === base) return { host: base, root: base, isRoot: true };
    const parentReal = await realpathDeepest(nodePath.dirname(hostPath));
    if (!isInside(base, parentReal) || isHostOwn(parentReal)) throw outside(appPath);
    const lexical = nodePath.join(parentReal, nodePath.basename(hostPath));
    if (isHostOwn(lexical)) throw outside(appPath);
    if (follow) {
      const real = await realpathDeepest(lexical);
      if (!isInside(base, real) || isHostOwn(real)) throw outside(appPath);
    }
    return { host: lexical, root: base, isRoot: false };
  }

  /** Kind of a host path: links are followed only while they stay inside the root. */
  async function kindOf(hostPath: string, base: string): Promise<EntryKind | null> {
    let st;
    try {
      st = await fsp.lstat(hostPath);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw e;
    }
    if (!st.isSymbolicLink()) return st.isDirectory() ? 'folder' : st.isFile() ? 'file' : null;
    try {
      const real = await fsp.realpath(hostPath);
      if (!isInside(base, real) || isHostOwn(real)) return 'link';
      const target = await fsp.stat(real);
      return target.isDirectory() ? 'folder' : target.isFile() ? 'file' : 'link';
    } catch {
      return 'link';
    }
  }

  async function* walk(appFolder: string, hostFolder: string, base: string, recursive: boolean): AsyncGenerator<Entry> {
    const dir = await fsp.opendir(hostFolder);
    for await (const d of dir) {
      const appPath = joinApp(appFolder, d.name);
      const hostPath = nodePath.join(hostFolder, d.name);
      if (hostPath === tempFolder) continue;
      const kind: EntryKind = d.isSymbolicLink() ? ((await kindOf(hostPath, base)) ?? 'link') : d.isDirectory() ? 'folder' : 'file';
      yield { path: appPath, kind };
      // Linked folders are not entered: a walk never leaves the tree or loops.
      if (recursive && d.isDirectory()) yield* walk(appPath, hostPath, base, true);
    }
  }

  /** The host path a whole file is written to. The root is a folder, and its temporary file
   * would lie outside it. */
  async function fileTarget(appPath: string): Promise<string> {
    const place = await confine(appPath, true, 'write');
    if (place.isRoot) throw failure('EISDIR', appPath);
    return place.host;
  }

  const service: StorageFs = {
    pickerCacheDir: cacheRoot,
    resolve: async (appPath) => (await confine(appPath, false, 'write')).host,
    resolveTarget: async (appPath) => (await confine(appPath, true, 'write')).host,

    async *list(appPath, options) {
      const place = await confine(appPath, true, 'read');
      try {
        const folder = appPath.length > 1 && appPath.endsWith('/') ? appPath.slice(0, -1) : appPath;
        for await (const e of walk(folder, place.host, place.root, options?.recursive ?? false)) {
          yield e;
        }
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async hasEntries(appPath) {
      const { host } = await confine(appPath, true, 'read');
      try {
        const dir = await fsp.opendir(host);
        try {
          for (let d = await dir.read(); d !== null; d = await dir.read()) {
            if (nodePath.join(host, d.name) !== tempFolder) return true;
          }
          return false;
        } finally {
          await dir.close().catch(() => undefined);
        }
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async kind(appPath) {
      const place = await confine(appPath, false, 'read');
      try {
        return await kindOf(place.host, place.root);
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async stat(appPath): Promise<FileStat> {
      const { host } = await confine(appPath, true, 'read');
      try {
        const st = await fsp.stat(host);
        return { length: st.size, modified: st.mtimeMs };
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async dirSize(appPath) {
      const summary: SizeSummary & { error?: string } = { fileNum: 0, totalSize: 0 };
      let place: Place;
      try {
        place = await confine(appPath, true, 'read');
        if ((await kindOf(place.host, place.root)) !== 'folder') return summary;
      } catch (e) {
        return { ...summary, error: toFsError(e, appPath).message };
      }
      // Iterative walk: deep trees must not grow the stack, and links are neither counted nor followed.
      const pending = [place.host];
      try {
        while (pending.length) {
          const folder = pending.pop()!;
          const files: string[] = [];
          for (const d of await fsp.readdir(folder, { withFileTypes: true })) {
            const child = nodePath.join(folder, d.name);
            if (child === tempFolder) continue;
            if (d.isDirectory()) pending.push(child);
            else if (d.isFile()) files.push(child);
          }
          // The lengths of one folder are read together; a folder at a time bounds what is in flight.
          const sizes = await Promise.allSettled(files.map((f) => fsp.lstat(f)));
          for (const r of sizes) {
            if (r.status === 'rejected') throw r.reason;
            summary.fileNum += 1;
            summary.totalSize += r.value.size;
          }
        }
      } catch (e) {
        summary.error = toFsError(e, appPath).message;
      }
      return summary;
    },

    async readText(appPath) {
      const { host } = await confine(appPath, true, 'read');
      try {
        return await fsp.readFile(host, 'utf8');
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async openRead(appPath, range) {
      const { host } = await confine(appPath, true, 'read');
      try {
        const handle = await fsp.open(host, fsConstants.O_RDONLY);
        const st = await handle.stat();
        if (!st.isFile()) {
          await handle.close();
          throw new FileSystemError(`Not a file: ${appPath}`, 'EISDIR');
        }
        const part = range?.(st.size);
        return { stream: handle.createReadStream({ autoClose: true, start: part?.start, end: part?.end }), length: st.size };
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async createFolder(appPath) {
      const { host } = await confine(appPath, false, 'write');
      try {
        await fsp.mkdir(host);
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async createFile(appPath) {
      const { host } = await confine(appPath, true, 'write');
      try {
        // "a" creates the file when missing and never truncates one that is there.
        await (await fsp.open(host, 'a')).close();
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async rename(oldAppPath, newAppPath) {
      const from = await confine(oldAppPath, false, 'write');
      const to = await confine(newAppPath, false, 'write');
      if (from.isRoot || to.isRoot) throw failure('EPERM', oldAppPath);
      if (from.host === to.host) return;
      try {
        await fsp.lstat(from.host);
      } catch (e) {
        throw toFsError(e, oldAppPath);
      }
      // A plain rename would silently replace a file that holds the new name.
      if (await fsp.lstat(to.host).then(() => true, () => false)) throw failure('EEXIST', newAppPath);
      try {
        await fsp.rename(from.host, to.host);
      } catch (e) {
        throw toFsError(e, newAppPath);
      }
    },

    async delete(appPath) {
      const place = await confine(appPath, false, 'write');
      if (place.isRoot) throw failure('EPERM', appPath);
      try {
        const st = await fsp.lstat(place.host);
        // rm never follows links, neither the path itself nor inside the folder.
        if (st.isDirectory()) await fsp.rm(place.host, { recursive: true });
        else await fsp.unlink(place.host);
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async writeText(appPath, text) {
      await replaceFile(tempFolder, await fileTarget(appPath), appPath, text);
    },

    async writeStream(appPath, source) {
      await replaceFile(tempFolder, await fileTarget(appPath), appPath, source);
    },

    async copy(fromAppPath, toAppPath, copyOptions) {
      const from = await confine(fromAppPath, true, 'read');
      const to = await fileTarget(toAppPath);
      let handle: fsp.FileHandle;
      try {
        // O_NONBLOCK: opening a named pipe must not wait for a writer; it is refused below.
        handle = await fsp.open(from.host, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
      } catch (e) {
        throw toFsError(e, fromAppPath);
      }
      try {
        const st = await handle.stat();
        if (st.isDirectory()) throw failure('EISDIR', fromAppPath);
        if (!st.isFile()) throw new FileSystemError(`Not a file: ${fromAppPath}`, 'EINVAL');
        const onProgress = copyOptions?.onProgress;
        const total = st.size;
        const rate = options.copyBytesPerSecond;
        const source = rate ? throttled(bytesOf(handle, fromAppPath), rate) : bytesOf(handle, fromAppPath);
        await replaceFile(tempFolder, to, toAppPath, source, {
          onWritten: onProgress && ((copied) => onProgress({ copied, total })),
        });
      } finally {
        await handle.close().catch(() => undefined);
      }
    },
  };
  return service;
}
