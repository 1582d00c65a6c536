import { DATABASE_FOLDER_PATH, MEDIA_PATH, nameOf } from '../../paths';
import type { ListedDriveFile } from '../../Models/google_file';
import type { GoogleSignInProvider } from '../../notifiers/google_sign_in_provider';
import type { Platform } from '../../platform';
import { atMost } from '../../platform/support/at_most';
import { driveFailureOf } from '../../utils/drive_client';
import { NO_DRIVE_FOLDER, type GoogleDrive, type UploadTarget } from '../../utils/googledrive';
import { BACKUP_LIST_FIELDS, BACKUP_LISTINGS, backupItems, backupRun, sameSizeCopies, unchangedCopy, type BackupItem, type LocalFile, type TransferRun } from './backup_logic';
import { listDriveFolder, RESTORE_PAGE_SIZE } from './restore';
import { DRIVE_REFUSED } from './restore_logic';
import type { RunUi } from './run_screen';
import { LARGE_AT_ONCE, LARGE_FILE_BYTES } from './transfer_queue';

/** Uploads of one run at once: enough to hide each small file's round trips; of them, large ones
 * only LARGE_AT_ONCE, few enough for a phone's link. */
export const BACKUP_CONCURRENCY = 8;
/** Paths hashed in one call to the device. */
const CHECKSUM_BATCH = 500;

export interface BackupDeps {
  p: Platform;
  drive: GoogleDrive;
  ui: RunUi;
  signIn: Pick<GoogleSignInProvider, 'logout'>;
  concurrency?: number;
  /** Files asked for in each page of the Drive listing; the largest Drive gives unless told. */
  pageSize?: number;
}

/** One backup run once its listings have ended; `uploads` settles when every upload and removal has. */
export interface BackupStarted {
  run: TransferRun;
  uploads: Promise<void>;
}

/** What one run shares between its uploads: the first refused authorisation ends it. */
class RunState {
  refused = false;
  constructor(
    readonly d: BackupDeps,
    readonly run: TransferRun,
    readonly target: UploadTarget,
  ) {}

  /** Drive refused the token: said once, with a sign-out, and nothing more is sent. */
  refuse(): void {
    if (this.refused) return;
    this.refused = true;
    this.d.ui.apply(this.run, [{ kind: 'closeDialog' }]);
    this.d.ui.toast(DRIVE_REFUSED);
    this.d.signIn.logout().catch((e: unknown) => this.d.p.log.debug(`logout failed -> ${String(e)}`));
  }
}

/** Every file below `folder` with its length and time, in the walk's order, asked for in one
 * batch: an upload then needs no stat of its own. */
async function walk(p: Platform, folder: string): Promise<LocalFile[]> {
  const paths: string[] = [];
  for await (const entry of p.fs.list(folder, { recursive: true })) if (entry.kind === 'file') paths.push(entry.path);
  const figures = new Map<string, { length: number; modified?: number }>();
  for await (const batch of p.fs.sizes(paths)) for (const f of batch) if (f.kind === 'file') figures.set(f.path, f);
  // A file gone since the walk found it is still tried, and its upload says what is wrong.
  return paths.map((path) => {
    const f = figures.get(path);
    return f?.modified === undefined ? { path, length: f?.length ?? 0 } : { path, length: f.length, modified: f.modified };
  });
}

/** The local MD5 of each item with a same-sized copy on Drive; others need none to be uploaded. */
async function localChecksums(p: Platform, items: readonly BackupItem[]): Promise<Map<string, string | null>> {
  const paths = items.filter((i) => sameSizeCopies(i).length > 0).map((i) => i.file.path);
  const out = new Map<string, string | null>();
  for (let at = 0; at < paths.length; at += CHECKSUM_BATCH) {
    const batch = paths.slice(at, at + CHECKSUM_BATCH);
    const sums = await p.fs.checksums(batch).catch((e: unknown) => {
      // Not known to be unchanged: uploaded again.
      p.log.debug(`backup checksums failed -> ${String(e)}`);
      return batch.map(() => null);
    });
    batch.forEach((path, i) => out.set(path, sums[i] ?? null));
  }
  return out;
}

/**
 * One backup: both folders walked first, then every file whose Drive copy for its path does not
 * already hold its bytes uploaded under its base name, and the older copies of each path removed
 * once its newest is whole. Ends once the work is known; the uploads go on.
 */
export async function onPressBackup(d: BackupDeps): Promise<BackupStarted> {
  const run = backupRun();
  d.ui.open(run);
  let target: UploadTarget;
  let listed: ListedDriveFile[];
  try {
    target = await d.drive.uploadTarget();
  } catch (e) {
    d.p.log.debug(`backup could not start -> ${String(e)}`);
    // Neither listing can run: the run has failed, and says so.
    for (const listing of BACKUP_LISTINGS) d.ui.apply(run, run.listingFailed(listing));
    return { run, uploads: Promise.resolve() };
  }
  const state = new RunState(d, run, target);
  try {
    if (target.folderId === null) throw target.folderFailure ?? new Error(NO_DRIVE_FOLDER);
    listed = await listDriveFolder(target.drive, target.folderId, d.pageSize ?? RESTORE_PAGE_SIZE, BACKUP_LIST_FIELDS);
  } catch (e) {
    d.p.log.debug(`backup listing of the Drive folder failed -> ${String(e)}`);
    if (driveFailureOf(e) === 'tokenRefused') state.refuse();
    else for (const listing of BACKUP_LISTINGS) d.ui.apply(run, run.listingFailed(listing));
    return { run, uploads: Promise.resolve() };
  }

  const found: LocalFile[] = [];
  const failedListings: string[] = [];
  for (const [listing, folder] of [
    ['media', MEDIA_PATH],
    ['database', DATABASE_FOLDER_PATH],
  ] as const) {
    try {
      found.push(...(await walk(d.p, folder)));
    } catch (e) {
      d.p.log.debug(`backup listing of ${folder} failed -> ${String(e)}`);
      failedListings.push(listing);
    }
  }
  const items = backupItems(found, listed);
  const sums = await localChecksums(d.p, items);

  const queue = atMost(d.concurrency ?? BACKUP_CONCURRENCY, LARGE_AT_ONCE);
  // Each task tells its own failure; one that throws all the same still frees its place.
  const add = (heavy: boolean, task: () => Promise<void>) => void queue.run(task, heavy).catch(() => undefined);
  let unchanged = 0;
  for (const item of items) {
    const kept = unchangedCopy(item, sums.get(item.file.path) ?? null);
    if (kept !== null) {
      unchanged++;
      const others = item.copies.filter((c) => c !== kept);
      if (others.length > 0) add(false, () => removeCopies(state, item.file.path, others));
    } else if (run.found(item.file.path, item.file.length)) {
      add(item.file.length >= LARGE_FILE_BYTES, () => uploadDrive(state, item));
    }
  }
  run.unchanged(unchanged);
  // The walk is over: the total is final before any upload ends.
  for (const listing of BACKUP_LISTINGS) d.ui.apply(run, failedListings.includes(listing) ? run.listingFailed(listing) : run.listingEnded(listing));
  return { run, uploads: queue.idle() };
}

/** Removes a path's older copies; one that cannot be removed stays, and is removed by a later run. */
async function removeCopies(s: RunState, path: string, copies: readonly ListedDriveFile[]): Promise<void> {
  for (const copy of copies) {
    if (s.refused) return;
    try {
      await s.target.drive.delete(copy.id!);
    } catch (e) {
      s.d.p.log.debug(`backup could not remove an older copy of ${path} (${copy.id}) -> ${String(e)}`);
      if (driveFailureOf(e) === 'tokenRefused') s.refuse();
    }
  }
}

/** Uploads one file of a run as a new Drive file, then removes the older copies of its path. */
async function uploadDrive(s: RunState, item: BackupItem): Promise<void> {
  const { d, run } = s;
  const { path, length, modified } = item.file;
  if (s.refused) return d.ui.apply(run, run.failed(path));
  try {
    const made = await d.drive.uploadOne(s.target, { path, name: nameOf(path), length, ...(modified === undefined ? {} : { modified }) }, (bytes) => {
      run.sent(path, bytes);
      d.ui.changed();
    });
    await removeCopies(s, path, item.copies);
    d.ui.apply(run, run.done(path, made.name ?? nameOf(path)));
  } catch (e) {
    d.p.log.debug(`backup upload of ${path} failed -> ${String(e)}`);
    if (driveFailureOf(e) === 'tokenRefused') s.refuse();
    const effects = run.failed(path);
    // A refused token is told by its own message, not as a failure to try again.
    d.ui.apply(run, s.refused ? effects.filter((e) => e.kind !== 'failure') : effects);
  }
}
