// A small file's copy with synchronous calls, on a worker thread: the same checks as the host's
// own copy (fs.ts `copy`, fs_atomic.ts `replaceFile`), written to a temporary file by one message
// and renamed into place by another once the host has synced it, a few system calls instead of
// some thirty promises. The folders a message's files go into are opened and checked once for the message. Whatever this way does not cover (a larger file, a temporary
// folder on another device, a rename across mount points) is given back, before any target is
// touched, for the host's own way to do. Plain JavaScript, as fs_open.js.
import { closeSync, fstatSync, lstatSync, mkdirSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { CREATE, FOLDER, NOFOLLOW, READ, checkSync, heldPath, openInsideSync } from './fs_open.js';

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

/** The folders of one message, each opened and checked in its area once: `get(folder, area)`
 * gives `{ fd }` or throws what opening it met; `close` when the message ends. */
export function foldersOf() {
  const open = new Map();
  return {
    get(folder, area) {
      let held = open.get(folder);
      if (held === undefined) {
        try {
          held = { fd: openInsideSync(folder, FOLDER, area) };
        } catch (e) {
          held = { failure: e };
        }
        open.set(folder, held);
      }
      if (held.failure) throw held.failure;
      return held;
    },
    close() {
      for (const held of open.values()) if (held.fd !== undefined) closeQuietly(held.fd);
      open.clear();
    },
  };
}

/**
 * Writes `job.from` (in `job.fromArea`) to `job.temp`, a new name in `job.tempFolder`, when the
 * source has at most `job.upTo` bytes and the target `job.to` (in `job.toArea`) may take it;
 * `temps` is the temporary folder as tempsOf gives it, `folders` the message's target folders as
 * foldersOf gives them. Not yet durable: the result `{ written }` holds the new file still open,
 * for `place` once the host has synced it. Else `{ back: true }` for the host to copy it its own way, or
 * `{ failure }`; either way nothing is left behind. The source is opened here, following links,
 * and refused unless it really lies in its area; so is the target's folder.
 */
export function writeTemp(job, buffer, temps, folders) {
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
    const parent = folders.get(folder, job.toArea);
    // Never over a folder, a link or a special file.
    // No error is made for a name that is free, the common case.
    const there = lstatSync(heldPath(parent.fd, folder, basename(job.to)), { throwIfNoEntry: false });
    if (there && !there.isFile()) throw coded(there.isDirectory() ? 'EISDIR' : there.isSymbolicLink() ? 'LINK' : 'NOT_REGULAR');
    // Its device once a message, for whether a rename from the temporary folder can reach it.
    const tf = temps.on((parent.dev ??= fstatSync(parent.fd).dev));
    if (tf === null) return BACK;
    temp = heldPath(tf, job.tempFolder, job.temp);
    const out = openInsideSync(temp, CREATE, { root: job.tempFolder }, 0o600);
    try {
      // A small file is read whole in a call or two: fewer calls than the kernel's copy, which
      // opens both files again by name.
      for (;;) {
        side = 'from';
        const n = readSync(src, buffer, 0, buffer.length, null);
        side = 'to';
        if (n === 0) break;
        for (let done = 0; done < n; ) done += writeSync(out, buffer, done, n - done);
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
 * Renames a written file, synced by now, into the target's folder as the message's `folders`
 * hold it, opened and checked in its area when the message first needed it and checked again
 * after the rename. A rename across mount points is given back (`{ back: true }`), the temporary
 * file removed.
 */
export function place(job, written, folders) {
  closeQuietly(written.out);
  let temp = written.temp;
  try {
    const folder = dirname(job.to);
    const now = folders.get(folder, job.toArea);
    try {
      renameSync(temp, heldPath(now.fd, folder, basename(job.to)));
    } catch (e) {
      if (e.code === 'EXDEV') return BACK;
      throw e;
    }
    temp = null;
    // The folder itself moved out of the storage meanwhile: the file went with it.
    if (!checkSync(now.fd, folder, job.toArea)) return { failure: { code: 'OUTSIDE_NOW', message: '', side: 'to' } };
    return { size: written.size };
  } catch (e) {
    return { failure: failed(e, 'to') };
  } finally {
    if (temp !== null) removeQuietly(temp);
  }
}
