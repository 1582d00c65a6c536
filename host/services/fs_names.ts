import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { outsideNow, openParent } from './fs_atomic';
import { FOLDER, NOFOLLOW, check, heldPath, openInside, type Area } from './fs_open.js';
import { toFsError } from './fs_errors';
import { mapAtMost } from '../../src/platform/support/at_most';

/** One name in a folder held open: `entry` reaches it without looking the folder up again. */
export interface HeldName {
  entry: string;
  /** Whether the folder still lies in its area, now. */
  inside(): Promise<boolean>;
}

/**
 * Runs `change` on the last name of `hostPath` in its folder, held open and checked to lie in
 * `area`, and checks the folder again after: when it was moved out meanwhile, `undo` takes back
 * what it can and the change fails. A swap of the folder, or of one above it, for a link cannot
 * take the change elsewhere; a move of the folder itself during the change is only found after.
 */
export async function inFolder<T>(hostPath: string, area: Area, appPath: string, change: (entry: string) => Promise<T>, undo?: (entry: string) => Promise<unknown>): Promise<T> {
  return inFolders([{ hostPath, appPath }], area, appPath, ([name]) => change(name!.entry), undo && (([name]) => undo(name!.entry)));
}

/** inFolder for changes that name several paths at once (a rename); every folder is checked after,
 * and a folder that cannot be opened fails as its own path. */
export async function inFolders<T>(
  targets: { hostPath: string; appPath: string }[],
  area: Area,
  appPath: string,
  change: (names: HeldName[]) => Promise<T>,
  undo?: (names: HeldName[]) => Promise<unknown>,
): Promise<T> {
  const held: fsp.FileHandle[] = [];
  try {
    const names: HeldName[] = [];
    for (const { hostPath, appPath: named } of targets) {
      const folder = await openParent(hostPath, area).catch((e: unknown) => {
        throw toFsError(e, named);
      });
      held.push(folder);
      const hostFolder = nodePath.dirname(hostPath);
      names.push({ entry: heldPath(folder.fd, hostFolder, nodePath.basename(hostPath)), inside: () => check(folder, hostFolder, area) });
    }
    const result = await change(names);
    for (const n of names) {
      if (!(await n.inside().catch(() => false))) {
        await undo?.(names).catch(() => undefined);
        throw outsideNow(appPath);
      }
    }
    return result;
  } finally {
    for (const h of held) await h.close().catch(() => undefined);
  }
}

/** Removes a folder and everything below it, each folder opened without following a link and
 * emptied through its descriptor: a link put in a folder's place is removed itself, and nothing
 * is ever removed past it. */
export async function removeTree(entry: string, area: Area): Promise<void> {
  let folder: fsp.FileHandle;
  try {
    folder = await openInside(entry, FOLDER | NOFOLLOW, area);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // No longer a folder: whatever holds the name now is removed, not followed.
    if (code === 'ELOOP' || code === 'ENOTDIR') return fsp.unlink(entry);
    throw e;
  }
  try {
    const dir = heldPath(folder.fd, entry);
    const at = (name: string) => heldPath(folder.fd, entry, name);
    const children = await fsp.readdir(dir, { withFileTypes: true });
    await mapAtMost(
      children.filter((d) => !d.isDirectory()),
      32,
      (d) =>
        fsp.unlink(at(d.name)).catch((e: NodeJS.ErrnoException) => {
          if (e.code === 'EISDIR' || e.code === 'EPERM') return removeTree(at(d.name), area);
          if (e.code !== 'ENOENT') throw e;
        }),
    );
    for (const d of children) if (d.isDirectory()) await removeTree(at(d.name), area);
  } finally {
    await folder.close().catch(() => undefined);
  }
  await fsp.rmdir(entry);
}
