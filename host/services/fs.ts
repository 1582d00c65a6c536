import { constants as fsConstants, type ReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import {
  FileSystemError,
  STORAGE_ROOT,
  type Entry,
  type EntryKind,
  type FileStat,
  type FileSystemPort,
  type SizeSummary,
} from '../../src/platform/filesystem';

export type StorageFs = Omit<FileSystemPort, 'fileUrl'> & {
  /** The host path of an app path, confined to the storage root (the last component may be a link). */
  resolve(appPath: string): Promise<string>;
  /** The host path of an app path whose target must also stay inside the storage root. */
  resolveTarget(appPath: string): Promise<string>;
  /** A byte stream of a file, following links inside the storage root. */
  openRead(appPath: string): Promise<{ stream: ReadStream; length: number }>;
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

/** Wraps a Node error into the port's error, naming the app path rather than the host path. */
export function toFsError(e: unknown, appPath: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const code = (e as NodeJS.ErrnoException | undefined)?.code ?? 'EIO';
  const what = MESSAGES[code] ?? (e instanceof Error ? e.message.replace(/^[A-Z]+: /, '') : 'File system error');
  return new FileSystemError(`${what}: ${appPath}`, code);
}

/**
 * The path below the storage root that an app path names, after "." and ".." are removed.
 * The app's paths are plain texts: nothing is percent-decoded, so "%2e%2e" is a name.
 */
export function relativeToStorage(appPath: unknown): string {
  if (typeof appPath !== 'string' || appPath.includes('\0')) throw outside(appPath);
  if (appPath !== STORAGE_ROOT && !appPath.startsWith(STORAGE_ROOT + '/')) throw outside(appPath);
  const rest = appPath.slice(STORAGE_ROOT.length);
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

function isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root + nodePath.sep);
}

function joinApp(folder: string, name: string): string {
  return (folder.endsWith('/') ? folder.slice(0, -1) : folder) + '/' + name;
}

let tempCounter = 0;

export async function createStorageFs(rootDir: string): Promise<StorageFs> {
  const root = await fsp.realpath(rootDir);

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

  /** Host path for an app path; the folders above it must resolve inside the root.
   * With `follow`, the path itself must also resolve inside the root when it exists. */
  async function confine(appPath: string, follow: boolean): Promise<string> {
    try {
      return await confineRaw(appPath, follow);
    } catch (e) {
      throw toFsError(e, appPath);
    }
  }

  async function confineRaw(appPath: string, follow: boolean): Promise<string> {
    const rel = relativeToStorage(appPath);
    const hostPath = rel ? nodePath.join(root, rel) : root;
    if (hostPath === root) return root;
    const parentReal = await realpathDeepest(nodePath.dirname(hostPath));
    if (!isInside(root, parentReal)) throw outside(appPath);
    const lexical = nodePath.join(parentReal, nodePath.basename(hostPath));
    if (follow) {
      const real = await realpathDeepest(lexical);
      if (!isInside(root, real)) throw outside(appPath);
    }
    return lexical;
  }

  /** Kind of a host path: links are followed only while they stay inside the root. */
  async function kindOf(hostPath: string): Promise<EntryKind | null> {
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
      if (!isInside(root, real)) return 'link';
      const target = await fsp.stat(real);
      return target.isDirectory() ? 'folder' : target.isFile() ? 'file' : 'link';
    } catch {
      return 'link';
    }
  }

  async function* walk(appFolder: string, hostFolder: string, recursive: boolean): AsyncGenerator<Entry> {
    const dir = await fsp.opendir(hostFolder);
    for await (const d of dir) {
      const appPath = joinApp(appFolder, d.name);
      const hostPath = nodePath.join(hostFolder, d.name);
      const kind: EntryKind = d.isSymbolicLink() ? ((await kindOf(hostPath)) ?? 'link') : d.isDirectory() ? 'folder' : 'file';
      yield { path: appPath, kind };
      // Linked folders are not entered: a walk never leaves the tree or loops.
      if (recursive && d.isDirectory()) yield* walk(appPath, hostPath, true);
    }
  }

  const service: StorageFs = {
    resolve: (appPath) => confine(appPath, false),
    resolveTarget: (appPath) => confine(appPath, true),

    async *list(appPath, options) {
      const hostPath = await confine(appPath, true);
      try {
        for await (const e of walk(appPath.length > 1 && appPath.endsWith('/') ? appPath.slice(0, -1) : appPath, hostPath, options?.recursive ?? false)) {
          yield e;
        }
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async hasEntries(appPath) {
      const hostPath = await confine(appPath, true);
      try {
        const dir = await fsp.opendir(hostPath);
        try {
          return (await dir.read()) !== null;
        } finally {
          await dir.close().catch(() => undefined);
        }
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async kind(appPath) {
      const hostPath = await confine(appPath, false);
      try {
        return await kindOf(hostPath);
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async stat(appPath): Promise<FileStat> {
      const hostPath = await confine(appPath, true);
      try {
        const st = await fsp.stat(hostPath);
        return { length: st.size, modified: st.mtimeMs };
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async dirSize(appPath) {
      const summary: SizeSummary & { error?: string } = { fileNum: 0, totalSize: 0 };
      let hostPath: string;
      try {
        hostPath = await confine(appPath, true);
        if ((await kindOf(hostPath)) !== 'folder') return summary;
      } catch (e) {
        return { ...summary, error: toFsError(e, appPath).message };
      }
      // Iterative walk: deep trees must not grow the stack, and links are neither counted nor followed.
      const pending = [hostPath];
      try {
        while (pending.length) {
          const folder = pending.pop()!;
          const files: string[] = [];
          for (const d of await fsp.readdir(folder, { withFileTypes: true })) {
            const child = nodePath.join(folder, d.name);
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
      const hostPath = await confine(appPath, true);
      try {
        return await fsp.readFile(hostPath, 'utf8');
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async openRead(appPath) {
      const hostPath = await confine(appPath, true);
      try {
        const handle = await fsp.open(hostPath, fsConstants.O_RDONLY);
        const st = await handle.stat();
        if (!st.isFile()) {
          await handle.close();
          throw new FileSystemError(`Not a file: ${appPath}`, 'EISDIR');
        }
        return { stream: handle.createReadStream({ autoClose: true }), length: st.size };
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async createFolder(appPath) {
      const hostPath = await confine(appPath, false);
      try {
        await fsp.mkdir(hostPath);
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async createFile(appPath) {
      const hostPath = await confine(appPath, true);
      try {
        // "a" creates the file when missing and never truncates one that is there.
        await (await fsp.open(hostPath, 'a')).close();
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async rename(oldAppPath, newAppPath) {
      const from = await confine(oldAppPath, false);
      const to = await confine(newAppPath, false);
      if (from === root || to === root) throw toFsError(Object.assign(new Error(), { code: 'EPERM' }), oldAppPath);
      if (from === to) return;
      try {
        await fsp.lstat(from);
      } catch (e) {
        throw toFsError(e, oldAppPath);
      }
      // A plain rename would silently replace a file that holds the new name.
      if (await fsp.lstat(to).then(() => true, () => false)) {
        throw toFsError(Object.assign(new Error(), { code: 'EEXIST' }), newAppPath);
      }
      try {
        await fsp.rename(from, to);
      } catch (e) {
        throw toFsError(e, newAppPath);
      }
    },

    async delete(appPath) {
      const hostPath = await confine(appPath, false);
      if (hostPath === root) throw toFsError(Object.assign(new Error(), { code: 'EPERM' }), appPath);
      try {
        const st = await fsp.lstat(hostPath);
        // rm never follows links, neither the path itself nor inside the folder.
        if (st.isDirectory()) await fsp.rm(hostPath, { recursive: true });
        else await fsp.unlink(hostPath);
      } catch (e) {
        throw toFsError(e, appPath);
      }
    },

    async writeText(appPath, text) {
      const hostPath = await confine(appPath, true);
      const temp = nodePath.join(nodePath.dirname(hostPath), `.${nodePath.basename(hostPath)}.${process.pid}.${++tempCounter}.tmp`);
      try {
        const handle = await fsp.open(temp, 'wx');
        try {
          await handle.writeFile(text, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fsp.rename(temp, hostPath);
      } catch (e) {
        await fsp.rm(temp, { force: true }).catch(() => undefined);
        throw toFsError(e, appPath);
      }
    },

    async writeStream(appPath, source) {
      const hostPath = await confine(appPath, true);
      const temp = nodePath.join(nodePath.dirname(hostPath), `.${nodePath.basename(hostPath)}.${process.pid}.${++tempCounter}.tmp`);
      try {
        const handle = await fsp.open(temp, 'wx');
        try {
          // A source that fails or ends early throws here, before the old file is touched.
          for await (const chunk of source) {
            for (let done = 0; done < chunk.byteLength; ) done += (await handle.write(chunk, done)).bytesWritten;
          }
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fsp.rename(temp, hostPath);
      } catch (e) {
        await fsp.rm(temp, { force: true }).catch(() => undefined);
        throw toFsError(e, appPath);
      }
    },
  };
  return service;
}
