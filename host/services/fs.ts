import { constants as fsConstants, type ReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { FileSystemError, type FileStat, type FileSystemPort } from '../../src/platform/filesystem';
import { bytesOf, removeLeftovers, replaceFile, throttled } from './fs_atomic';
import { failure, toFsError } from './fs_errors';
import { createConfinement } from './fs_paths';
import { createListing } from './fs_walk';

export { toFsError } from './fs_errors';
export { HOST_TEMP_FOLDER, relativeToStorage } from './fs_paths';

export type StorageFs = Omit<FileSystemPort, 'fileUrl' | 'readBytes' | 'writeBytes'> & {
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

export interface StorageFsOptions {
  /** The host folder that plays the picker's cache (made when missing); without one its paths are outside. */
  pickerCacheDir?: string;
  /** Emulates slow storage: a copy writes no faster than this (for trying out long copies). */
  copyBytesPerSecond?: number;
  /** Runs just before a walk reads a folder (given as its host path), so a test can change the
   * disk at that moment, as another app may. */
  beforeFolderRead?: (hostFolder: string) => Promise<void>;
}

export async function createStorageFs(rootDir: string, options: StorageFsOptions = {}): Promise<StorageFs> {
  const root = await fsp.realpath(rootDir);
  let cacheRoot: string | null = null;
  if (options.pickerCacheDir !== undefined) {
    await fsp.mkdir(options.pickerCacheDir, { recursive: true, mode: 0o700 });
    cacheRoot = await fsp.realpath(options.pickerCacheDir);
  }
  const paths = createConfinement(root, cacheRoot);
  const { tempFolder, confine } = paths;
  await removeLeftovers(tempFolder);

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

    ...createListing(paths, root, options.beforeFolderRead),

    async stat(appPath): Promise<FileStat> {
      const { host } = await confine(appPath, true, 'read');
      try {
        const st = await fsp.stat(host);
        return { length: st.size, modified: st.mtimeMs };
      } catch (e) {
        throw toFsError(e, appPath);
      }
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
