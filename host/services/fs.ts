import { createHash } from 'node:crypto';
import { close as closeCb, fsync as fsyncCb, type ReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { mapAtMost } from '../../src/platform/support/at_most';
import { FileSystemError, STORAGE_ROOT, type CopyFilesOptions, type CopyOptions, type CopyPair, type FileStat, type FileSystemPort } from '../../src/platform/filesystem';
import { bytesOf, openParent, outsideNow, removeLeftovers, replaceFile, tempName, throttled } from './fs_atomic';
import { placeThread, sizeThreads, type RawFailure, type SmallCopy, type SmallCopyResult, type Written } from './fs_sizes';
import { failure, toFsError } from './fs_errors';
import { inFolder, inFolders, removeTree } from './fs_names';
import { CREATE, LOOK, READ, openInside, type Area } from './fs_open.js';
import { createConfinement, linkRefused, notRegular, type Confinement, type Place } from './fs_paths';
import { createListing, type Listing } from './fs_walk';
import { writeManifestOf } from './fs_manifest';
import { compressInto, extractInto } from './fs_zip';

export { toFsError } from './fs_errors';
export { HOST_TEMP_FOLDER, relativeToStorage } from './fs_paths';

export type StorageFs = Omit<FileSystemPort, 'fileUrl' | 'readBytes' | 'writeBytes' | 'copyFiles'> & {
  /** Always offered on the host. */
  copyFiles: NonNullable<FileSystemPort['copyFiles']>;
  /** The host folder that plays the picker's cache, or null when this file system has none. */
  readonly pickerCacheDir: string | null;
  /** The host path of an app path, confined to the storage root (the last component may be a link).
   * For writers (SQLite): the picker's cache is refused. */
  resolve(appPath: string): Promise<string>;
  /** The host path of a file to be opened by name (SQLite): its folders stay inside the storage
   * root, and a link or a special file as its last name is refused, for the open would follow the
   * one and cannot make a file of the other. */
  resolveTarget(appPath: string): Promise<string>;
  /** The folder of a file to be opened through it (SQLite), opened and checked to lie in the
   * storage root, as `resolveTarget` confines it; the caller closes it. */
  openFolderOf(appPath: string): Promise<HeldFolder>;
  /** A byte stream of a file, following links inside the storage root; `range` may pick, from the
   * file's length, the bytes to stream instead (first to last, both included). */
  openRead(
    appPath: string,
    range?: (length: number) => { start: number; end: number } | undefined,
  ): Promise<{ stream: ReadStream; length: number }>;
  /** Replace a file's content with a byte stream, all at once, as writeText does with a text. */
  writeStream(appPath: string, source: AsyncIterable<Uint8Array>): Promise<void>;
};

/** Files from this length on are copied by the kernel. */
export const KERNEL_COPY_FROM = 8 * 1024 * 1024;

export interface HeldFolder {
  folder: fsp.FileHandle;
  /** The folder's host path when it was opened. */
  hostFolder: string;
  name: string;
  /** Where the folder must still lie. */
  area: Area;
}

export interface StorageFsOptions {
  /** The host folder that plays the picker's cache (made when missing); without one its paths are outside. */
  pickerCacheDir?: string;
  /** Emulates slow storage: a copy writes no faster than this (for trying out long copies). */
  copyBytesPerSecond?: number;
  /** The length from which a copy is made by the kernel (KERNEL_COPY_FROM unless told). */
  kernelCopyFrom?: number;
  /** Runs just before a walk reads a folder (given as its host path), so a test can change the
   * disk at that moment, as another app may. */
  beforeFolderRead?: (hostFolder: string) => Promise<void>;
}

/** What every operation of a storage file system works on, made once by createStorageFs. */
interface StorageState {
  readonly tempFolder: string;
  readonly confine: Confinement['confine'];
  readonly placeOf: Confinement['placeOf'];
  /** Where a descriptor of a path confined to the storage root must lie. */
  readonly storage: Area;
  readonly options: StorageFsOptions;
  readonly listing: Listing;
}

/** Where a descriptor of a path confined to `base` must lie: never in the host's own folder. */
function areaOf(s: StorageState, base: string): Area {
  return { root: base, exclude: s.tempFolder };
}

/** The host path a whole file is written to. The root is a folder, and its temporary file
 * would lie outside it. */
async function fileTarget(s: StorageState, appPath: string): Promise<string> {
  const place = await s.confine(appPath, true, 'create');
  if (place.isRoot) throw failure('EISDIR', appPath);
  return place.host;
}

/** A regular file opened for reading, where it really is checked; a folder or a special file is
 * refused (a pipe is opened without waiting for a writer, so no thread waits on it). */
async function openFile(s: StorageState, place: Place, appPath: string): Promise<{ handle: fsp.FileHandle; size: number }> {
  let handle: fsp.FileHandle;
  try {
    handle = await openInside(place.host, READ, areaOf(s, place.root));
  } catch (e) {
    throw toFsError(e, appPath);
  }
  try {
    const st = await handle.stat();
    if (st.isDirectory()) throw failure('EISDIR', appPath);
    if (!st.isFile()) throw notRegular(appPath);
    return { handle, size: st.size };
  } catch (e) {
    await handle.close().catch(() => undefined);
    throw toFsError(e, appPath);
  }
}

/** What is already at a name that a new file was to take. */
async function existing(entry: string, appPath: string): Promise<void> {
  const st = await fsp.lstat(entry);
  if (st.isFile()) return;
  if (st.isDirectory()) throw failure('EISDIR', appPath);
  throw st.isSymbolicLink() ? linkRefused(appPath) : notRegular(appPath);
}

async function openFolderOf(s: StorageState, appPath: string): Promise<HeldFolder> {
  const place = await s.confine(appPath, true, 'create');
  if (place.isRoot) throw failure('EISDIR', appPath);
  const where = areaOf(s, place.root);
  try {
    return { folder: await openParent(place.host, where), hostFolder: nodePath.dirname(place.host), name: nodePath.basename(place.host), area: where };
  } catch (e) {
    throw toFsError(e, appPath);
  }
}

async function stat(s: StorageState, appPath: string): Promise<FileStat> {
  const place = await s.confine(appPath, true, 'read');
  try {
    const handle = await openInside(place.host, LOOK, areaOf(s, place.root));
    try {
      const st = await handle.stat();
      return { length: st.size, modified: st.mtimeMs };
    } finally {
      await handle.close();
    }
  } catch (e) {
    throw toFsError(e, appPath);
  }
}

async function readText(s: StorageState, appPath: string): Promise<string> {
  const { handle } = await openFile(s, await s.confine(appPath, true, 'read'), appPath);
  try {
    return await handle.readFile('utf8');
  } catch (e) {
    throw toFsError(e, appPath);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function checksums(s: StorageState, appPaths: readonly string[]): Promise<Array<string | null>> {
  // One buffer per file under way, read into again by the next: no stream and no allocation per file.
  const CHUNK = 1024 * 1024;
  const one = async (appPath: string, buffer: Buffer): Promise<string | null> => {
    let opened: { handle: fsp.FileHandle; size: number };
    try {
      opened = await openFile(s, await s.confine(appPath, true, 'read'), appPath);
    } catch {
      return null;
    }
    try {
      const hash = createHash('md5');
      for (;;) {
        const { bytesRead } = await opened.handle.read(buffer, 0, CHUNK, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
      return hash.digest('hex');
    } catch {
      return null;
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
  };
  const spare: Buffer[] = [];
  // A few at once: the disk reads ahead while another file is hashed.
  return mapAtMost(appPaths, 8, async (appPath) => {
    const buffer = spare.pop() ?? Buffer.allocUnsafe(CHUNK);
    try {
      return await one(appPath, buffer);
    } finally {
      spare.push(buffer);
    }
  });
}

async function openRead(s: StorageState, appPath: string, range?: (length: number) => { start: number; end: number } | undefined): ReturnType<StorageFs['openRead']> {
  const { handle, size } = await openFile(s, await s.confine(appPath, true, 'read'), appPath);
  const part = range?.(size);
  return { stream: handle.createReadStream({ autoClose: true, start: part?.start, end: part?.end }), length: size };
}

async function createFolder(s: StorageState, appPath: string): Promise<void> {
  const place = await s.confine(appPath, false, 'write');
  if (place.isRoot) throw failure('EEXIST', appPath);
  try {
    await inFolder(place.host, s.storage, appPath, (entry) => fsp.mkdir(entry), (entry) => fsp.rmdir(entry));
  } catch (e) {
    throw toFsError(e, appPath);
  }
}

async function makeFolders(s: StorageState, appPath: string): Promise<void> {
  // The whole path is confined first, so that nothing is made on a way that leaves shared storage.
  await s.confine(appPath, false, 'write');
  const rel = nodePath.posix.relative(STORAGE_ROOT, nodePath.posix.normalize(appPath));
  if (rel.startsWith('..') || nodePath.posix.isAbsolute(rel)) throw failure('OUTSIDE_ROOT', appPath);
  // From the top down, each missing one made as createFolder makes one.
  let at = STORAGE_ROOT;
  for (const name of rel.split('/')) {
    if (name === '') continue;
    at = `${at}/${name}`;
    const kind = await s.listing.kind(at);
    if (kind === 'folder') continue;
    if (kind !== null) throw failure('ENOTDIR', at);
    try {
      await createFolder(s, at);
    } catch (e) {
      // Made meanwhile by another call: what counts is that a folder is there.
      if ((await s.listing.kind(at)) !== 'folder') throw e;
    }
  }
}

async function createFile(s: StorageState, appPath: string): Promise<void> {
  const place = await s.confine(appPath, false, 'create');
  if (place.isRoot) throw failure('EISDIR', appPath);
  const { storage } = s;
  let made = false;
  try {
    await inFolder(
      place.host,
      storage,
      appPath,
      async (entry) => {
        let handle: fsp.FileHandle;
        try {
          handle = await openInside(entry, CREATE, storage);
        } catch (e) {
          // A file that is there is left as it is.
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') return existing(entry, appPath);
          throw e;
        }
        made = true;
        await handle.close();
      },
      async (entry) => made && fsp.unlink(entry),
    );
  } catch (e) {
    throw toFsError(e, appPath);
  }
}

async function rename(s: StorageState, oldAppPath: string, newAppPath: string): Promise<void> {
  const from = await s.confine(oldAppPath, false, 'write');
  const to = await s.confine(newAppPath, false, 'write');
  if (from.isRoot || to.isRoot) throw failure('EPERM', oldAppPath);
  if (from.host === to.host) return;
  let moved = false;
  let failing = oldAppPath;
  try {
    await inFolders(
      [
        { hostPath: from.host, appPath: oldAppPath },
        { hostPath: to.host, appPath: newAppPath },
      ],
      s.storage,
      newAppPath,
      async ([src, dst]) => {
        await fsp.lstat(src!.entry);
        failing = newAppPath;
        // A plain rename would silently replace a file that holds the new name.
        if (await fsp.lstat(dst!.entry).then(() => true, () => false)) throw failure('EEXIST', newAppPath);
        await fsp.rename(src!.entry, dst!.entry);
        moved = true;
      },
      async ([src, dst]) => moved && fsp.rename(dst!.entry, src!.entry),
    );
  } catch (e) {
    throw toFsError(e, failing);
  }
}

async function remove(s: StorageState, appPath: string): Promise<void> {
  const place = await s.confine(appPath, false, 'write');
  if (place.isRoot) throw failure('EPERM', appPath);
  const { storage } = s;
  try {
    await inFolder(place.host, storage, appPath, async (entry) => {
      // A link is removed itself, never what it leads to, and no link inside a folder is followed.
      if ((await fsp.lstat(entry)).isDirectory()) await removeTree(entry, storage);
      else await fsp.unlink(entry);
    });
  } catch (e) {
    throw toFsError(e, appPath);
  }
}

async function writeFile(s: StorageState, appPath: string, source: string | AsyncIterable<Uint8Array>): Promise<void> {
  await replaceFile(s.tempFolder, s.storage, await fileTarget(s, appPath), appPath, source);
}

/** Files up to this length are copied whole on a size thread, with synchronous calls: one
 * buffer, so progress is told as the read loop tells it (0, then the length). */
export const THREAD_COPY_UP_TO = 256 * 1024;

/** What a thread's copy failed on, as the host's own way says it. */
function threadFailure(f: RawFailure & { side: 'from' | 'to' }, fromAppPath: string, toAppPath: string): FileSystemError {
  const appPath = f.side === 'from' ? fromAppPath : toAppPath;
  switch (f.code) {
    case 'OUTSIDE_NOW':
      return outsideNow(appPath);
    case 'LINK':
      return linkRefused(appPath);
    case 'NOT_REGULAR':
      return notRegular(appPath);
    default:
      return toFsError(Object.assign(new Error(f.message), { code: f.code }), appPath);
  }
}

/** A small file's copy as a thread makes it. */
function smallCopyJob(s: StorageState, from: Place, to: string): SmallCopy {
  return {
    from: from.host,
    fromArea: areaOf(s, from.root),
    to,
    toArea: s.storage,
    tempFolder: s.tempFolder,
    temp: tempName(),
    upTo: Math.min(THREAD_COPY_UP_TO, (s.options.kernelCopyFrom ?? KERNEL_COPY_FROM) - 1),
  };
}

async function copy(s: StorageState, fromAppPath: string, toAppPath: string, copyOptions?: CopyOptions): Promise<void> {
  const from = await s.confine(fromAppPath, true, 'read');
  const to = await fileTarget(s, toAppPath);
  const onProgress = copyOptions?.onProgress;
  if (!s.options.copyBytesPerSecond) {
    const job = smallCopyJob(s, from, to);
    const threads = sizeThreads();
    const [w] = await threads.write([job]);
    if ('failure' in w!) throw threadFailure(w.failure, fromAppPath, toAppPath);
    if ('written' in w!) {
      const { written } = w;
      let done: SmallCopyResult;
      try {
        // Told as the read loop tells it: once the temporary file is there, then its bytes; a
        // listener that throws stops the copy before the file takes its name.
        onProgress?.({ copied: 0, total: written.size });
        if (written.size > 0) onProgress?.({ copied: written.size, total: written.size });
        await fsyncFd(written.out);
      } catch (e) {
        await discardWritten(written);
        await closeFd(written.tempFolderFd);
        throw toFsError(e, toAppPath);
      }
      try {
        [done] = (await placeThread().place([job], [written])) as [SmallCopyResult];
      } finally {
        await closeFd(written.tempFolderFd);
      }
      if ('failure' in done) throw threadFailure(done.failure, fromAppPath, toAppPath);
      // Across mount points it is copied again here; its progress is told already.
      if ('back' in done) await copyHere(s, from, to, fromAppPath, toAppPath);
      return;
    }
  }
  await copyHere(s, from, to, fromAppPath, toAppPath, copyOptions);
}

/** A copy made by this thread's own calls: a larger file, a slow device, or one a thread gave back. */
async function copyHere(s: StorageState, from: Place, to: string, fromAppPath: string, toAppPath: string, copyOptions?: CopyOptions): Promise<void> {
  const { handle, size } = await openFile(s, from, fromAppPath);
  try {
    const onProgress = copyOptions?.onProgress;
    const rate = s.options.copyBytesPerSecond;
    // A slow device is played byte by byte. A small file is done at once either way and is copied
    // here, telling of each buffer; a larger one by the kernel, several times faster.
    const kernelFrom = s.options.kernelCopyFrom ?? KERNEL_COPY_FROM;
    const source = rate ? throttled(bytesOf(handle, fromAppPath), rate) : size >= kernelFrom ? { opened: handle, size, appPath: fromAppPath } : bytesOf(handle, fromAppPath);
    await replaceFile(s.tempFolder, s.storage, to, toAppPath, source, {
      onWritten: onProgress && ((copied) => onProgress({ copied, total: size })),
    });
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Files written before they are synced together: the disk commits a group of syncs at once. */
const COPY_GROUP = 64;
/** Groups of a list written and synced ahead of the one being renamed into place: the disk
 * writes one group's bytes while the next is read and the one before takes its names. */
const GROUPS_AHEAD = 3;
/** Files renamed into place in one message to a thread: a stop waits for at most these. */
const PLACE_AT_ONCE = 16;
/** The threads a group's writes are shared out to. */
const WRITE_SLICES = 4;

const fsyncFd = (fd: number) => new Promise<void>((resolve, reject) => fsyncCb(fd, (e) => (e ? reject(e) : resolve())));
const closeFd = (fd: number) => new Promise<void>((resolve) => closeCb(fd, () => resolve()));

/** Gives up a file written on a thread that is not to be placed. */
async function discardWritten(w: Written): Promise<void> {
  await closeFd(w.out);
  await fsp.rm(w.temp, { force: true }).catch(() => undefined);
}

/** Tells a list's progress: a file in place with its length, or part of the one under way. */
interface Copied {
  whole(size: number): void;
  part(copied: number): void;
}

type ThreadWrite = { written: Written } | Exclude<SmallCopyResult, { size: number }>;

/** A group of a list's copies written and synced, not yet in place: `writes[i]` and `synced[i]`
 * (null, or what its fsync met) for each file before `refused`, a pair refused by its names. */
interface Staged {
  group: readonly CopyPair[];
  jobs: SmallCopy[];
  writes: ThreadWrite[];
  synced: unknown[];
  refused: { e: unknown } | null;
}

/** Writes a group's small files on the threads, then syncs them together. Never fails: what a
 * file met is kept in its place, for `placeStaged` to tell in the list's order. */
async function stageGroup(s: StorageState, group: readonly CopyPair[]): Promise<Staged> {
  // By their names only: the threads open each source and target folder and check on the
  // descriptor where it really lies, which no look-up beforehand could promise.
  let refused: { e: unknown } | null = null;
  const places: Array<{ from: Place; to: string }> = [];
  for (const { fromPath, toPath } of group) {
    try {
      const from = s.placeOf(fromPath, 'read');
      const to = s.placeOf(toPath, 'create');
      if (to.isRoot) throw failure('EISDIR', toPath);
      places.push({ from, to: to.host });
    } catch (e) {
      refused = { e };
      break;
    }
  }
  const jobs = places.map((p) => smallCopyJob(s, p.from, p.to));
  let writes: ThreadWrite[];
  if (s.options.copyBytesPerSecond) writes = jobs.map(() => ({ back: true }) as const);
  else {
    const threads = sizeThreads();
    const slice = Math.max(1, Math.ceil(jobs.length / WRITE_SLICES));
    const slices: Array<Promise<ThreadWrite[]>> = [];
    for (let i = 0; i < jobs.length; i += slice) slices.push(threads.write(jobs.slice(i, i + slice)));
    // A thread lost mid-group: its files are copied here, each in its turn.
    writes = (await Promise.all(slices.map((w, k) => w.catch(() => jobs.slice(k * slice, (k + 1) * slice).map(() => ({ back: true }) as const))))).flat();
  }
  const synced = await Promise.all(writes.map((w) => ('written' in w ? fsyncFd(w.written.out).then(() => null, (e: unknown) => e) : null)));
  return { group, jobs, writes, synced, refused };
}

/** Gives up a staged group that is not to be placed: its files are removed, their folders closed. */
async function discardStaged(st: Staged): Promise<void> {
  for (const w of st.writes) if ('written' in w) await discardWritten(w.written);
  await closeTemps(st);
}

/** The temporary folders the threads opened for a group's files, once each is placed or given up. */
async function closeTemps(st: Staged): Promise<void> {
  const folders = new Set(st.writes.flatMap((w) => ('written' in w ? [w.written.tempFolderFd] : [])));
  for (const fd of folders) await closeFd(fd);
}

/** What a list's copy failed on, named as `copy` would name it: a thread tells a link it met as a
 * link, where the look-ups of `copy` tell first whether it leads out of the storage. */
async function namedFailure(s: StorageState, { fromPath, toPath }: CopyPair, met: FileSystemError): Promise<FileSystemError> {
  try {
    await s.confine(fromPath, true, 'read');
    await s.confine(toPath, true, 'create');
    return met;
  } catch (e) {
    return toFsError(e, toPath);
  }
}

/** A staged group put in place in the list's order, each file renamed once its own sync has
 * ended; a file the threads gave back is copied here in its turn. The first failure stops the
 * group at its file and is thrown; a stop leaves the rest unplaced. Every written file of the
 * group is placed or removed when this ends. */
async function placeStaged(s: StorageState, st: Staged, copied: Copied, signal?: AbortSignal): Promise<void> {
  const { group, jobs, writes, synced } = st;
  const placer = placeThread();
  const placeable = (i: number) => i < writes.length && 'written' in writes[i]! && synced[i] === null;
  // Renamed a few at a time in one message, in order; the thread stops at the first that is not.
  const placed = new Map<number, SmallCopyResult>();
  const placeFrom = async (i: number) => {
    let end = i;
    while (end - i < PLACE_AT_ONCE && placeable(end)) end++;
    const results = await placer.place(
      jobs.slice(i, end),
      writes.slice(i, end).map((w) => (w as { written: Written }).written),
    );
    results.forEach((r, k) => placed.set(i + k, r));
  };
  let failed: { e: unknown } | null = null;
  try {
    for (let i = 0; i < writes.length; i++) {
      const w = writes[i]!;
      const { fromPath, toPath } = group[i]!;
      const ahead = placed.get(i);
      // A file renamed already is in place whatever comes.
      if (ahead && 'size' in ahead) {
        copied.whole(ahead.size);
        continue;
      }
      if (failed || signal?.aborted) {
        if ('written' in w && !ahead) await discardWritten(w.written);
        continue;
      }
      try {
        if ('failure' in w) throw await namedFailure(s, group[i]!, threadFailure(w.failure, fromPath, toPath));
        if ('written' in w) {
          if (synced[i] !== null) {
            await discardWritten(w.written);
            throw toFsError(synced[i], toPath);
          }
          if (!ahead) await placeFrom(i);
          const done = placed.get(i)!;
          if ('failure' in done) throw await namedFailure(s, group[i]!, threadFailure(done.failure, fromPath, toPath));
          if ('size' in done) {
            copied.whole(done.size);
            continue;
          }
        }
        // Copied here as `copy` does, so confined first as it is.
        const from = await s.confine(fromPath, true, 'read');
        const to = await fileTarget(s, toPath);
        let size = 0;
        await copyHere(s, from, to, fromPath, toPath, {
          onProgress: (p) => {
            size = p.copied;
            copied.part(size);
          },
        });
        copied.whole(size);
      } catch (e) {
        failed = { e };
      }
    }
  } finally {
    await closeTemps(st);
  }
  if (failed) throw failed.e;
  if (st.refused && !signal?.aborted) throw st.refused.e;
}

/** A list's copies a group at a time: while one group takes its names, the next ones are read,
 * written and synced, so the disk is never idle; names are still taken in the list's order. */
async function copyFiles(s: StorageState, pairs: readonly CopyPair[], options?: CopyFilesOptions): Promise<void> {
  let files = 0;
  let bytes = 0;
  const tell = options?.onCopied;
  const copied: Copied = {
    whole: (size) => tell?.(++files, (bytes += size)),
    part: (size) => tell?.(files, bytes + size),
  };
  const signal = options?.signal;
  const staged: Array<Promise<Staged>> = [];
  let next = 0;
  const fill = () => {
    while (next < pairs.length && staged.length < GROUPS_AHEAD && !signal?.aborted) {
      staged.push(stageGroup(s, pairs.slice(next, next + COPY_GROUP)));
      next += COPY_GROUP;
    }
  };
  fill();
  try {
    while (staged.length && !signal?.aborted) {
      const st = await staged.shift()!;
      // A group refused part way ends the list there: nothing more is written ahead.
      if (st.refused) next = pairs.length;
      fill();
      await placeStaged(s, st, copied, signal);
    }
  } finally {
    // Groups written ahead of a failure or a stop are taken back.
    for (const st of staged.splice(0)) await discardStaged(await st);
  }
}

export async function createStorageFs(rootDir: string, options: StorageFsOptions = {}): Promise<StorageFs> {
  const root = await fsp.realpath(rootDir);
  let cacheRoot: string | null = null;
  if (options.pickerCacheDir !== undefined) {
    await fsp.mkdir(options.pickerCacheDir, { recursive: true, mode: 0o700 });
    cacheRoot = await fsp.realpath(options.pickerCacheDir);
  }
  const paths = createConfinement(root, cacheRoot);
  const { tempFolder, confine, placeOf } = paths;
  await removeLeftovers(tempFolder);
  const listing = createListing(paths, options.beforeFolderRead);
  const s: StorageState = { tempFolder, confine, placeOf, storage: { root, exclude: tempFolder }, options, listing };

  const service: StorageFs = {
    pickerCacheDir: cacheRoot,
    resolve: async (appPath) => (await confine(appPath, false, 'write')).host,
    resolveTarget: async (appPath) => (await confine(appPath, true, 'create')).host,
    openFolderOf: (appPath) => openFolderOf(s, appPath),
    ...listing,
    stat: (appPath) => stat(s, appPath),
    readText: (appPath) => readText(s, appPath),
    checksums: (appPaths) => checksums(s, appPaths),
    openRead: (appPath, range) => openRead(s, appPath, range),
    createFolder: (appPath) => createFolder(s, appPath),
    makeFolders: (appPath) => makeFolders(s, appPath),
    createFile: (appPath) => createFile(s, appPath),
    rename: (oldAppPath, newAppPath) => rename(s, oldAppPath, newAppPath),
    delete: (appPath) => remove(s, appPath),
    writeText: (appPath, text) => writeFile(s, appPath, text),
    writeStream: (appPath, source) => writeFile(s, appPath, source),
    copy: (fromAppPath, toAppPath, copyOptions) => copy(s, fromAppPath, toAppPath, copyOptions),
    copyFiles: (pairs, options) => copyFiles(s, pairs, options),
    compress: (paths, zipPath) => compressInto(service, paths, zipPath),
    extract: (zipPath, toFolder) => extractInto(service, zipPath, toFolder),
    writeManifest: (folder, target) => writeManifestOf(service, folder, target),
  };
  return service;
}
