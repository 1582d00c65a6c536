import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { FileSystemError, PICKER_CACHE_ROOT, STORAGE_ROOT } from '../../src/platform/filesystem';
import { mapAtMost } from '../../src/platform/support/at_most';
import { failure, toFsError } from './fs_errors';

function outside(appPath: unknown): FileSystemError {
  return new FileSystemError(`Path is outside shared storage: ${String(appPath)}`, 'OUTSIDE_ROOT');
}

/** The longest path and the longest name the host takes, in UTF-8 bytes, as Linux's own limits. */
export const MAX_PATH_BYTES = 4096;
export const MAX_NAME_BYTES = 255;

/** The start of a path that may be very long, for a message. */
const shortened = (appPath: string) => (appPath.length > 160 ? `${appPath.slice(0, 160)}…` : appPath);

/**
 * Refuses a path longer than the host takes, or one with a name that is, before any of it is
 * looked up: resolving a path costs more the deeper it is, and a long one gains nothing.
 */
export function refuseTooLong(appPath: string): void {
  const bytes = Buffer.byteLength(appPath);
  if (bytes > MAX_PATH_BYTES) {
    throw new FileSystemError(`Path too long: ${shortened(appPath)} (${bytes} bytes, at most ${MAX_PATH_BYTES})`, 'ENAMETOOLONG');
  }
  for (const name of appPath.split('/')) {
    const n = Buffer.byteLength(name);
    if (n > MAX_NAME_BYTES) throw new FileSystemError(`Name too long: ${shortened(appPath)} (a name of ${n} bytes, at most ${MAX_NAME_BYTES})`, 'ENAMETOOLONG');
  }
}

/** A name to be created or opened by name that is a link: the link would be followed. */
export function linkRefused(appPath: string): FileSystemError {
  return new FileSystemError(`Is a symbolic link: ${appPath}`, 'ELOOP');
}

/** A pipe, a socket or a device where a file is read or written. */
export function notRegular(appPath: string): FileSystemError {
  return new FileSystemError(`Not a regular file: ${appPath}`, 'EINVAL');
}

/**
 * The path below `prefix` that an app path names, after "." and ".." are removed; null when the
 * path does not start with `prefix`. The app's paths are plain texts: nothing is percent-decoded,
 * so "%2e%2e" is a name.
 */
function relativeTo(prefix: string, appPath: unknown): string | null {
  if (typeof appPath !== 'string' || appPath.includes('\0')) throw outside(appPath);
  refuseTooLong(appPath);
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

export function isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root + nodePath.sep);
}

export function joinApp(folder: string, name: string): string {
  return (folder.endsWith('/') ? folder.slice(0, -1) : folder) + '/' + name;
}

/** The host's own folder directly in the storage root: temporary files are written there, on the
 * file system of the user's tree, so a rename can put them in place; the app never sees it. */
export const HOST_TEMP_FOLDER = '.pellan-host-temp';

/** Where an app path lies: shared storage, or the picker's cache, which the app may only read. */
export interface Place {
  host: string;
  root: string;
  isRoot: boolean;
}

/** realpath of the deepest part of `hostPath` (absolute and normal) that exists, with the missing
 * rest appended. The parts that resolve are the names up to the first missing one, so that one is
 * searched for by halves: a few lookups however deep the path, not one for each name. */
async function realpathDeepest(hostPath: string): Promise<string> {
  const missing = (e: unknown) => {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
  };
  try {
    return await fsp.realpath(hostPath);
  } catch (e) {
    missing(e);
  }
  const names = hostPath.split(nodePath.sep).filter((n) => n !== '');
  // The first `found` names resolve, to `real`; the first `gone` do not.
  let found = 0;
  let real = nodePath.parse(hostPath).root;
  let gone = names.length;
  while (gone - found > 1) {
    const mid = (found + gone) >> 1;
    try {
      real = await fsp.realpath(nodePath.join(nodePath.sep, ...names.slice(0, mid)));
      found = mid;
    } catch (e) {
      missing(e);
      gone = mid;
    }
  }
  return nodePath.join(real, ...names.slice(found));
}

/** What is done at a path: read, changed, or created or opened by name (which refuses a link or
 * a special file in the last name: the one would be followed, the other cannot be a file). */
export type Access = 'read' | 'write' | 'create';

/** Refuses a link or a special file where a name is to be created or opened; nothing there, a
 * file or a folder pass (whoever creates says what a folder there means). */
async function refuseOver(lexical: string, base: string, isHostOwn: (real: string) => boolean, appPath: string): Promise<void> {
  const st = await fsp.lstat(lexical).catch(() => null);
  if (st === null || st.isFile() || st.isDirectory()) return;
  if (!st.isSymbolicLink()) throw notRegular(appPath);
  // A link that leads out is named as such, even when nothing is there yet.
  const target = nodePath.resolve(nodePath.dirname(lexical), await fsp.readlink(lexical));
  const real = await realpathDeepest(target).catch(() => target);
  throw isInside(base, real) && !isHostOwn(real) ? linkRefused(appPath) : outside(appPath);
}

/** Confines app paths to the storage root and the picker's cache, and keeps the host's temporary
 * folder out of the app's reach. */
export interface Confinement {
  /** The host's temporary folder in the storage root. */
  readonly tempFolder: string;
  /** Whether a host path (already resolved) lies in the host's temporary folder. */
  isHostOwn(real: string): boolean;
  confine(appPath: string, follow: boolean, access: Access): Promise<Place>;
  /** Places to read of many paths, the last component not followed: whoever reads one must check
   * where a link there leads. The real folders above them are looked up once each. */
  readPlaces(appPaths: readonly string[]): Promise<Array<Place | FileSystemError>>;
  /** Where an app path lies by its names alone, nothing looked up: for whoever opens it and
   * checks on the descriptor where it really is (the copy threads do). Throws what `confine`
   * throws before it looks at the disk. */
  placeOf(appPath: string, access: Access): Place;
}

/** `root` and `cacheRoot` are real paths: links already resolved. */
export function createConfinement(root: string, cacheRoot: string | null): Confinement {
  const tempFolder = nodePath.join(root, HOST_TEMP_FOLDER);
  const isHostOwn = (real: string) => isInside(tempFolder, real);

  /** Host path for an app path; the folders above it must resolve inside its root (the storage
   * root or the picker's cache). With `follow`, the path itself must also resolve inside that root
   * when it exists; to `create` there, it must be no link and no special file. Only a `read` may
   * reach the picker's cache. */
  async function confine(appPath: string, follow: boolean, access: Access): Promise<Place> {
    try {
      return await confineRaw(appPath, follow, access);
    } catch (e) {
      throw toFsError(e, appPath);
    }
  }

  function placeOfRaw(appPath: string, access: Access): Place {
    let rel = relativeTo(STORAGE_ROOT, appPath);
    let base = root;
    if (rel === null && cacheRoot !== null) {
      rel = relativeTo(PICKER_CACHE_ROOT, appPath);
      if (rel !== null) {
        // The picker's copies are the picker's: the app reads them and copies them, nothing more.
        if (access !== 'read') throw failure('EPERM', appPath);
        base = cacheRoot;
      }
    }
    if (rel === null) throw outside(appPath);
    // The host's temporary folder is no part of shared storage, whatever case a name is written in.
    if (base === root && rel.split('/', 1)[0]!.toLowerCase() === HOST_TEMP_FOLDER) throw outside(appPath);
    const hostPath = rel ? nodePath.join(base, rel) : base;
    return { host: hostPath, root: base, isRoot: hostPath === base };
  }

  function placeOf(appPath: string, access: Access): Place {
    try {
      return placeOfRaw(appPath, access);
    } catch (e) {
      throw toFsError(e, appPath);
    }
  }

  async function confineRaw(
    appPath: string,
    follow: boolean,
    access: Access,
    realFolder: (hostPath: string) => Promise<string> = realpathDeepest,
  ): Promise<Place> {
    const place = placeOfRaw(appPath, access);
    if (place.isRoot) return place;
    const { host: hostPath, root: base } = place;
    const parentReal = await realFolder(nodePath.dirname(hostPath));
    if (!isInside(base, parentReal) || isHostOwn(parentReal)) throw outside(appPath);
    const lexical = nodePath.join(parentReal, nodePath.basename(hostPath));
    if (isHostOwn(lexical)) throw outside(appPath);
    if (access === 'create') await refuseOver(lexical, base, isHostOwn, appPath);
    else if (follow) {
      const real = await realpathDeepest(lexical);
      if (!isInside(base, real) || isHostOwn(real)) throw outside(appPath);
    }
    return { host: lexical, root: base, isRoot: false };
  }

  /** realpathDeepest of each folder once, for the paths of one call. */
  function onceEach(): (hostPath: string) => Promise<string> {
    const folders = new Map<string, Promise<string>>();
    return (hostPath: string) => {
      let real = folders.get(hostPath);
      if (!real) {
        real = realpathDeepest(hostPath);
        real.catch(() => undefined);
        folders.set(hostPath, real);
      }
      return real;
    };
  }

  async function readPlaces(appPaths: readonly string[]): Promise<Array<Place | FileSystemError>> {
    const realFolder = onceEach();
    return mapAtMost(appPaths, 32, (appPath) => confineRaw(appPath, false, 'read', realFolder).catch((e: unknown) => toFsError(e, appPath)));
  }

  return { tempFolder, isHostOwn, confine, readPlaces, placeOf };
}
