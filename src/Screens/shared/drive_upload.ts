import { isUnreachable, type Entry, type PickedFile, type Platform } from '../../platform';
import { showNoticeBanner, TEXT_UNREACHABLE, toast, type ScreenContext } from '../../Global/global_widgets';
import type { CoreNotifier } from '../../notifiers/core';
import { nameOf } from '../../paths';
import { NO_DRIVE_FOLDER, type DriveUpload, type GoogleDrive, type UploadTarget } from '../../utils/googledrive';

/** What an upload the person started works with. */
export interface ShownUpload {
  p: Pick<Platform, 'log'>;
  drive: GoogleDrive;
  /** Reloaded after each refresh of the Drive names, so that the views redraw their marks. */
  core: CoreNotifier;
  /** The screen a failed upload is told on. */
  context: ScreenContext;
}

/** What a person is told of a file (or files, named together) that could not be put on Drive. */
export function notUploadedText(name: string, e: unknown): string {
  if (isUnreachable(e)) return `${name} could not be uploaded: ${TEXT_UNREACHABLE}`;
  return e instanceof Error && e.message !== '' ? `${name} could not be uploaded: ${e.message}` : `${name} could not be uploaded`;
}

/**
 * The uploads as the person sees them, each file finished before the next starts: the upload
 * notification while it runs, then the toast and a fresh listing of the Drive names. A file
 * that fails takes the notification down, is named in a banner, and the next one goes on.
 */
async function uploadEachShown(d: ShownUpload, target: UploadTarget, files: readonly DriveUpload[]): Promise<void> {
  for (const file of files) {
    d.drive.NotifyBegin(file.name);
    try {
      const created = await d.drive.uploadOne(target, file);
      d.drive.NotifyDismiss();
      toast(`${created.name ?? file.name} uploaded on drive`);
      await d.drive.refreshDriveFileName(target.drive, d.core);
    } catch (e) {
      d.drive.NotifyDismiss();
      d.p.log.debug(`upload error -> ${String(e)}`);
      showNoticeBanner(d.context, notUploadedText(file.name, e));
    }
  }
}

/** "Sync Now" of an item's details: its current bytes. Without the Drive folder it fails
 * before anything is shown. */
export async function uploadFile(d: ShownUpload, item: Entry): Promise<void> {
  const target = await d.drive.uploadTarget();
  if (target.folderId === null) throw new Error(NO_DRIVE_FOLDER);
  await uploadEachShown(d, target, [{ path: item.path, name: nameOf(item.path) }]);
}

/** The import's upload of the picked files, copied into `folder` under their picked names, each
 * as long as the picker said. */
export async function uploadThroughPick(d: ShownUpload, picked: readonly PickedFile[], folder: string): Promise<void> {
  const target = await d.drive.uploadTarget();
  await uploadEachShown(
    d,
    target,
    picked.map((f) => ({ path: `${folder}/${f.name}`, name: f.name, length: f.size })),
  );
}
