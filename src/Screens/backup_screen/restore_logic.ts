import { APP_ROOT_PATH, DATABASE_FILE_NAME, DATABASE_FOLDER_PATH, DATABASE_PATH, MANIFEST_NAME, MANIFEST_PATH, MEDIA_PATH, nameOf, parentOf } from '../../paths';
import { modifiedFromProperties, pathFromProperties, type ListedDriveFile } from '../../Models/google_file';
import { FOLDER_MIME } from '../../utils/drive_client';
import { TransferRun } from './backup_logic';

export const RESTORE_SUCCESS = 'Restore Successfully';
export const RESTORE_FAILED = 'Please try again!! file restoration failed';
export const DRIVE_FOLDER_EMPTY = 'Your Drive folder is empty';
export const DRIVE_REFUSED = 'Google connection timeout!! Please signin again';

/** The question a restore asks once a run, at the first file changed on the phone after its backup. */
export const NEWER_QUESTION = 'Some files on your phone were changed after their backup was made. What should the restore do with them?';
export const KEEP_MINE = 'Keep mine';
export const USE_BACKUP = 'Use the backup';
export const KEEP_BOTH = 'Keep both';
export const NEWER_CHOICES = [KEEP_MINE, USE_BACKUP, KEEP_BOTH] as const;
export type NewerChoice = (typeof NEWER_CHOICES)[number];

/** What the last message adds for the files of the phone kept in place of their backups. */
export function keptText(kept: number): string {
  return `${kept} newer ${kept === 1 ? 'file' : 'files'} of yours kept`;
}

/** Where "Keep both" puts the backup's copy: "name (backup).ext" beside the file, or "name (backup 2).ext"... */
export function besideName(path: string, n = 1): string {
  const name = nameOf(path);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${parentOf(path)}/${stem} (backup${n > 1 ? ` ${n}` : ''})${ext}`;
}

/** The last message of a run that left files out. */
export function restoreShortText(restored: number, of: number, notPlaced: number): string {
  return `Restored ${restored} of ${of} files; ${notPlaced} could not be placed`;
}

/** Where a restore puts what it reads and does not keep (the backed-up reminder database): a
 * folder of the app root outside media and database, which nothing lists, backs up or restores into. */
export const RESTORE_TEMP_FOLDER = `${APP_ROOT_PATH}/.restore`;
export const REMINDERS_COPY_PATH = `${RESTORE_TEMP_FOLDER}/${DATABASE_FILE_NAME}`;

/** What restore asks of every page of the Drive folder's listing. */
export const RESTORE_LIST_FIELDS = 'nextPageToken, files(id, name, mimeType, size, md5Checksum, createdTime, appProperties)';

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
  /** Drive's MD5 of its bytes, when the listing gave one. */
  md5: string | null;
  /** When the file it is a copy of was last changed (milliseconds): the time it carries, else when
   * the copy was made; null when neither can be read. */
  backedUpAt: number | null;
}

/** A Drive file restore leaves where it is, and why (for the debug log). */
export interface Dropped {
  driveFileId: string | null;
  name: string;
  reason: string;
  /** A file of the person's tree that the run could not put anywhere, as against an older copy
   * of one placed, or what is no file of the tree (a Drive folder, the database folder). */
  notPlaced: boolean;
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
  /** Every folder the manifest lists, empty ones too (a listed path no Drive file is named by), in
   * its order; each is made where missing. */
  folders: string[];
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
export function foldersOfPath(path: string): string[] {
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

/** Whether a copy without a path is one of the database folder's files, which restore never places. */
function isDatabaseName(name: string | undefined): boolean {
  return name !== undefined && (name === DATABASE_FILE_NAME || name.startsWith(`${DATABASE_FILE_NAME}-`));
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

/** When the backed-up file had last changed: its carried modification time, else the copy's creation. */
function backedUpAt(file: ListedDriveFile): number | null {
  const carried = modifiedFromProperties(file.appProperties);
  if (carried !== null) return carried;
  const made = typeof file.createdTime === 'string' ? Date.parse(file.createdTime) : NaN;
  return Number.isNaN(made) ? null : made;
}

function placement(c: Candidate): Placement {
  const md5 = typeof c.file.md5Checksum === 'string' ? c.file.md5Checksum : null;
  return { driveFileId: c.file.id, name: c.file.name ?? '', target: c.target, folders: foldersOfPath(c.target), size: sizeOf(c.file), md5, backedUpAt: backedUpAt(c.file) };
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

function isReminderDatabaseCopy(file: ListedDriveFile): boolean {
  if (file.name !== DATABASE_FILE_NAME || file.id === undefined) return false;
  const path = pathFromProperties(file.appProperties);
  return path === null || path === DATABASE_PATH;
}

/**
 * The backed-up reminder database to read after the files: its newest Drive copy, downloaded to
 * the restore's temporary folder, never over the live database. Null when Drive has none.
 */
export function chooseReminderDatabase(files: readonly ListedDriveFile[]): Placement | null {
  let best: Candidate | null = null;
  files.forEach((file, index) => {
    if (!isReminderDatabaseCopy(file)) return;
    const c: Candidate = { file: { ...file, id: file.id! }, index, target: REMINDERS_COPY_PATH, byPath: pathFromProperties(file.appProperties) !== null };
    if (best === null || newer(c, best)) best = c;
  });
  return best === null ? null : placement(best);
}

/**
 * Where each file of the Drive folder goes. A file that carries its local path goes there. One
 * without (an older backup's) goes only where the manifest names exactly one usable path ending
 * in "/" and its name, and no copy carries that path: anywhere else it could land over another
 * folder's file of that name. Each target is written once, from its newest copy; what is not
 * placed is told in `dropped`.
 */
export function planRestore(files: readonly ListedDriveFile[], manifestPaths: readonly string[]): RestorePlan {
  const dropped: Dropped[] = [];
  const skippedPaths: SkippedPath[] = [];
  const drop = (file: ListedDriveFile, reason: string, notPlaced: boolean) => dropped.push({ driveFileId: file.id ?? null, name: file.name ?? '', reason, notPlaced });

  // The manifest lists folders too: a path that others lie below is a folder, and no file goes there.
  const folders = new Set(manifestPaths.flatMap(foldersOfPath));
  const byName = new Map<string, string[]>();
  const usable: string[] = [];
  for (const path of manifestPaths) {
    const reason = unsafePathReason(path) ?? (folders.has(path) ? 'it is a folder of other listed paths' : null);
    if (reason !== null) {
      skippedPaths.push({ path, reason });
      continue;
    }
    const same = byName.get(nameOf(path)) ?? [];
    if (!same.includes(path)) same.push(path);
    byName.set(nameOf(path), same);
    usable.push(path);
  }

  const manifest = chooseManifest(files);
  const withPath = new Map<string, Candidate>();
  const withoutPath: ListedDriveFile[] = [];
  const keep = (c: Candidate) => {
    const held = withPath.get(c.target);
    if (held === undefined) return withPath.set(c.target, c);
    const [win, lose] = newer(c, held) ? [c, held] : [held, c];
    withPath.set(c.target, win);
    drop(lose.file, `a newer copy is restored to ${c.target}`, false);
  };
  files.forEach((file, index) => {
    if (file.id === undefined) return drop(file, 'the listing gave it no id', false);
    if (file.mimeType === FOLDER_MIME) return drop(file, 'it is a folder', false);
    if (file.mimeType?.startsWith('application/vnd.google-apps.')) return drop(file, 'it is a Google Docs file, with no bytes to download', false);
    if (isManifestCopy(file)) {
      if (file.id !== manifest?.driveFileId) drop(file, 'it is an older copy of the manifest', false);
      return;
    }
    const path = pathFromProperties(file.appProperties);
    if (path === null) return void withoutPath.push(file);
    const reason = unsafePathReason(path);
    const database = path === DATABASE_PATH || path.startsWith(`${DATABASE_FOLDER_PATH}/`);
    if (reason !== null) return drop(file, `its path ${path} is not restored: ${reason}`, !database);
    keep({ file: { ...file, id: file.id }, index, target: path, byPath: true });
  });

  // Copies without a path, once every path that copies carry is known.
  const byNameChosen = new Map<string, Candidate>();
  for (const file of withoutPath) {
    const index = files.indexOf(file);
    if (isDatabaseName(file.name)) {
      drop(file, 'the reminder database is not restored as a file', false);
      continue;
    }
    const paths = file.name === undefined ? [] : (byName.get(file.name) ?? []);
    if (paths.length !== 1) {
      drop(file, paths.length === 0 ? 'no manifest path ends in its name' : `${paths.length} manifest paths end in its name`, true);
      continue;
    }
    const target = paths[0]!;
    if (withPath.has(target)) {
      drop(file, `a copy that carries the path ${target} is restored there`, true);
      continue;
    }
    const c: Candidate = { file: { ...file, id: file.id! }, index, target, byPath: false };
    const held = byNameChosen.get(target);
    if (held === undefined) byNameChosen.set(target, c);
    else {
      const [win, lose] = newer(c, held) ? [c, held] : [held, c];
      byNameChosen.set(target, win);
      drop(lose.file, `a newer copy is restored to ${target}`, false);
    }
  }
  const chosen = [...withPath.values(), ...byNameChosen.values()];

  // A file cannot be written where the manifest lists a folder, or another placed file needs one.
  const listedFolders = manifestPaths.filter((path) => folders.has(path) && unsafePathReason(path) === null);
  const needed = new Set([...listedFolders, ...chosen.map((c) => c.target).flatMap(foldersOfPath)]);
  const placed: Candidate[] = [];
  for (const c of chosen.sort((a, b) => a.index - b.index)) {
    if (needed.has(c.target)) drop(c.file, `${c.target} is a folder of other restored files`, true);
    else placed.push(c);
  }

  // A listed path that no Drive file is named by, by its path or its name, held no file: a folder.
  const names = new Set(files.map((f) => f.name));
  const targets = new Set(placed.map((c) => c.target));
  const empty = usable.filter((path) => !targets.has(path) && !withPath.has(path) && !names.has(nameOf(path)) && !needed.has(path));
  return { manifest, files: placed.map(placement), dropped, skippedPaths, folders: [...new Set([...listedFolders, ...empty])] };
}

/** The bookkeeping of one restore run: downloads done over found, and its messages. */
export function restoreRun(): TransferRun {
  return new TransferRun({ listings: ['drive'], success: RESTORE_SUCCESS, failure: RESTORE_FAILED, stopOnFailure: true, shortfall: restoreShortText, kept: keptText });
}
