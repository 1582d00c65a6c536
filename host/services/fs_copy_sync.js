// A small file's copy with synchronous calls, on a worker thread: the same checks as the host's
// own copy (fs.ts `copy`, fs_atomic.ts `replaceFile`), written to a temporary file by one message
// and renamed into place by another once the host has synced it, a dozen system calls instead of
// some thirty promises. Whatever this way does not cover (a larger file, a temporary
// folder on another device, a rename across mount points) is given back, before any target is
// touched, for the host's own way to do. Plain JavaScript, as fs_open.js.
import {
  closeSync,
  constants,
  copyFileSync,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';
import { CREATE, FOLDER, NOFOLLOW, READ, checkSync, descriptorPath, heldPath, openInsideSync } from './fs_open.js';

/** A failure as the host tells it: its code, its words, and whether the source or the target met it. */
const failed = (e, side) => ({ code: e?.code ?? 'EIO', message: e instanceof Error ? e.message : String(e), side });
const coded = (code) => Object.assign(new Error(code), { code });
/** Given back to the host's own way, nothing written yet. */
const BACK = { back: true };

const closeQuietly = (fd) => {
  try {
    closeSync(fd);
  } catch {
    // Closing is all that is left to do.
  }
};

const removeQuietly = (path) => {
  try {
    rmSync(path, { force: true });
  } catch {
    // A leftover of this run goes at the next start.
  }
};

/** The host's temporary folder, opened (made when missing) as `tf` and its device. */
function openTemps(tempFolder) {
  // Looked for first, for it is missing but once.
  if (!lstatSync(tempFolder, { throwIfNoEntry: false })) {
    try {
      mkdirSync(tempFolder, { mode: 0o700 });
    } catch (e) {
      if (e.code !== 'EEXIST') return { fd: null, dev: -1 };
    }
  }
  let fd;
  try {
    fd = openInsideSync(tempFolder, FOLDER | NOFOLLOW, { root: tempFolder });
  } catch {
    return { fd: null, dev: -1 };
  }
  try {
    return { fd, dev: fstatSync(fd).dev };
  } catch {
    closeQuietly(fd);
    return { fd: null, dev: -1 };
  }
}

/** The host's temporary folder for the files of one message, opened when the first of them
 * needs it (never for a copy refused first). `on(dev)` gives its descriptor when a rename from it
 * can reach a folder on device `dev`, else null; `close` is for whoever placed the last file. */
export function tempsOf(tempFolder) {
  let opened = null;
  return {
    on(dev) {
      opened ??= openTemps(tempFolder);
      return opened.fd !== null && opened.dev === dev ? opened.fd : null;
    },
    close() {
      if (opened?.fd != null) closeQuietly(opened.fd);
    },
  };
}

/**
 * Writes `job.from` (in `job.fromArea`) to `job.temp`, a new name in `job.tempFolder`, when the
 * source has at most `job.upTo` bytes and the target `job.to` (in `job.toArea`) may take it;
 * `temps` is the temporary folder as tempsOf gives it. Not yet durable: the result
 * `{ written }` holds the new file still open, for `place` once the file is synced. Else `{ back: true }` for the host to copy it its own way,
 * or `{ failure }`; either way nothing is left behind.
 */
export function writeTemp(job, buffer, temps) {
  let src;
  try {
    src = openInsideSync(job.from, READ, job.fromArea);
  } catch (e) {
    return { failure: failed(e, 'from') };
  }
  const held = [src];
  let temp = null;
  let side = 'from';
  try {
    const st = fstatSync(src);
    if (st.isDirectory()) throw coded('EISDIR');
    if (!st.isFile()) throw coded('NOT_REGULAR');
    if (st.size > job.upTo) return BACK;
    side = 'to';
    const folder = dirname(job.to);
    const parent = openInsideSync(folder, FOLDER, job.toArea);
    held.push(parent);
    // Never over a folder, a link or a special file.
    // No error is made for a name that is free, the common case.
    const there = lstatSync(heldPath(parent, folder, basename(job.to)), { throwIfNoEntry: false });
    if (there && !there.isFile()) throw coded(there.isDirectory() ? 'EISDIR' : there.isSymbolicLink() ? 'LINK' : 'NOT_REGULAR');
    const tf = temps.on(fstatSync(parent).dev);
    if (tf === null) return BACK;
    temp = heldPath(tf, job.tempFolder, job.temp);
    const out = openInsideSync(temp, CREATE, { root: job.tempFolder }, 0o600);
    try {
      const from = descriptorPath(src);
      const to = descriptorPath(out);
      if (from !== null && to !== null) {
        copyFileSync(from, to, constants.COPYFILE_FICLONE);
        // The copy gives the new file the source's mode; the host's files stay its own.
        fchmodSync(out, 0o600);
      } else {
        for (;;) {
          side = 'from';
          const n = readSync(src, buffer, 0, buffer.length, null);
          side = 'to';
          if (n === 0) break;
          for (let done = 0; done < n; ) done += writeSync(out, buffer, done, n - done);
        }
      }
    } catch (e) {
      closeQuietly(out);
      throw e;
    }
    const written = { size: st.size, out, tempFolderFd: tf, temp };
    temp = null;
    return { written };
  } catch (e) {
    return { failure: failed(e, side) };
  } finally {
    if (temp !== null) removeQuietly(temp);
    for (const fd of held) closeQuietly(fd);
  }
}

/** Gives up a written file that is not to be placed. */
export function discard(written) {
  closeQuietly(written.out);
  removeQuietly(written.temp);
}

/**
 * Renames a written file, synced by now, into the target's folder as its path names it now,
 * opened and checked again. A rename across mount points is given back (`{ back: true }`), the
 * temporary file removed.
 */
export function place(job, written) {
  closeQuietly(written.out);
  let temp = written.temp;
  let now = null;
  try {
    const folder = dirname(job.to);
    now = openInsideSync(folder, FOLDER, job.toArea);
    try {
      renameSync(temp, heldPath(now, folder, basename(job.to)));
    } catch (e) {
      if (e.code === 'EXDEV') return BACK;
      throw e;
    }
    temp = null;
    // The folder itself moved out of the storage meanwhile: the file went with it.
    if (!checkSync(now, folder, job.toArea)) return { failure: { code: 'OUTSIDE_NOW', message: '', side: 'to' } };
    return { size: written.size };
  } catch (e) {
    return { failure: failed(e, 'to') };
  } finally {
    if (temp !== null) removeQuietly(temp);
    if (now !== null) closeQuietly(now);
  }
}
