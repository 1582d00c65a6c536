import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Entry, EntryKind, FileSystemPort, ListOptions } from '../../src/platform/filesystem';
import { isHiddenName, orderEntries, reorders, statsFor } from '../../src/platform/listing_order';
import { createSizes, FOLDER_TYPE, LINK_TYPE, sizeThreads, type RawFolder } from './fs_sizes';
import { toFsError } from './fs_errors';
import { openParent } from './fs_atomic';
import { FOLDER, LOOK, heldPath, openInside, type Area } from './fs_open.js';
import { joinApp, type Confinement } from './fs_paths';

export type Listing = Pick<FileSystemPort, 'list' | 'listBatches' | 'hasEntries' | 'kind' | 'dirSize' | 'sizes'>;

/** A batch goes out at least this often, so a huge folder still streams. */
const BATCH_ENTRIES = 4096;
/** Folder reads in flight at once, and read ahead of the walk at most. */
const READS_AT_ONCE = 16;
const READS_AHEAD = 256;

/** One entry of a folder as read: its name and its type, links not followed. */
interface Found {
  name: string;
  type: number;
}

/** Folders a thread reads in one go: one message each way for several folders, not one per folder. */
const READS_PER_JOB = 8;

function foundOf(read: RawFolder | undefined): Found[] {
  if (!read || 'failure' in read) {
    throw Object.assign(new Error(read?.failure.message ?? 'The folder could not be read'), { code: read?.failure.code ?? 'EIO' });
  }
  return read.names.map((name, i) => ({ name, type: read.types[i]! }));
}

/**
 * Folders' entries with their types, each in the order the folder itself gives them, read on a
 * worker thread with synchronous calls, several folders to a job. Not readdir: it sorts the
 * names, and the listing order is the folder's own (the manifest keeps it too).
 */
function entriesOf(hostFolders: string[], area: Area, follow: boolean): Promise<Found[]>[] {
  const reads = sizeThreads().read(hostFolders, area, follow);
  return hostFolders.map((_, i) => reads.then((all) => foundOf(all[i])));
}

interface Read {
  host: string;
  state: 'queued' | 'reading' | 'read' | 'failed';
  result: Promise<Found[]> | null;
}

interface Frame {
  app: string;
  host: string;
  dirents: Found[];
  i: number;
  subs: Read[];
  si: number;
}

/**
 * Reads folders before the walk reaches them, several at once: the subfolders of the folder
 * entered last go first, so the reads run in about the order the walk takes them. A folder the
 * walk needs now is read at once.
 */
interface ReadAhead {
  read: (hostFolders: string[]) => Promise<Found[]>[];
  /** Jobs under way, each of up to READS_PER_JOB folders. */
  running: number;
  /** Folders read or being read that the walk has not taken yet. */
  held: number;
  /** Per folder entered, its subfolders still to read; the last entered is read first. */
  queues: Read[][];
}

function startReads(a: ReadAhead, group: Read[]): void {
  a.running += 1;
  a.held += group.length;
  const results = a.read(group.map((r) => r.host));
  group.forEach((r, i) => {
    r.state = 'reading';
    r.result = results[i]!;
    r.result.then(
      () => (r.state = 'read'),
      () => (r.state = 'failed'),
    );
  });
  void Promise.allSettled(results).then(() => {
    a.running -= 1;
    pumpReads(a);
  });
}

function pumpReads(a: ReadAhead): void {
  const { queues } = a;
  while (a.running < READS_AT_ONCE && a.held < READS_AHEAD) {
    while (queues.length && queues[queues.length - 1]!.length === 0) queues.pop();
    const queue = queues[queues.length - 1];
    if (!queue) return;
    const group: Read[] = [];
    while (queue.length && group.length < READS_PER_JOB && a.held + group.length < READS_AHEAD) {
      const r = queue.shift()!;
      if (r.state === 'queued') group.push(r);
    }
    if (group.length) startReads(a, group);
  }
}

/** The subfolders of a folder the walk enters, in its order: read ahead as places allow. */
function enterReads(a: ReadAhead, hostFolders: string[]): Read[] {
  const reads = hostFolders.map((host): Read => ({ host, state: 'queued', result: null }));
  if (reads.length) a.queues.push([...reads]);
  pumpReads(a);
  return reads;
}

/** The walk needs `r` now: read at once when it was not started yet. */
function takeRead(a: ReadAhead, r: Read): Promise<Found[]> {
  if (r.state === 'queued') startReads(a, [r]);
  a.held -= 1;
  pumpReads(a);
  return r.result!;
}

/** What one listing service works with: the confinement's look-ups and the host's temporary
 * folder, left out of every answer. */
interface ListingState {
  tempFolder: string;
  confine: Confinement['confine'];
  beforeRead: ((hostFolder: string) => Promise<void>) | undefined;
}

const areaOf = (s: ListingState, base: string): Area => ({ root: base, exclude: s.tempFolder });
const missing = (e: unknown) => ['ENOENT', 'ENOTDIR'].includes((e as NodeJS.ErrnoException).code ?? '');

/** Kind of a host path, looked up in its folder held open: links are followed only while they
 * stay inside the root. */
async function kindOf(s: ListingState, hostPath: string, base: string): Promise<EntryKind | null> {
  if (hostPath === base) return 'folder';
  const area = areaOf(s, base);
  let folder: fsp.FileHandle;
  try {
    folder = await openParent(hostPath, area);
  } catch (e) {
    if (missing(e)) return null;
    throw e;
  }
  try {
    const entry = heldPath(folder.fd, nodePath.dirname(hostPath), nodePath.basename(hostPath));
    let st;
    try {
      st = await fsp.lstat(entry);
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
    if (!st.isSymbolicLink()) return st.isDirectory() ? 'folder' : st.isFile() ? 'file' : null;
    try {
      const target = await openInside(entry, LOOK, area);
      try {
        const t = await target.stat();
        return t.isDirectory() ? 'folder' : t.isFile() ? 'file' : 'link';
      } finally {
        await target.close();
      }
    } catch {
      return 'link';
    }
  } finally {
    await folder.close().catch(() => undefined);
  }
}

/** Folders of a walk: the first as its path names it, links followed; those below it are
 * entered only while they are folders, never through a link put in their place. */
function readFolders(s: ListingState, hostFolders: string[], base: string, first: boolean): Promise<Found[]>[] {
  const { beforeRead } = s;
  return beforeRead
    ? hostFolders.map(async (hostFolder) => {
        await beforeRead(hostFolder);
        return entriesOf([hostFolder], areaOf(s, base), first)[0]!;
      })
    : entriesOf(hostFolders, areaOf(s, base), first);
}

const readFolder = (s: ListingState, hostFolder: string, base: string, first: boolean) => readFolders(s, [hostFolder], base, first)[0]!;

/** The entries of a folder and, when recursive, of every folder below it, depth first and a
 * folder before its contents, in batches: a batch ends where the walk would wait for the disk. */
async function* walk(
  s: ListingState,
  appFolder: string,
  hostFolder: string,
  base: string,
  recursive: boolean,
  match: ((name: string) => boolean) | null,
  hidden: boolean,
): AsyncGenerator<Entry[]> {
  const { tempFolder } = s;
  const ahead: ReadAhead = { read: (hosts) => readFolders(s, hosts, base, false), running: 0, held: 0, queues: [] };
  const frame = (app: string, host: string, read: Found[]): Frame => {
    // A hidden folder left out is not entered either.
    const dirents = hidden ? read : read.filter((d) => !isHiddenName(d.name));
    return {
      app,
      host,
      dirents,
      i: 0,
      // Linked folders are not entered: a walk never leaves the tree or loops.
      subs: recursive ? enterReads(ahead, dirents.filter((d) => d.type === FOLDER_TYPE).map((d) => (host.endsWith(nodePath.sep) ? host + d.name : host + nodePath.sep + d.name)).filter((h) => h !== tempFolder)) : [],
      si: 0,
    };
  };
  try {
    const stack: Frame[] = [frame(appFolder, hostFolder, await readFolder(s, hostFolder, base, true))];
    let batch: Entry[] = [];
    while (stack.length) {
      const f = stack[stack.length - 1]!;
      if (f.i >= f.dirents.length) {
        stack.pop();
        continue;
      }
      const d = f.dirents[f.i++]!;
      // Host folders here are real paths, so a plain join is the normal one.
      const hostPath = f.host.endsWith(nodePath.sep) ? f.host + d.name : f.host + nodePath.sep + d.name;
      if (hostPath === tempFolder) continue;
      const appPath = joinApp(f.app, d.name);
      if (match === null || match(d.name)) {
        const kind: EntryKind = d.type === LINK_TYPE ? ((await kindOf(s, hostPath, base)) ?? 'link') : d.type === FOLDER_TYPE ? 'folder' : 'file';
        batch.push({ path: appPath, kind });
      }
      if (recursive && d.type === FOLDER_TYPE) {
        const read = f.subs[f.si++]!;
        // What was found goes out before the walk waits, or before a folder's failure ends it.
        if (batch.length && (read.state !== 'read' || batch.length >= BATCH_ENTRIES)) {
          yield batch;
          batch = [];
        }
        stack.push(frame(appPath, hostPath, await takeRead(ahead, read)));
      } else if (batch.length >= BATCH_ENTRIES) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length) yield batch;
  } finally {
    // Reads under way end on their own; none is started for a walk that is over.
    ahead.queues.length = 0;
  }
}

async function* listBatches(s: ListingState, appPath: string, options?: ListOptions): AsyncGenerator<Entry[]> {
  const place = await s.confine(appPath, true, 'read');
  const needle = options?.nameContains?.toLowerCase();
  const match = needle === undefined ? null : (name: string) => name.toLowerCase().includes(needle);
  try {
    const folder = appPath.length > 1 && appPath.endsWith('/') ? appPath.slice(0, -1) : appPath;
    const walked = walk(s, folder, place.host, place.root, options?.recursive ?? false, match, options?.hidden ?? true);
    const order = options?.order;
    if (!reorders(order)) {
      yield* walked;
      return;
    }
    const all: Entry[] = [];
    for await (const batch of walked) for (const entry of batch) all.push(entry);
    // The walk entered no link, so below the folder an app path and its host path name the same steps.
    const hostOf = (path: string) => place.host.replace(/\/+$/, '') + path.slice(folder.length);
    const stats = await statsFor(all, order, async (path) => {
      try {
        const st = await fsp.lstat(hostOf(path));
        return { length: st.size, modified: st.mtimeMs };
      } catch {
        return null;
      }
    });
    const sorted = orderEntries(all, order, stats);
    for (let at = 0; at < sorted.length; at += BATCH_ENTRIES) yield sorted.slice(at, at + BATCH_ENTRIES);
  } catch (e) {
    throw toFsError(e, appPath);
  }
}

async function* list(s: ListingState, appPath: string, options?: ListOptions): AsyncGenerator<Entry> {
  for await (const batch of listBatches(s, appPath, options)) yield* batch;
}

async function hasEntries(s: ListingState, appPath: string): Promise<boolean> {
  const { host, root } = await s.confine(appPath, true, 'read');
  try {
    const folder = await openInside(host, FOLDER, areaOf(s, root));
    try {
      const dir = await fsp.opendir(heldPath(folder.fd, host));
      try {
        for (let d = await dir.read(); d !== null; d = await dir.read()) {
          if (nodePath.join(host, d.name) !== s.tempFolder) return true;
        }
        return false;
      } finally {
        await dir.close().catch(() => undefined);
      }
    } finally {
      await folder.close().catch(() => undefined);
    }
  } catch (e) {
    throw toFsError(e, appPath);
  }
}

async function kind(s: ListingState, appPath: string): Promise<EntryKind | null> {
  const place = await s.confine(appPath, false, 'read');
  try {
    return await kindOf(s, place.host, place.root);
  } catch (e) {
    throw toFsError(e, appPath);
  }
}

/** The listings, kinds and size summaries of confined paths; the host's temporary folder is never among them. */
export function createListing(confinement: Confinement, beforeRead?: (hostFolder: string) => Promise<void>): Listing {
  const s: ListingState = { tempFolder: confinement.tempFolder, confine: confinement.confine, beforeRead };
  const sizes = createSizes(confinement);
  return {
    listBatches: (appPath, options) => listBatches(s, appPath, options),
    list: (appPath, options) => list(s, appPath, options),
    hasEntries: (appPath) => hasEntries(s, appPath),
    kind: (appPath) => kind(s, appPath),
    dirSize: sizes.dirSize,
    sizes: sizes.sizes,
  };
}
