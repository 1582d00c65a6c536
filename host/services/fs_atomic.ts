import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { FileSystemError } from '../../src/platform/filesystem';
import { failure, toFsError } from './fs_errors';
import { CREATE, FOLDER, NOFOLLOW, check, descriptorPath, heldPath, openInside, type Area } from './fs_open.js';
import { linkRefused, notRegular } from './fs_paths';

/** This run's mark on its temporary files: a later start removes those of runs that ended. */
const RUN = randomBytes(6).toString('hex');
let tempCounter = 0;

/** A new temporary file name. It does not grow with the target's name, so a name that is as long
 * as a name may be can still be written. */
export function tempName(): string {
  return `${RUN}-${++tempCounter}.tmp`;
}

/** A hidden temporary file's name beside the target, for when the host's folder cannot be used. */
function besideName(): string {
  return `.pellan-${tempName()}`;
}

const BESIDE = /^\.pellan-[0-9a-f]{12}-\d+\.tmp$/;
const NOTE = '.beside';

/** A temporary file beside its target lies where no start looks: its path is noted in the host's
 * folder (when that is a folder at all) until the write ends, so the next start can remove it. */
async function noteBeside(tempFolder: string, beside: string): Promise<() => Promise<void>> {
  const note = nodePath.join(tempFolder, `${tempName()}${NOTE}`);
  let noted = false;
  try {
    const handle = await openInside(note, CREATE, { root: tempFolder }, 0o600);
    try {
      await handle.writeFile(beside);
    } finally {
      await handle.close();
    }
    noted = true;
  } catch {
    // Without a note the write still goes on: only the clean-up after a crash is lost.
  }
  return async () => {
    if (noted) await fsp.rm(note, { force: true }).catch(() => undefined);
  };
}

/** The temporary file a note of an ended run names, when it is one of the host's beside the storage root's files. */
async function removeNoted(tempFolder: string, note: string): Promise<void> {
  const beside = await fsp.readFile(note, 'utf8').catch(() => '');
  const root = nodePath.dirname(tempFolder);
  if (!BESIDE.test(nodePath.basename(beside)) || !nodePath.isAbsolute(beside) || !beside.startsWith(root + nodePath.sep)) return;
  if ((await fsp.lstat(beside).catch(() => null))?.isFile()) await fsp.rm(beside, { force: true }).catch(() => undefined);
}

/** A file already opened (and checked) for reading, whose bytes the kernel copies as the new content. */
export interface OpenedSource {
  readonly opened: fsp.FileHandle;
  /** Its length when it was opened, told as written once the copy is whole. */
  readonly size: number;
  readonly appPath: string;
}

const isOpened = (source: unknown): source is OpenedSource => typeof source === 'object' && source !== null && 'opened' in source;

/** How often a kernel copy's progress is read from the length of the file it writes. */
const PROGRESS_EVERY_MS = 100;

/** The bytes of `from` into the new `to`, both reached by descriptor. The kernel copies them
 * (a clone where the file system can, else copy_file_range) through the descriptors' own paths in
 * /proc, so no name is looked up again and a link planted meanwhile is never followed; where there
 * are none, they are read and written here a buffer at a time. Tells the bytes written as the
 * new file grows. */
async function copyOpened(source: OpenedSource, to: fsp.FileHandle, onWritten?: (written: number) => void): Promise<void> {
  const fromPath = descriptorPath(source.opened.fd);
  const toPath = descriptorPath(to.fd);
  if (fromPath === null || toPath === null) {
    await writeAll(bytesOf(source.opened, source.appPath), to, onWritten);
    return;
  }
  let told = 0;
  let copying = true;
  const tell = (n: number) => {
    if (n > told) onWritten?.((told = n));
  };
  const poll = onWritten && setInterval(() => void to.stat().then((st) => copying && tell(st.size), () => undefined), PROGRESS_EVERY_MS);
  try {
    await fsp.copyFile(fromPath, toPath, fsConstants.COPYFILE_FICLONE);
  } finally {
    copying = false;
    clearInterval(poll);
  }
  // The copy gives the new file the source's mode; the host's files stay its own, as any it writes.
  await to.chmod(0o600);
  tell(source.size);
}

/** Every chunk of `source` written to `handle`; a source that fails or ends early throws here. */
async function writeAll(source: AsyncIterable<Uint8Array>, handle: fsp.FileHandle, onWritten?: (written: number) => void): Promise<void> {
  let written = 0;
  for await (const chunk of source) {
    for (let done = 0; done < chunk.byteLength; ) done += (await handle.write(chunk, done)).bytesWritten;
    written += chunk.byteLength;
    onWritten?.(written);
  }
}

interface ReplaceOptions {
  /** Told the number of bytes written so far: 0 once the temporary file is open, then after each chunk. */
  onWritten?: (written: number) => void;
}

/** The folder that holds `hostPath`, opened, and where it lies checked on what was opened. */
export async function openParent(hostPath: string, area: Area): Promise<fsp.FileHandle> {
  return openInside(nodePath.dirname(hostPath), FOLDER, area);
}

/** Refuses to put a file where a folder, a link or a special file is (`entry` reached through the held parent). */
async function refuseToReplace(entry: string, appPath: string): Promise<void> {
  const st = await fsp.lstat(entry).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (st === null || st.isFile()) return;
  if (st.isDirectory()) throw failure('EISDIR', appPath);
  throw st.isSymbolicLink() ? linkRefused(appPath) : notRegular(appPath);
}

/** Writes `source` to a new temporary file, then renames it over `hostPath`: a reader sees the old
 * bytes or the new ones, and a write that fails leaves the old file whole. The temporary file lies
 * in the host's folder when that is on the target's file system, else beside the target. Every
 * folder is used through a descriptor checked to lie in `area` (the temporary one in its own). */
export async function replaceFile(
  tempFolder: string,
  area: Area,
  hostPath: string,
  appPath: string,
  source: AsyncIterable<Uint8Array> | string | OpenedSource,
  options: ReplaceOptions = {},
): Promise<void> {
  const name = nodePath.basename(hostPath);
  let temp: string | null = null;
  const held: fsp.FileHandle[] = [];
  let unnote = async () => undefined as void;
  try {
    // Checked first, so that a write that cannot land writes nothing at all.
    const parent = await openParent(hostPath, area);
    held.push(parent);
    await refuseToReplace(heldPath(parent.fd, nodePath.dirname(hostPath), name), appPath);
    const folder = await usableTempFolder(tempFolder, (await parent.stat()).dev);
    if (folder) held.push(folder);
    if (folder) temp = heldPath(folder.fd, tempFolder, tempName());
    else {
      const beside = besideName();
      unnote = await noteBeside(tempFolder, nodePath.join(nodePath.dirname(hostPath), beside));
      temp = heldPath(parent.fd, nodePath.dirname(hostPath), beside);
    }
    const handle = await openInside(temp, CREATE, folder ? { root: tempFolder } : area, 0o600);
    try {
      options.onWritten?.(0);
      if (typeof source === 'string') {
        await handle.writeFile(source, 'utf8');
        options.onWritten?.(Buffer.byteLength(source));
      } else if (isOpened(source)) {
        await copyOpened(source, handle, options.onWritten);
      } else {
        // Before the old file is touched.
        await writeAll(source, handle, options.onWritten);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameInPlace(temp, hostPath, area, appPath, tempFolder);
    temp = null;
  } catch (e) {
    if (temp !== null) await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw toFsError(e, appPath);
  } finally {
    await unnote();
    for (const h of held) await h.close().catch(() => undefined);
  }
}

/** The host's temporary folder, opened, when a rename from it can reach a folder on device `dev`; made when missing. */
async function usableTempFolder(tempFolder: string, dev: number): Promise<fsp.FileHandle | null> {
  let folder: fsp.FileHandle | null = null;
  try {
    await fsp.mkdir(tempFolder, { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
    // Its own name, never a link put in its place.
    folder = await openInside(tempFolder, FOLDER | NOFOLLOW, { root: tempFolder });
    if ((await folder.stat()).dev === dev) return folder;
  } catch {
    // A storage root the host cannot write to: the temporary file goes beside its target.
  }
  await folder?.close().catch(() => undefined);
  return null;
}

/** rename(2) of the finished file into the target's folder as its path names it now, opened and
 * checked again; it cannot cross mount points even on one file system (a bind mount): then the
 * file is copied beside the target first, and that copy is renamed. */
async function renameInPlace(temp: string, hostPath: string, area: Area, appPath: string, tempFolder: string): Promise<void> {
  const parent = await openParent(hostPath, area);
  try {
    const folder = nodePath.dirname(hostPath);
    const target = heldPath(parent.fd, folder, nodePath.basename(hostPath));
    try {
      await fsp.rename(temp, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      const name = besideName();
      const beside = heldPath(parent.fd, folder, name);
      const unnote = await noteBeside(tempFolder, nodePath.join(folder, name));
      try {
        await fsp.copyFile(temp, beside, fsConstants.COPYFILE_EXCL);
        await fsp.rename(beside, target);
      } catch (e2) {
        await fsp.rm(beside, { force: true }).catch(() => undefined);
        throw e2;
      } finally {
        await unnote();
      }
      await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
    // The folder itself moved out of the storage meanwhile: the file went with it.
    if (!(await check(parent, folder, area))) throw outsideNow(appPath);
  } finally {
    await parent.close().catch(() => undefined);
  }
}

/** A folder that was inside when it was opened and lies outside once the operation is done. */
export function outsideNow(appPath: string): FileSystemError {
  return new FileSystemError(`Path is outside shared storage: ${appPath} (its folder was moved out while it was changed)`, 'OUTSIDE_ROOT');
}

/** Removes the temporary files that runs before this one left behind (a crash, a power cut). */
export async function removeLeftovers(tempFolder: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(tempFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(`${RUN}-`)) continue;
    if (name.endsWith(NOTE)) await removeNoted(tempFolder, nodePath.join(tempFolder, name));
    await fsp.rm(nodePath.join(tempFolder, name), { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The bytes of an open file, read a buffer at a time; a read error names the source's app path. */
export async function* bytesOf(handle: fsp.FileHandle, appPath: string): AsyncGenerator<Uint8Array> {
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
export async function* throttled(source: AsyncIterable<Uint8Array>, rate: number): AsyncGenerator<Uint8Array> {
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
