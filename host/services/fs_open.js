// Opens files and folders of the storage and then checks, on the descriptor, where they really
// are. A path checked before it is opened may be changed by another program in between (a folder
// swapped for a link out of the storage); what the descriptor holds cannot change. Plain
// JavaScript, so that the size and walk threads load it as they are, the same as the host.
import { closeSync, constants, existsSync, fstatSync, openSync, readlinkSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { platform } from 'node:os';
import { env } from 'node:process';
import { sep } from 'node:path';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY, O_NOCTTY } = constants;

/** Linux names each open descriptor of the process here, as a link to what it really opened; a
 * path through it goes on from that very folder, whatever its names have become since. */
const PROC_FD = '/proc/self/fd';
// PELLAN_HOST_NO_PROC_FD=1 makes the host work as where there is none (so that way can be tried).
export const hasProcFd = platform() === 'linux' && !env.PELLAN_HOST_NO_PROC_FD && existsSync(PROC_FD);

/** Reading: a named pipe opens at once instead of waiting for a writer, and is refused after. */
export const READ = O_RDONLY | O_NONBLOCK | O_NOCTTY;
/** Looking at what a path is, without opening its content (Linux's O_PATH, which Node does not
 * name): neither a pipe nor a device is touched, and no read permission is needed. */
export const LOOK = platform() === 'linux' ? 0o10000000 : READ;
export const FOLDER = O_RDONLY | O_DIRECTORY | O_NONBLOCK;
/** A new file, never one that is there, and never through a link in its last name. */
export const CREATE = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_NONBLOCK;
export { O_NOFOLLOW as NOFOLLOW };

/** The path that reaches `name` in the open folder `fd` (or the folder itself) without looking up
 * any of its names again; where the system has no such path, `hostFolder`'s own. */
export function heldPath(fd, hostFolder, name) {
  const folder = hasProcFd ? `${PROC_FD}/${fd}` : hostFolder;
  if (name === undefined) return folder;
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/** The path through which the open `fd` itself is opened again, whatever its names have become
 * since; null where the system has none. */
export function descriptorPath(fd) {
  return hasProcFd ? `${PROC_FD}/${fd}` : null;
}

/** Whether a real path lies in `area`: at or below its root, and not in the folder it leaves out. */
export function inArea(real, area) {
  const inside = (top, p) => p === top || p.startsWith(top.endsWith(sep) ? top : top + sep);
  return inside(area.root, real) && !(area.exclude && inside(area.exclude, real));
}

/** A descriptor's real path as the system tells it: a link in /proc, whose text ends in
 * " (deleted)" once the thing is gone (still under its old place, so still judged by it). */
const procReal = (fd) => readlinkSync(`${PROC_FD}/${fd}`);

/** Elsewhere the real path of the name opened stands in, when it is the very thing opened. */
function sameThing(a, b) {
  return a.dev === b.dev && a.ino === b.ino;
}

function outsideError() {
  return Object.assign(new Error('Path is outside shared storage'), { code: 'OUTSIDE_ROOT' });
}

/** Whether the open `fd`, opened as `hostPath`, lies in `area`. */
export function checkSync(fd, hostPath, area) {
  if (hasProcFd) return inArea(procReal(fd), area);
  const real = realpathSync(hostPath);
  return inArea(real, area) && sameThing(fstatSync(fd, { bigint: true }), statSync(real, { bigint: true }));
}

export async function check(handle, hostPath, area) {
  if (hasProcFd) return inArea(await fsp.readlink(`${PROC_FD}/${handle.fd}`), area);
  const real = await fsp.realpath(hostPath);
  return inArea(real, area) && sameThing(await handle.stat({ bigint: true }), await fsp.stat(real, { bigint: true }));
}

/** Opens `hostPath` and gives the descriptor only when it lies in `area`; else it is closed and
 * an OUTSIDE_ROOT failure is thrown. */
export function openInsideSync(hostPath, flags, area, mode = 0o666) {
  const fd = openSync(hostPath, flags, mode);
  let inside = false;
  try {
    inside = checkSync(fd, hostPath, area);
  } finally {
    if (!inside) closeSync(fd);
  }
  if (!inside) {
    if (createdNew(flags)) unlinkQuietly(hostPath);
    throw outsideError();
  }
  return fd;
}

/** Whether an open with `flags` made a new file (the name was free, so removing it loses nothing). */
const createdNew = (flags) => (flags & (O_CREAT | O_EXCL)) === (O_CREAT | O_EXCL);

function unlinkQuietly(hostPath) {
  try {
    unlinkSync(hostPath);
  } catch {
    // Gone already.
  }
}

/** openInsideSync for the host's own thread; a file this open created outside is removed again. */
export async function openInside(hostPath, flags, area, mode = 0o666) {
  const handle = await fsp.open(hostPath, flags, mode);
  let inside = false;
  try {
    inside = await check(handle, hostPath, area);
  } finally {
    if (!inside) await handle.close().catch(() => undefined);
  }
  if (!inside) {
    // Created where it must not be.
    if (createdNew(flags)) await fsp.unlink(hostPath).catch(() => undefined);
    throw outsideError();
  }
  return handle;
}
