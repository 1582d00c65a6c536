import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { failure, toFsError } from './fs_errors';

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

const BESIDE = /^\.pellan-[0-9a-f]{12}-\d+\.tmp$/;
const NOTE = '.beside';

/** A temporary file beside its target lies where no start looks: its path is noted in the host's
 * folder (when that is a folder at all) until the write ends, so the next start can remove it. */
async function noteBeside(notes: string | null, beside: string): Promise<() => Promise<void>> {
  const note = notes !== null ? nodePath.join(notes, `${tempName()}${NOTE}`) : null;
  // Without a note the write still goes on: only the clean-up after a crash is lost.
  const noted = note !== null && (await fsp.writeFile(note, beside, { flag: 'wx', mode: 0o600 }).then(() => true, () => false));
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

interface ReplaceOptions {
  /** Told the number of bytes written so far: 0 once the temporary file is open, then after each chunk. */
  onWritten?: (written: number) => void;
}

/** Writes `source` to a new temporary file, then renames it over `hostPath`: a reader sees the old
 * bytes or the new ones, and a write that fails leaves the old file whole. The temporary file lies
 * in the host's folder when that is on the target's file system, else beside the target. */
export async function replaceFile(
  tempFolder: string,
  hostPath: string,
  appPath: string,
  source: AsyncIterable<Uint8Array> | string,
  options: ReplaceOptions = {},
): Promise<void> {
  let temp: string | null = null;
  let unnote = async () => undefined as void;
  try {
    // Checked first, so that a write that cannot land writes nothing at all.
    const parent = await fsp.stat(nodePath.dirname(hostPath));
    if (!parent.isDirectory()) throw failure('ENOTDIR', appPath);
    if ((await fsp.stat(hostPath).catch(() => null))?.isDirectory()) throw failure('EISDIR', appPath);
    const notes = await hostTempFolder(tempFolder);
    const folder = notes !== null && notes.dev === parent.dev ? tempFolder : null;
    if (folder !== null) temp = nodePath.join(folder, tempName());
    else {
      const beside = besideName(hostPath);
      unnote = await noteBeside(notes && tempFolder, beside);
      temp = beside;
    }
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
    await renameInPlace(temp, hostPath, notes && tempFolder);
  } catch (e) {
    if (temp !== null) await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw toFsError(e, appPath);
  } finally {
    await unnote();
  }
}

/** The host's temporary folder, made when missing; null when it cannot be one. A rename from it
 * reaches only folders on its device. */
async function hostTempFolder(tempFolder: string): Promise<{ dev: number } | null> {
  try {
    await fsp.mkdir(tempFolder, { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
    const st = await fsp.lstat(tempFolder);
    return st.isDirectory() ? st : null;
  } catch {
    // A storage root the host cannot write to: the temporary file goes beside its target.
    return null;
  }
}

/** rename(2), which cannot cross mount points even on one file system (a bind mount): then the
 * finished file is copied beside the target first, and that copy is renamed. */
async function renameInPlace(temp: string, hostPath: string, notes: string | null): Promise<void> {
  try {
    await fsp.rename(temp, hostPath);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  const beside = besideName(hostPath);
  const unnote = await noteBeside(notes, beside);
  try {
    await fsp.copyFile(temp, beside, fsConstants.COPYFILE_EXCL);
    await fsp.rename(beside, hostPath);
  } catch (e) {
    await fsp.rm(beside, { force: true }).catch(() => undefined);
    throw e;
  } finally {
    await unnote();
  }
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
