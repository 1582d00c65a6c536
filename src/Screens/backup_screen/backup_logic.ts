import { MANIFEST_NAME, MANIFEST_PATH, nameOf } from '../../paths';
import { pathFromProperties, type ListedDriveFile } from '../../Models/google_file';
import { FOLDER_MIME } from '../../utils/drive_client';

export const BACKUP_SUCCESS = 'Backup Successfully';
export const BACKUP_FAILED = 'Please try again!! backup failed';
/** The backup's two listings, in the order they run. */
export const BACKUP_LISTINGS = ['media', 'database'] as const;

/** The toast after each uploaded file: its Drive name in double quotes, then " uploaded". */
export function uploadedToast(name: string): string {
  return `"${name}" uploaded`;
}

/** What a backup asks of the Drive folder's listing: enough to tell each path's copies and
 * whether one already holds the file's bytes. */
export const BACKUP_LIST_FIELDS = 'nextPageToken, files(id, name, size, md5Checksum, createdTime, appProperties)';

/** The dialog's line, and the toast at the end, for the files a run found already on Drive. */
export function unchangedText(count: number): string {
  return count === 1 ? '1 file unchanged' : `${count} files unchanged`;
}

/** A local file a backup found, as the walk saw it. */
export interface LocalFile {
  path: string;
  length: number;
  /** As the listing's figure gave it; without it the upload asks the device. */
  modified?: number;
}

/** A local file and the Drive copies of its path, oldest first. */
export interface BackupItem {
  file: LocalFile;
  copies: ListedDriveFile[];
}

const createdOf = (f: ListedDriveFile) => {
  const t = Date.parse(f.createdTime ?? '');
  return Number.isNaN(t) ? 0 : t;
};

/**
 * Each local file with the listed copies of its path. The manifest's copies are also those named
 * like it that carry no path (made before uploads kept one): it is the one file whose earlier
 * copies are always replaced.
 */
export function backupItems(files: readonly LocalFile[], listed: readonly ListedDriveFile[]): BackupItem[] {
  const byPath = new Map<string, ListedDriveFile[]>();
  const add = (path: string, f: ListedDriveFile) => {
    const list = byPath.get(path);
    if (list) list.push(f);
    else byPath.set(path, [f]);
  };
  for (const f of listed) {
    if (f.id === undefined || f.mimeType === FOLDER_MIME) continue;
    const path = pathFromProperties(f.appProperties);
    if (path !== null) add(path, f);
    else if (f.name === MANIFEST_NAME) add(MANIFEST_PATH, f);
  }
  // A stable sort: copies made in the same millisecond keep the listing's order.
  return files.map((file) => ({ file, copies: [...(byPath.get(file.path) ?? [])].sort((a, b) => createdOf(a) - createdOf(b)) }));
}

/** The copies that could already hold the file's bytes: Drive's size and checksum to compare with. */
export function sameSizeCopies(item: BackupItem): ListedDriveFile[] {
  return item.copies.filter((c) => c.size === String(item.file.length) && typeof c.md5Checksum === 'string' && c.md5Checksum !== '');
}

/** The newest copy holding exactly the local bytes (same size and MD5), or null when none does. */
export function unchangedCopy(item: BackupItem, localMd5: string | null): ListedDriveFile | null {
  if (localMd5 === null) return null;
  const same = sameSizeCopies(item).filter((c) => c.md5Checksum!.toLowerCase() === localMd5.toLowerCase());
  return same.at(-1) ?? null;
}

/** What a run asks the screen to do, in this order. */
export type RunEffect =
  | { kind: 'closeDialog' }
  /** The green banner. */
  | { kind: 'success'; text: string }
  /** The red banner. */
  | { kind: 'failure'; text: string }
  | { kind: 'toast'; text: string };

export interface RunRules {
  /** The listings that find the run's files; the run can end only once all have. */
  listings: readonly string[];
  success: string;
  failure: string;
  /** After a failure nothing more is started or placed. */
  stopOnFailure: boolean;
  /** The toast for each file done, if any. */
  doneToast?: (name: string) => string;
  /** The last message of a run that ended without failure but left files out, in place of `success`. */
  shortfall?: (done: number, of: number, leftOut: number) => string;
  /** What the last message adds when the run kept files as they were in place of transferring them. */
  kept?: (count: number) => string;
}

/** What the progress dialog shows. */
export interface RunView {
  /** 0..1; it never goes back, and is 1 only once the run has ended well. */
  fraction: number;
  /** The fraction in whole percent, halves up, then "%". */
  percent: string;
  /** "N of M files": done (well or not) of found so far. */
  files: string;
  /** How many files were found already on Drive and left alone, when any were. */
  unchanged?: string;
}

interface FileState {
  size: number;
  sent: number;
  settled: boolean;
}

// Before the end the bar stops short of what its label would round to 100 %.
const BEFORE_END = 0.99;

/**
 * The bookkeeping of one run of transfers. A run is complete only when every listing has
 * ended and every file found has settled; a completion that comes while files are still being
 * found brings nothing to an end.
 */
export class TransferRun {
  private readonly files = new Map<string, FileState>();
  private readonly listingsLeft: Set<string>;
  private foundBytes = 0;
  private sentBytes = 0;
  private settledCount = 0;
  private failures = 0;
  private leftOutCount = 0;
  private keptCount = 0;
  private dialogOpen = true;
  private ended = false;
  private shown = 0;
  private unchangedCount = 0;

  constructor(private readonly rules: RunRules) {
    this.listingsLeft = new Set(rules.listings);
  }

  /** Whether a failure has stopped the run: start and place nothing more. */
  get stopped(): boolean {
    return this.rules.stopOnFailure && this.failures > 0;
  }

  /** Whether every listing has ended and every file found has settled. */
  get complete(): boolean {
    return this.ended;
  }

  /** Takes a file found by a listing. False when there is nothing to start: a file the run
   * already has (each is transferred once a run), or a run that a failure has stopped. */
  found(key: string, size: number): boolean {
    if (this.listingsLeft.size === 0) throw new Error(`A file was found after the run's listings ended: ${key}`);
    if (this.files.has(key) || this.stopped) return false;
    const bytes = Number.isFinite(size) && size > 0 ? size : 0;
    this.files.set(key, { size: bytes, sent: 0, settled: false });
    this.foundBytes += bytes;
    this.advance();
    return true;
  }

  /** Files of the run that it cannot transfer (a restore that has nowhere to put them): told at its end. */
  leftOut(count: number): void {
    if (this.listingsLeft.size === 0) throw new Error('Files were left out after the run\'s listings ended');
    this.leftOutCount += count;
  }

  /** A file of the run settled by keeping the one there (told at the end); call before `done`. */
  keptOne(): void {
    this.keptCount++;
  }

  /** Files found already on Drive as they are: not transferred, and told apart. */
  unchanged(count: number): void {
    this.unchangedCount += count;
  }

  listingEnded(listing: string): RunEffect[] {
    this.takeListing(listing);
    return this.end();
  }

  /** A listing that failed: the run can no longer end well. */
  listingFailed(listing: string): RunEffect[] {
    this.takeListing(listing);
    return [...this.fail(), ...this.end()];
  }

  /** How many of a file's bytes have gone so far; a smaller count than before is ignored. */
  sent(key: string, bytes: number): void {
    const f = this.file(key);
    if (f.settled) return;
    const now = Math.min(f.size, Math.max(f.sent, bytes));
    this.sentBytes += now - f.sent;
    f.sent = now;
    this.advance();
  }

  /** A file transferred (and, for a restore, placed); `name` is the one its toast shows. */
  done(key: string, name: string = nameOf(key)): RunEffect[] {
    if (!this.settle(key)) return [];
    const effects = this.end();
    if (this.rules.doneToast) effects.push({ kind: 'toast', text: this.rules.doneToast(name) });
    return effects;
  }

  failed(key: string): RunEffect[] {
    if (!this.settle(key)) return [];
    return [...this.fail(), ...this.end()];
  }

  view(): RunView {
    const found = this.files.size;
    return {
      fraction: this.shown,
      percent: `${Math.round(this.shown * 100 + 1e-9)}%`,
      files: `${this.settledCount} of ${found} files`,
      ...(this.unchangedCount > 0 ? { unchanged: unchangedText(this.unchangedCount) } : {}),
    };
  }

  private file(key: string): FileState {
    const f = this.files.get(key);
    if (f === undefined) throw new Error(`Not a file of this run: ${key}`);
    return f;
  }

  private takeListing(listing: string): void {
    if (!this.listingsLeft.delete(listing)) throw new Error(`Not a listing of this run, or one already ended: ${listing}`);
  }

  /** Marks a file settled, counting all its bytes; false when it already was. */
  private settle(key: string): boolean {
    const f = this.file(key);
    if (f.settled) return false;
    f.settled = true;
    this.sentBytes += f.size - f.sent;
    f.sent = f.size;
    this.settledCount++;
    this.advance();
    return true;
  }

  /** The first failure of a run is told; later ones add nothing to the screen. */
  private fail(): RunEffect[] {
    const told = this.failures > 0;
    this.failures++;
    if (told) return [];
    return [...this.close(), { kind: 'failure', text: this.rules.failure }];
  }

  private close(): RunEffect[] {
    if (!this.dialogOpen) return [];
    this.dialogOpen = false;
    return [{ kind: 'closeDialog' }];
  }

  private end(): RunEffect[] {
    if (this.ended || this.listingsLeft.size > 0 || this.settledCount < this.files.size) return [];
    this.ended = true;
    if (this.failures > 0) return [];
    this.shown = 1;
    const kept = this.keptCount > 0 && this.rules.kept ? `; ${this.rules.kept(this.keptCount)}` : '';
    if (this.leftOutCount > 0 && this.rules.shortfall) {
      const done = this.settledCount;
      return [...this.close(), { kind: 'failure', text: this.rules.shortfall(done, done + this.leftOutCount, this.leftOutCount) + kept }];
    }
    const effects: RunEffect[] = [...this.close(), { kind: 'success', text: this.rules.success + kept }];
    if (this.unchangedCount > 0) effects.push({ kind: 'toast', text: unchangedText(this.unchangedCount) });
    return effects;
  }

  private advance(): void {
    const raw = this.foundBytes > 0 ? this.sentBytes / this.foundBytes : this.files.size > 0 ? this.settledCount / this.files.size : 0;
    this.shown = Math.max(this.shown, Math.min(BEFORE_END, raw));
  }
}

/** The bookkeeping of one backup run: uploads done over found, each failure told. */
export function backupRun(): TransferRun {
  return new TransferRun({ listings: BACKUP_LISTINGS, success: BACKUP_SUCCESS, failure: BACKUP_FAILED, stopOnFailure: false, doneToast: uploadedToast });
}
