import { manifestPaths } from '../../notifiers/core';
import type { Platform } from '../../platform';
import type { GoogleSignInProvider } from '../../notifiers/google_sign_in_provider';
import type { ListedDriveFile } from '../../Models/google_file';
import { folderContentsQuery, type DriveClient } from '../../utils/drive_client';
import type { GoogleDrive } from '../../utils/googledrive';
import type { TransferRun } from './backup_rules';
import { DRIVE_FOLDER_EMPTY, DRIVE_REFUSED, planRestore, restoreRun, RESTORE_LIST_FIELDS, type Placement } from './restore_rules';
import type { RunUi } from './run_screen';
import { TransferQueue } from './transfer_queue';

/** Downloads of one run at once. */
export const RESTORE_CONCURRENCY = 4;
/** The largest page Drive gives of a listing. */
export const RESTORE_PAGE_SIZE = 1000;

export interface RestoreDeps {
  p: Platform;
  drive: GoogleDrive;
  ui: RunUi;
  signIn: Pick<GoogleSignInProvider, 'logout'>;
  concurrency?: number;
  /** Files asked for in each page of the listing; the largest Drive gives unless told. */
  pageSize?: number;
}

/** Every file of the Drive folder, page after page, with the fields asked for. */
export async function listDriveFolder(client: DriveClient, folderId: string, pageSize: number, fields: string = RESTORE_LIST_FIELDS): Promise<ListedDriveFile[]> {
  const files: ListedDriveFile[] = [];
  let pageToken: string | undefined;
  do {
    const page = await client.list<ListedDriveFile>({
      q: folderContentsQuery(folderId),
      spaces: 'drive',
      fields,
      pageSize: String(pageSize),
      pageToken,
    });
    if (!page.files) throw new Error('Drive sent a listing without files');
    files.push(...page.files);
    pageToken = page.nextPageToken;
  } while (pageToken);
  return files;
}

/**
 * One restore: the Drive folder listed whole, the manifest downloaded first, then each file
 * placed where the plan says. Settles when the run has ended, well or not.
 */
export async function onPressRestore(d: RestoreDeps): Promise<TransferRun> {
  const run = restoreRun();
  d.ui.open(run);
  let client: DriveClient;
  let files: ListedDriveFile[];
  try {
    const auth = await d.drive.clientAuth();
    client = d.drive.driveClient(auth);
    // The lookup turns its own failures into no id: with none, Drive has refused it.
    const folderId = await d.drive.getFolderID(client, auth);
    if (folderId === null) throw new Error('The Drive folder could not be found or made');
    files = await listDriveFolder(client, folderId, d.pageSize ?? RESTORE_PAGE_SIZE);
  } catch (e) {
    d.p.log.debug(`restore listing failed -> ${String(e)}`);
    d.ui.apply(run, [{ kind: 'closeDialog' }]);
    d.ui.toast(DRIVE_REFUSED);
    d.signIn.logout().catch((err: unknown) => d.p.log.debug(`logout failed -> ${String(err)}`));
    return run;
  }
  if (files.length === 0) {
    d.ui.toast(DRIVE_FOLDER_EMPTY);
    d.ui.apply(run, [{ kind: 'closeDialog' }]);
    return run;
  }
  await downloadGoogleDriveFiles(d, client, files, run);
  return run;
}

/** Makes the placement's missing folders, from the top down. */
async function makeFolders(p: Platform, folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    const kind = await p.fs.kind(folder);
    if (kind === 'folder') continue;
    try {
      await p.fs.createFolder(folder);
    } catch (e) {
      // Another placement of the run may have made it meanwhile.
      if ((await p.fs.kind(folder)) !== 'folder') throw e;
    }
  }
}

/** Drive's answer to a download that was not a success. */
class DownloadRefused extends Error {
  constructor(readonly status: number) {
    super(`Drive answered ${status} to a download`);
    this.name = 'DownloadRefused';
  }
}

/** Whether Drive refused the stored authorisation: the sign-in has to be made again. */
function isRefusal(e: unknown): boolean {
  return e instanceof DownloadRefused && (e.status === 401 || e.status === 403);
}

/**
 * Has the device download one file straight to its target, which changes only once all its bytes
 * have come. `onBytes` is told how many have been written so far.
 */
async function place(d: RestoreDeps, client: DriveClient, file: Placement, onBytes?: (bytes: number) => void): Promise<void> {
  await makeFolders(d.p, file.folders);
  const { status } = await d.p.transfer.download(
    { ...client.mediaRequest(file.driveFileId), path: file.target },
    onBytes ? { onProgress: ({ bytes }) => onBytes(bytes) } : {},
  );
  if (status < 200 || status > 299) throw new DownloadRefused(status);
}

/**
 * Downloads and places the listed files: the manifest first, since the older backups' files go
 * where its paths say; then the rest, a few at a time. After a failure nothing more is placed.
 */
export async function downloadGoogleDriveFiles(d: RestoreDeps, client: DriveClient, files: readonly ListedDriveFile[], run: TransferRun): Promise<void> {
  let paths: string[] = [];
  let refused = false;
  const failed = (key: string, e: unknown): void => {
    d.ui.apply(run, run.failed(key));
    if (!isRefusal(e) || refused) return;
    refused = true;
    d.ui.toast(DRIVE_REFUSED);
    d.signIn.logout().catch((err: unknown) => d.p.log.debug(`logout failed -> ${String(err)}`));
  };
  const first = planRestore(files, []);
  const manifest = first.manifest;
  if (manifest !== null) {
    try {
      await place(d, client, manifest);
      paths = manifestPaths(await d.p.fs.readText(manifest.target));
    } catch (e) {
      d.p.log.debug(`restore of the manifest failed -> ${String(e)}`);
      run.found(manifest.driveFileId, manifest.size);
      failed(manifest.driveFileId, e);
      d.ui.apply(run, run.listingEnded('drive'));
      return;
    }
  }
  const plan = planRestore(files, paths);
  // The manifest is counted only now, beside the files it brought: counted alone, its few bytes
  // would take the bar nearly to the end before any file had come.
  if (manifest !== null) run.found(manifest.driveFileId, manifest.size);
  const starts = plan.files.filter((file) => run.found(file.driveFileId, file.size));
  if (manifest !== null) d.ui.apply(run, run.done(manifest.driveFileId, manifest.name));
  for (const skip of plan.skippedPaths) d.p.log.debug(`restore skips the manifest path ${skip.path}: ${skip.reason}`);
  for (const drop of plan.dropped) d.p.log.debug(`restore leaves "${drop.name}" (${drop.driveFileId ?? 'no id'}) on Drive: ${drop.reason}`);
  const queue = new TransferQueue(d.concurrency ?? RESTORE_CONCURRENCY);
  for (const file of starts) {
    queue.add(async () => {
      if (run.stopped) return d.ui.apply(run, run.failed(file.driveFileId));
      try {
        await place(d, client, file, (bytes) => {
          run.sent(file.driveFileId, bytes);
          d.ui.changed();
        });
        d.ui.apply(run, run.done(file.driveFileId, file.name));
      } catch (e) {
        d.p.log.debug(`restore of ${file.target} failed -> ${String(e)}`);
        failed(file.driveFileId, e);
      }
    });
  }
  d.ui.apply(run, run.listingEnded('drive'));
  await queue.idle();
}
