import { APP_ROOT_PATH, MANIFEST_NAME, MANIFEST_PATH, MEDIA_PATH } from '../../Global/paths';
import { nameOf, parentOf } from '../../notifiers/core';
import { pathFromProperties, type ListedDriveFile } from '../../Models/google_file';
import { FOLDER_MIME } from '../../utils/drive_client';
import { TransferRun } from './backup_rules';

export const RESTORE_SUCCESS = 'Restore Successfully';
export const RESTORE_FAILED = 'Please try again!! file restoration failed';
export const DRIVE_FOLDER_EMPTY = 'Your Drive folder is empty';
export const DRIVE_REFUSED = 'Google connection timeout!! Please signin again';

/** What restore asks of every page of the Drive folder's listing. */
export const RESTORE_LIST_FIELDS = 'nextPageToken, files(id, name, mimeType, size, createdTime, appProperties)';

/** One Drive file to download, and where it goes. */
export interface Placement {
  driveFileId: string;
  name: string;
  /** The local path it is written to, replacing what is there. */
  target: string;
  /** The target's folders from the app root folder down, to be made where missing, in this order. */
  folders: string[];
  /** Its listed size in bytes (0 when the listing gave none). */
  size: number;
}

/** A Drive file restore leaves where it is, and why (for the debug log). */
export interface Dropped {
  driveFileId: string | null;
  name: string;
  reason: string;
}

/** A manifest path that no file is placed at, and why. */
export interface SkippedPath {
  path: string;
  reason: string;
}

export interface RestorePlan {
  /** The manifest's own download, made before any other: the name rule needs its paths. */
  manifest: Placement | null;
  /** Every other file to place, each target once, in the listing's order of the copies chosen. */
  files: Placement[];
  dropped: Dropped[];
  skippedPaths: SkippedPath[];
}

/**
 * Why restore may not write at `path`, or null when it may: only below the media folder, its
 * name compared exactly (a backup makes no other path), by plain segments (no "", "." or "..").
 * The manifest goes to its own path, and nothing of the database folder is restored.
 */
export function unsafePathReason(path: string): string | null {
  if (path === MEDIA_PATH) return 'it is the media folder';
  if (!path.startsWith(`${MEDIA_PATH}/`)) return `it is outside "${MEDIA_PATH}"`;
  const segments = path.slice(MEDIA_PATH.length + 1).split('/');
  if (segments.includes('..')) return 'it has a ".." segment';
  if (segments.includes('.')) return 'it has a "." segment';
  if (segments.includes('')) return 'it has an empty segment';
  return null;
}

/** The folders holding `path` from the app root folder down. */
function foldersOf(path: string): string[] {
  const folders: string[] = [];
  for (let f = parentOf(path); f.length >= APP_ROOT_PATH.length; f = parentOf(f)) folders.unshift(f);
  return folders;
}

function sizeOf(file: ListedDriveFile): number {
  const n = Number(file.size);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** When the copy was made; a copy without a readable time counts as older than any other. */
function timeOf(file: ListedDriveFile): number {
  const t = file.createdTime === undefined ? NaN : Date.parse(file.createdTime);
  return Number.isNaN(t) ? -Infinity : t;
}

function isManifestCopy(file: ListedDriveFile): boolean {
  if (file.name !== MANIFEST_NAME) return false;
  const path = pathFromProperties(file.appProperties);
  return path === null || path === MANIFEST_PATH;
}

interface Candidate {
  file: ListedDriveFile & { id: string };
  index: number;
  target: string;
  byPath: boolean;
}

/** Whether `a` is the newer copy: by time, then a copy that names its own path, then the one listed later. */
function newer(a: Candidate, b: Candidate): boolean {
  const ta = timeOf(a.file);
  const tb = timeOf(b.file);
  if (ta !== tb) return ta > tb;
  if (a.byPath !== b.byPath) return a.byPath;
  return a.index > b.index;
}

function placement(c: Candidate): Placement {
  return { driveFileId: c.file.id, name: c.file.name ?? '', target: c.target, folders: foldersOf(c.target), size: sizeOf(c.file) };
}

/** The manifest to download first: the newest Drive copy of it, or null when Drive has none. */
export function chooseManifest(files: readonly ListedDriveFile[]): Placement | null {
  let best: Candidate | null = null;
  files.forEach((file, index) => {
    if (file.id === undefined || !isManifestCopy(file)) return;
    const c: Candidate = { file: { ...file, id: file.id }, index, target: MANIFEST_PATH, byPath: pathFromProperties(file.appProperties) !== null };
    if (best === null || newer(c, best)) best = c;
  });
  return best === null ? null : placement(best);
}

/**
 * Where each file of the Drive folder goes. A file that carries its local path goes there;
 * one of an older backup goes to the first usable manifest path ending in "/" and its name.
 * Each target is written once, from its newest copy; what is not placed is told in `dropped`.
 */
export function planRestore(files: readonly ListedDriveFile[], manifestPaths: readonly string[]): RestorePlan {
  const dropped: Dropped[] = [];
  const skippedPaths: SkippedPath[] = [];
  const drop = (file: ListedDriveFile, reason: string) => dropped.push({ driveFileId: file.id ?? null, name: file.name ?? '', reason });

  // The manifest lists folders too: a path that others lie below is a folder, and no file goes there.
  const folders = new Set(manifestPaths.flatMap(foldersOf));
  const byName = new Map<string, string>();
  for (const path of manifestPaths) {
    const reason = unsafePathReason(path) ?? (folders.has(path) ? 'it is a folder of other listed paths' : null);
    if (reason !== null) skippedPaths.push({ path, reason });
    else if (!byName.has(nameOf(path))) byName.set(nameOf(path), path);
  }

  const manifest = chooseManifest(files);
  const chosen = new Map<string, Candidate>();
  files.forEach((file, index) => {
    if (file.id === undefined) return drop(file, 'the listing gave it no id');
    if (file.mimeType === FOLDER_MIME) return drop(file, 'it is a folder');
    if (file.mimeType?.startsWith('application/vnd.google-apps.')) return drop(file, 'it is a Google Docs file, with no bytes to download');
    if (isManifestCopy(file)) {
      if (file.id !== manifest?.driveFileId) drop(file, 'it is an older copy of the manifest');
      return;
    }
    const path = pathFromProperties(file.appProperties);
    let c: Candidate;
    if (path !== null) {
      const reason = unsafePathReason(path);
      if (reason !== null) return drop(file, `its path ${path} is not restored: ${reason}`);
      c = { file: { ...file, id: file.id }, index, target: path, byPath: true };
    } else {
      const target = file.name === undefined ? undefined : byName.get(file.name);
      if (target === undefined) return drop(file, 'no manifest path ends in its name');
      c = { file: { ...file, id: file.id }, index, target, byPath: false };
    }
    const held = chosen.get(c.target);
    if (held === undefined) chosen.set(c.target, c);
    else {
      const [win, lose] = newer(c, held) ? [c, held] : [held, c];
      chosen.set(c.target, win);
      drop(lose.file, `a newer copy is restored to ${c.target}`);
    }
  });

  // A file cannot be written where another placed file needs a folder.
  const needed = new Set([...chosen.keys()].flatMap(foldersOf));
  const placed: Candidate[] = [];
  for (const c of [...chosen.values()].sort((a, b) => a.index - b.index)) {
    if (needed.has(c.target)) drop(c.file, `${c.target} is a folder of other restored files`);
    else placed.push(c);
  }
  return { manifest, files: placed.map(placement), dropped, skippedPaths };
}

/** The bookkeeping of one restore run: downloads done over found, and its messages. */
export function restoreRun(): TransferRun {
  return new TransferRun({ listings: ['drive'], success: RESTORE_SUCCESS, failure: RESTORE_FAILED, stopOnFailure: true });
}
