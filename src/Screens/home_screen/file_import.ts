import { recentFiles } from '../../utils/recent_files';
import { isFileSystemError, isUnreachable, type EntryKind, type PickedFile, type Platform, type TransferProgress } from '../../platform';
import { refusalReason, showNoticeBanner, TEXT_UNREACHABLE, toast, type ScreenContext } from '../../Global/global_widgets';
import { signInThenWait } from '../shared/flushbars';
import type { CoreNotifier } from '../../notifiers/core';
import { nameOf } from '../../paths';
import type { GoogleSignInProvider } from '../../notifiers/google_sign_in_provider';
import type { GoogleDrive } from '../../utils/googledrive';
import { notUploadedText, uploadThroughPick } from '../shared/drive_upload';

export const UPLOAD_QUESTION = {
  text: 'Do you want to upload file on google drive?',
  yes: 'YES',
  no: 'NO',
} as const;

export const OVERWRITE_QUESTION = {
  title: 'Overwrite',
  text: (name: string) => `The same filename already exists, Do you want to overwrite : ${name}`,
  skip: 'SKIP',
  overwrite: 'OVERWRITE',
} as const;

/** The text under "Please wait" for a transfer: the share of its bytes copied so far, in whole
 * percent, rounded down so that "100%" means all of it; none for a transfer of nothing. */
export function progressText(progress: TransferProgress | null): string | null {
  if (progress === null || !(progress.total > 0)) return null;
  const percent = Math.floor((Math.max(0, progress.copied) * 100) / progress.total);
  return `${Math.min(100, percent)}%`;
}

/** An upload that a sign-in of its own started waits this long after the sign-in. */
export const UPLOAD_AFTER_SIGN_IN_MS = 2000;

/** What the import does to the home screen. */
export interface ImportScreen {
  /** Sets the "Please wait" flag; draws nothing by itself. */
  setBusy(busy: boolean): void;
  redraw(): void;
  /** Closes the add menu (the menu animation runs backwards). */
  closeMenu(): void;
  /** How far the transfer the overlay waits for has got (the picker's copies, a copy), drawn
   * under "Please wait" by itself; null when none runs. */
  showProgress(progress: TransferProgress | null): void;
}

/** The import's two questions, each settling with the person's answer. */
export interface ImportQuestions {
  /** true for "YES"; false for "NO", a tap outside it, or once `withdrawn` aborts (it closes then). */
  askUpload(withdrawn: AbortSignal): Promise<boolean>;
  /** true for "OVERWRITE"; false for "SKIP" or a tap outside it. */
  askOverwrite(name: string): Promise<boolean>;
}

export interface FileImport {
  p: Platform;
  core: CoreNotifier;
  signIn: Pick<GoogleSignInProvider, 'login' | 'isSignedIn'>;
  drive: GoogleDrive;
  screen: ImportScreen;
  questions: ImportQuestions;
  /** The wait after a sign-in the upload started; the clock's when absent. */
  sleep?: (ms: number) => Promise<void>;
  /** Receives the work the import starts without waiting for it (answers, overwrites, the
   * upload); its failures are logged already. */
  started?: (work: Promise<void>) => void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** What a person is told of a picked file that could not be brought in: the device out of
 * reach, or the file system's reason (a folder of its name, a full disk). */
export function notImportedText(name: string, e: unknown): string {
  if (isUnreachable(e)) return `${name} could not be imported: ${TEXT_UNREACHABLE}`;
  return isFileSystemError(e) ? `${name} could not be imported: ${refusalReason(e)}` : `${name} could not be imported`;
}

/**
 * Brings picked files into `folder`: each is copied under its own name, a taken name asks
 * whether to overwrite (while the others go on), and a file that cannot be copied is named in a
 * banner while the others go on. The person is offered an upload to Drive of the files that were
 * copied, with a sign-in first when nobody is signed in. Ends when the copies have; the
 * questions and what they start run on by themselves.
 */
export async function pickFiles(folder: string, context: ScreenContext, d: FileImport): Promise<void> {
  const { p, core, screen } = d;
  const start = (work: Promise<void>, what: string): Promise<void> => {
    const logged = work.catch((e: unknown) => p.log.debug(`${what} failed -> ${errorText(e)}`));
    d.started?.(logged);
    return logged;
  };

  screen.setBusy(true);
  screen.redraw();
  let picked: PickedFile[] | null;
  try {
    picked = await p.picker.pickFiles({ allowMultiple: true }, screen.showProgress);
  } catch (e) {
    p.log.debug(`file picker failed -> ${errorText(e)}`);
    picked = null;
  } finally {
    screen.setBusy(false);
    screen.showProgress(null);
  }
  const signedInAtStart = d.signIn.isSignedIn();
  if (picked === null || picked.length === 0) {
    screen.closeMenu();
    return;
  }
  const files = picked;

  // Whether each picked file ended up copied, by the loop or by an overwrite; the upload waits
  // for all of them and takes only those.
  const outcomes: Promise<boolean>[] = [];
  let settled!: (copied: PickedFile[]) => void;
  const copiedFiles = new Promise<PickedFile[]>((resolve) => (settled = resolve));
  // The upload question opens under the first copy or overwrite question, so that it is not
  // asked when none of the files could be copied at all; it goes away when, in the end, none was.
  const withdraw = new AbortController();
  let asked = false;
  const offerUpload = () => {
    if (asked) return;
    asked = true;
    start(
      d.questions
        .askUpload(withdraw.signal)
        .then((yes) => (yes ? uploadPicked(d, context, folder, signedInAtStart, copiedFiles) : undefined)),
      'upload',
    );
  };
  const failed = (file: PickedFile, e: unknown) => {
    p.log.debug(`pickFiles copy of ${file.name} failed -> ${errorText(e)}`);
    showNoticeBanner(context, notImportedText(file.name, e));
  };

  // A picked file's readable copy goes once its import has ended; the upload reads the copies
  // at their target paths, not these.
  const release = (file: PickedFile) => start(p.picker.release([file]), `release of the picked ${file.name}`);
  let next = 0;
  try {
    for (; next < files.length; next++) {
      const file = files[next]!;
      const target = `${folder}/${file.name}`;
      let kind: EntryKind | null;
      try {
        kind = await p.fs.kind(target);
      } catch (e) {
        failed(file, e);
        outcomes.push(Promise.resolve(false));
        release(file);
        continue;
      }
      if (kind === 'file') {
        offerUpload();
        const outcome = d.questions.askOverwrite(file.name).then((yes) => (yes ? overwrite(d, context, file, target) : false));
        outcomes.push(outcome.catch(() => false));
        // Waits for the release, so that the work handed to `started` includes it.
        start(outcome.then(() => undefined).finally(() => release(file)), 'overwrite');
        continue;
      }
      // A folder (or a broken link) of the name makes the copy fail, with the reason to show.
      if (kind === null) offerUpload();
      let copied = true;
      try {
        await copyShown(d, file.path, target);
      } catch (e) {
        copied = false;
        failed(file, e);
      }
      outcomes.push(Promise.resolve(copied));
      release(file);
      screen.setBusy(false);
      core.reload();
      if (!copied) continue;
      offerUpload();
      toast(`${nameOf(target)} Imported successfully`);
    }
    void core.filePathsStoreLocally();
    screen.closeMenu();
  } finally {
    // The files the loop did not reach are not imported at all.
    for (const file of files.slice(next + 1)) release(file);
    void Promise.all(outcomes).then((copied) => {
      const list = files.filter((_, i) => copied[i] === true);
      if (list.length === 0) withdraw.abort();
      settled(list);
    });
  }
}

/** A copy whose progress the screen shows while it runs. */
async function copyShown(d: FileImport, from: string, to: string): Promise<void> {
  try {
    await d.p.fs.copy(from, to, { onProgress: d.screen.showProgress });
    await recentFiles.note(to, 'imported', d.p);
  } finally {
    d.screen.showProgress(null);
  }
}

/** "YES" of the upload question: the files that were copied, once each file's import has ended. */
async function uploadPicked(
  d: FileImport,
  context: ScreenContext,
  folder: string,
  signedInAtStart: boolean,
  copiedFiles: Promise<PickedFile[]>,
): Promise<void> {
  // A failed or cancelled sign-in has shown its banner: nothing is uploaded.
  if (!signedInAtStart && !(await signInThenWait(d.signIn, context, UPLOAD_AFTER_SIGN_IN_MS, 'once signed in', d.sleep))) return;
  const files = await copiedFiles;
  if (files.length === 0) return;
  try {
    await uploadThroughPick({ ...d, context }, files, folder);
  } catch (e) {
    // Nothing was sent (no stored sign-in, Drive out of reach): every file failed alike.
    showNoticeBanner(context, notUploadedText(files.map((f) => f.name).join(', '), e));
    throw e;
  }
}

/** "OVERWRITE": the copy replaces the old file only once it is complete, so a copy that fails
 * (a full disk) leaves the old file as it was; nothing is deleted first. Resolves with whether
 * the file was copied. */
async function overwrite(d: FileImport, context: ScreenContext, file: PickedFile, target: string): Promise<boolean> {
  const { p, core, screen } = d;
  screen.setBusy(true);
  try {
    await copyShown(d, file.path, target);
    toast(`${nameOf(file.path)} Replaced successfully`);
    return true;
  } catch (e) {
    p.log.debug(`overwrite of ${target} failed -> ${errorText(e)}`);
    showNoticeBanner(context, notImportedText(file.name, e));
    return false;
  } finally {
    screen.setBusy(false);
    core.reload();
  }
}
