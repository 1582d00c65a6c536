import { MEDIA_PATH } from '../../paths';
import { manifestPaths, type Platform } from '../../platform';
import type { SizeFigure } from '../../platform/filesystem';
import { atMost } from '../../platform/support/at_most';
import type { GoogleSignInProvider } from '../../notifiers/google_sign_in_provider';
import type { ListedDriveFile } from '../../Models/google_file';
import { folderContentsQuery, isAuthRefusal, type DriveClient } from '../../utils/drive_client';
import type { GoogleDrive } from '../../utils/googledrive';
import type { TransferRun } from './backup_logic';
import { addBackedUpReminders } from './restore_reminders';
import { besideName, chooseReminderDatabase, KEEP_BOTH, NEWER_CHOICES, NEWER_QUESTION, USE_BACKUP, type NewerChoice, DRIVE_FOLDER_EMPTY, DRIVE_REFUSED, foldersOfPath, planRestore, RESTORE_TEMP_FOLDER, restoreRun, RESTORE_LIST_FIELDS, type Placement } from './restore_logic';
import type { RunUi } from './run_screen';
import { LARGE_AT_ONCE, LARGE_FILE_BYTES } from './transfer_queue';

/** Downloads of one run at once: small files are mostly round trips, large ones mostly bytes. */
export const RESTORE_CONCURRENCY = 8;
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
  /** The moment that decides which restored reminders are still to come; the clock's unless told. */
  now?: () => Date;
}

/** Every file of the Drive folder, page after page, with the fields asked for. */
export async function listDriveFolder(client: DriveClient, folderId: string, pageSize: number, fields: string = RESTORE_LIST_FIELDS): Promise<ListedDriveFile[]> {
  const files: ListedDriveFile[] = [];
  const params = { q: folderContentsQuery(folderId), spaces: 'drive', fields, pageSize: String(pageSize) };
  for await (const page of client.pages<ListedDriveFile>(params)) files.push(...page);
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

/**
 * Makes missing folders for one run. Each folder is looked at once a run, however many of its
 * files come down: a run of thousands of files in a few folders asks the device a few times.
 */
class RunFolders {
  private readonly seen = new Map<string, Promise<void>>();

  constructor(private readonly p: Platform) {}

  /** `folders` from the top down, the deepest made with its missing parents in one call. */
  make(folders: readonly string[]): Promise<void> {
    const deepest = folders.at(-1);
    if (deepest === undefined) return Promise.resolve();
    let made = this.seen.get(deepest);
    if (made === undefined) {
      made = this.p.fs.makeFolders(deepest);
      this.seen.set(deepest, made);
      // Those above it are there once it is: their files ask nothing more.
      made.then(
        () => {
          for (const above of folders) if (!this.seen.has(above)) this.seen.set(above, made!);
        },
        // A folder that could not be made is tried again by the next file that needs it.
        () => this.seen.delete(deepest),
      );
    }
    return made;
  }
}

/** The folders of `folders` that hold none of the others: making one makes those above it. */
export function deepest(folders: readonly string[]): string[] {
  const above = new Set(folders.flatMap(foldersOfPath));
  return [...new Set(folders)].filter((folder) => !above.has(folder));
}

/** Drive's answer to a download that was not a success. */
class DownloadRefused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`Drive answered ${status} to a download`);
    this.name = 'DownloadRefused';
  }
}

/** Whether Drive refused the stored authorisation: the sign-in has to be made again. */
function isRefusal(e: unknown): boolean {
  return e instanceof DownloadRefused && isAuthRefusal(e.status, e.body);
}

/**
 * Has the device download one file straight to its target, which changes only once all its bytes
 * have come. `onBytes` is told how many have been written so far.
 */
async function place(d: RestoreDeps, client: DriveClient, folders: RunFolders, file: Placement, onBytes?: (bytes: number) => void): Promise<void> {
  await folders.make(file.folders);
  const { status, body } = await d.drive.downloadOne(client, file.driveFileId, file.target, onBytes);
  if (status < 200 || status > 299) throw new DownloadRefused(status, body ?? '');
}

/** What a restore does with a file that is already on the phone. */
type Landing = 'write' | 'same' | 'keep' | 'beside';

/** The length and modification time of the file at a target, or null when no file is there. */
type Here = { length: number; modified: number } | null;

/**
 * What is at each target, asked of the device in one listing for the whole run rather than once a
 * file: each file waits only for its own figure, as the listing hands them over. A target the
 * listing gave no figure for is looked at on its own; a listing that fails fails each file waiting.
 */
class TargetFigures {
  private readonly figures = new Map<string, Promise<Here>>();
  private readonly settle = new Map<string, { resolve: (here: Here | Promise<Here>) => void; reject: (e: unknown) => void }>();

  constructor(
    private readonly p: Platform,
    targets: readonly string[],
  ) {
    for (const target of targets) {
      if (this.figures.has(target)) continue;
      const figure = new Promise<Here>((resolve, reject) => this.settle.set(target, { resolve, reject }));
      // A failure is told to the file that waits for it, never as an unhandled one.
      figure.catch(() => undefined);
      this.figures.set(target, figure);
    }
    void this.list([...this.figures.keys()]);
  }

  /** The figure of `target`, one of those listed. */
  of(target: string): Promise<Here> {
    return this.figures.get(target) ?? this.lookAt(target);
  }

  private async list(targets: string[]): Promise<void> {
    try {
      if (targets.length > 0) {
        for await (const batch of this.p.fs.sizes(targets)) for (const figure of batch) this.take(figure);
      }
      for (const [target, { resolve }] of this.settle) resolve(this.lookAt(target));
    } catch (e) {
      for (const { reject } of this.settle.values()) reject(e);
    }
    this.settle.clear();
  }

  private take(figure: SizeFigure): void {
    const waiting = this.settle.get(figure.path);
    if (waiting === undefined) return;
    this.settle.delete(figure.path);
    if (figure.kind !== 'file') waiting.resolve(null);
    else if (figure.modified !== undefined) waiting.resolve({ length: figure.length, modified: figure.modified });
    // A device that tells no time for it is asked for the file's own.
    else waiting.resolve(this.p.fs.stat(figure.path));
  }

  /** What is at `target`, asked on its own. */
  private async lookAt(target: string): Promise<Here> {
    if ((await this.p.fs.kind(target)) !== 'file') return null;
    return this.p.fs.stat(target);
  }
}

/**
 * A file whose bytes are those of its backup (length and MD5) is left alone. One that differs and
 * was changed after its backup was made is the person's to decide, asked once a run; any other is
 * written over, as a restore does.
 */
async function landing(d: RestoreDeps, file: Placement, here: Here, ask: () => Promise<NewerChoice | undefined>): Promise<Landing> {
  if (here === null) return 'write';
  if (file.md5 !== null && here.length === file.size && (await d.p.fs.checksums([file.target]))[0] === file.md5) return 'same';
  if (file.backedUpAt === null || here.modified <= file.backedUpAt) return 'write';
  const choice = await ask();
  // A question closed unanswered overwrites nothing.
  return choice === USE_BACKUP ? 'write' : choice === KEEP_BOTH ? 'beside' : 'keep';
}

/** A free path beside `path` for the backup's copy. */
async function besidePath(p: Platform, path: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = besideName(path, n);
    if ((await p.fs.kind(candidate)) === null) return candidate;
  }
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
  const folders = new RunFolders(d.p);
  const first = planRestore(files, []);
  const manifest = first.manifest;
  if (manifest !== null) {
    try {
      await place(d, client, folders, manifest);
      paths = manifestPaths(await d.p.fs.readText(manifest.target), MEDIA_PATH);
    } catch (e) {
      d.p.log.debug(`restore of the manifest failed -> ${String(e)}`);
      run.found(manifest.driveFileId, manifest.size);
      failed(manifest.driveFileId, e);
      d.ui.apply(run, run.listingEnded('drive'));
      return;
    }
  }
  const plan = planRestore(files, paths);
  const reminders = chooseReminderDatabase(files);
  // The manifest is counted only now, beside the files it brought: counted alone, its few bytes
  // would take the bar nearly to the end before any file had come.
  if (manifest !== null) run.found(manifest.driveFileId, manifest.size);
  const starts = plan.files.filter((file) => run.found(file.driveFileId, file.size));
  // Counted now, so that the run ends only once the reminders too have come back.
  if (reminders !== null) run.found(reminders.driveFileId, reminders.size);
  if (manifest !== null) d.ui.apply(run, run.done(manifest.driveFileId, manifest.name));
  for (const skip of plan.skippedPaths) d.p.log.debug(`restore skips the manifest path ${skip.path}: ${skip.reason}`);
  for (const drop of plan.dropped) d.p.log.debug(`restore leaves "${drop.name}" (${drop.driveFileId ?? 'no id'}) on Drive: ${drop.reason}`);
  run.leftOut(plan.dropped.filter((drop) => drop.notPlaced).length);
  const figures = new TargetFigures(d.p, starts.map((file) => file.target));
  // Every folder the manifest lists, those that held nothing too, made while the files come down;
  // the run ends only once they are. One that cannot be made (a file has its name) is left as it is.
  const foldersMade = Promise.all(
    deepest(plan.folders).map((folder) =>
      folders.make([...foldersOfPath(folder), folder]).catch((e: unknown) => d.p.log.debug(`restore could not make the folder ${folder} -> ${String(e)}`)),
    ),
  );
  const queue = atMost(d.concurrency ?? RESTORE_CONCURRENCY, LARGE_AT_ONCE);
  // One question a run, whichever file meets it first; every other waits for the same answer.
  let asked: Promise<NewerChoice | undefined> | null = null;
  const ask = () => (asked ??= d.ui.choose(NEWER_QUESTION, NEWER_CHOICES));
  for (const file of starts) {
    // Each download tells its own failure; one that throws all the same still frees its place.
    void queue.run(async () => {
      if (run.stopped) return d.ui.apply(run, run.failed(file.driveFileId));
      try {
        const how = await landing(d, file, await figures.of(file.target), ask);
        if (how === 'keep') run.keptOne();
        if (how === 'keep' || how === 'same') return d.ui.apply(run, run.done(file.driveFileId, file.name));
        if (how === 'beside') run.keptOne();
        const to = how === 'beside' ? { ...file, target: await besidePath(d.p, file.target) } : file;
        await place(d, client, folders, to, (bytes) => {
          run.sent(file.driveFileId, bytes);
          d.ui.changed();
        });
        d.ui.apply(run, run.done(file.driveFileId, file.name));
      } catch (e) {
        d.p.log.debug(`restore of ${file.target} failed -> ${String(e)}`);
        failed(file.driveFileId, e);
      }
    }, file.size >= LARGE_FILE_BYTES).catch(() => undefined);
  }
  await foldersMade;
  d.ui.apply(run, run.listingEnded('drive'));
  await queue.idle();
  if (reminders !== null) await restoreReminders(d, client, folders, reminders, run, failed);
}

/**
 * After the files, the reminders of the backed-up database that the live store lacks: the copy
 * comes down to the restore's temporary folder, is read, and goes again.
 */
async function restoreReminders(d: RestoreDeps, client: DriveClient, folders: RunFolders, copy: Placement, run: TransferRun, failed: (key: string, e: unknown) => void): Promise<void> {
  if (run.stopped) return d.ui.apply(run, run.failed(copy.driveFileId));
  const clear = async () => {
    if ((await d.p.fs.kind(RESTORE_TEMP_FOLDER)) !== null) await d.p.fs.delete(RESTORE_TEMP_FOLDER);
  };
  try {
    // What an earlier run broke off in is never read as this one's.
    await clear();
    await place(d, client, folders, copy, (bytes) => {
      run.sent(copy.driveFileId, bytes);
      d.ui.changed();
    });
    const { added, scheduled } = await addBackedUpReminders(d.p, copy.target, (d.now ?? (() => new Date()))());
    d.p.log.debug(`restore added ${added} reminders, ${scheduled} notifications scheduled`);
    d.ui.apply(run, run.done(copy.driveFileId, copy.name));
  } catch (e) {
    d.p.log.debug(`restore of the reminders failed -> ${String(e)}`);
    failed(copy.driveFileId, e);
  } finally {
    await clear().catch((e: unknown) => d.p.log.debug(`restore could not remove ${RESTORE_TEMP_FOLDER} -> ${String(e)}`));
  }
}
