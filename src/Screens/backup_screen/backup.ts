import { DATABASE_FOLDER_PATH, MANIFEST_PATH, MEDIA_PATH } from '../../Global/paths';
import type { Entry, Platform } from '../../platform';
import type { GoogleDrive, UploadTarget } from '../../utils/googledrive';
import { backupMetadata, backupRun, type TransferRun } from './backup_rules';
import type { RunUi } from './run_screen';
import { TransferQueue } from './transfer_queue';

/** Uploads of one run at once: enough to hide each request's round trip, few enough for a phone's link. */
export const BACKUP_CONCURRENCY = 4;

export interface BackupDeps {
  p: Platform;
  drive: GoogleDrive;
  ui: RunUi;
  concurrency?: number;
}

/** One backup run once its listings have ended; `uploads` settles when every upload has. */
export interface BackupStarted {
  run: TransferRun;
  uploads: Promise<void>;
}

/**
 * One backup: every file below the media folder and in the database folder uploaded to the
 * Drive folder under its base name. Ends once both folders are listed; the uploads go on.
 */
export async function onPressBackup(d: BackupDeps): Promise<BackupStarted> {
  const run = backupRun();
  d.ui.open(run);
  const queue = new TransferQueue(d.concurrency ?? BACKUP_CONCURRENCY);
  let target: UploadTarget;
  try {
    target = await d.drive.uploadTarget();
  } catch (e) {
    d.p.log.debug(`backup could not start -> ${String(e)}`);
    // Neither listing can run: the run has failed, and says so.
    d.ui.apply(run, run.listingFailed('media'));
    d.ui.apply(run, run.listingFailed('database'));
    return { run, uploads: Promise.resolve() };
  }
  for (const [listing, folder] of [
    ['media', MEDIA_PATH],
    ['database', DATABASE_FOLDER_PATH],
  ] as const) {
    try {
      for await (const entry of d.p.fs.list(folder, { recursive: true })) {
        if (entry.kind !== 'file') continue;
        const size = await d.p.fs.stat(entry.path).then(
          (s) => s.length,
          () => 0,
        );
        if (run.found(entry.path, size)) queue.add(() => uploadDrive(d, target, entry, run));
      }
      d.ui.apply(run, run.listingEnded(listing));
    } catch (e) {
      d.p.log.debug(`backup listing of ${folder} failed -> ${String(e)}`);
      d.ui.apply(run, run.listingFailed(listing));
    }
  }
  return { run, uploads: queue.idle() };
}

/** Uploads one file of a run as a new Drive file; the manifest first takes its earlier copy's place. */
export async function uploadDrive(d: BackupDeps, target: UploadTarget, entry: Entry, run: TransferRun): Promise<void> {
  const meta = backupMetadata(entry.path, target.folderId ?? '');
  try {
    if (entry.path === MANIFEST_PATH) {
      const earlier = await d.drive.getFileID(target.drive);
      if (earlier !== null) await target.drive.delete(earlier);
    }
    const made = await d.drive.uploadOne(target, { path: entry.path, name: meta.name, appProperties: meta.appProperties }, (bytes) => {
      run.sent(entry.path, bytes);
      d.ui.changed();
    });
    d.ui.apply(run, run.done(entry.path, made.name ?? meta.name));
  } catch (e) {
    d.p.log.debug(`backup upload of ${entry.path} failed -> ${String(e)}`);
    d.ui.apply(run, run.failed(entry.path));
  }
}
