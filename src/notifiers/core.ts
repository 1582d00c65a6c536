import { ChangeNotifier } from './change_notifier';
import {
  isFileSystemError,
  isUnreachable,
  platform,
  type Entry,
  type ListOptions,
  type Platform,
  type StoragePermission,
} from '../platform';
import { APP_FOLDER_NAME, APP_ROOT_PATH, DATABASE_FOLDER_PATH, MANIFEST_PATH, MEDIA_PATH, nameOf, parentOf, STORAGE_ROOT } from '../paths';
import { DB } from '../LocalDatabase/database';

/** The permission the device needs for shared storage: manage-all-files on Android 11 exactly. */
export function storagePermissionFor(release: string): StoragePermission {
  return release === '11' ? 'manageExternalStorage' : 'storage';
}

/** Which entries a listing shows and in what order; the device's walk, hidden names included, without. */
export type ListingShownAs = Pick<ListOptions, 'hidden' | 'order'>;

/** Whether an entry's name contains the search text, both in lower case. */
export function matchesSearch(path: string, text: string): boolean {
  return nameOf(path).toLowerCase().includes(text.toLowerCase());
}

/**
 * Writes the path manifest of the media tree into the database folder, walked and written on the
 * device. A walk that fails part way would leave out everything after the failure, so the device
 * keeps the previous manifest then; only a media folder that is not there gives "[]".
 */
export async function writePathManifest(p: Platform): Promise<void> {
  try {
    const entries = await p.fs.writeManifest(MEDIA_PATH, MANIFEST_PATH);
    p.log.debug(`filePathsStoreLocally wrote ${entries} paths`);
  } catch (e) {
    p.log.debug(`filePathsStoreLocally error, the previous manifest is kept -> ${String(e)}`);
  }
}

/** What a creation did: made the entry, or found its name taken and made nothing. */
export type CreateOutcome = 'created' | 'taken';

/**
 * What a rename did: renamed the entry, found nothing to rename, was refused by the file
 * system (a taken name, a missing folder, no permission) or could not reach the device.
 */
export type RenameOutcome = 'renamed' | 'absent' | 'refused' | 'unreachable';

/** The file store: the app root layout, the current folder and the storage permission. */
export class CoreNotifier extends ChangeNotifier {
  private _currentPathAndroid: string;
  readonly mainFolderName = APP_FOLDER_NAME;
  private _permissionGranted = false;
  /** The run of `initialize` that the construction started. */
  readonly ready: Promise<void>;
  private _isStarting = true;
  private _appFolderRefused = false;
  /** The reminder store, set up when the database folder is first made. */
  private readonly db: DB;

  constructor(protected readonly p: Platform = platform()) {
    super();
    this.db = new DB(p);
    this._currentPathAndroid = MEDIA_PATH;
    this.ready = this.initialize().finally(() => {
      // A start that broke off announces nothing: the screens redraw themselves once it is ready.
      this._isStarting = false;
    });
  }

  get currentPathAndroid(): string {
    return this._currentPathAndroid;
  }

  /**
   * Until the start-up `initialize` has ended the current folder is the storage root, a
   * stand-in that no screen should show as a folder.
   */
  get isStarting(): boolean {
    return this._isStarting;
  }

  get permissionGranted(): boolean {
    return this._permissionGranted;
  }

  /**
   * The last `initialize` could not make the app root folder. From Android 12 on, with the
   * ordinary storage permission, a top-level folder of the app's own takes manage-all-files.
   */
  get appFolderRefused(): boolean {
    return this._appFolderRefused;
  }

  get appRootPath(): string {
    return APP_ROOT_PATH;
  }

  get mediaPath(): string {
    return MEDIA_PATH;
  }

  get databasePath(): string {
    return DATABASE_FOLDER_PATH;
  }

  async initialize(): Promise<void> {
    const { device, permissions, fs, log } = this.p;
    const release = await device.androidRelease();
    const request = permissions.request(storagePermissionFor(release));
    // A refusal is read in step 4; keep an early rejection from going unhandled meanwhile.
    request.catch(() => undefined);
    this._currentPathAndroid = STORAGE_ROOT;
    this._permissionGranted = false;
    log.debug(`_currentPathAndroid 1 -> ${this._currentPathAndroid}`);
    let granted = false;
    try {
      granted = (await request) === 'granted';
    } catch (e) {
      log.debug(`storage permission request failed -> ${String(e)}`);
    }
    if (granted) {
      // The three questions go out together; their answers are taken, and the missing folders
      // made, in the layout's order, as if each were asked in turn.
      const kinds = [APP_ROOT_PATH, MEDIA_PATH, DATABASE_FOLDER_PATH].map((path) => {
        const kind = fs.kind(path);
        kind.catch(() => undefined);
        return kind;
      });
      this._appFolderRefused = false;
      try {
        if ((await kinds[0]) !== 'folder') {
          await this.makeFolder(APP_ROOT_PATH).catch((e: unknown) => {
            this._appFolderRefused = true;
            throw e;
          });
        }
        if ((await kinds[1]) !== 'folder') await this.makeFolder(MEDIA_PATH);
        if ((await kinds[2]) !== 'folder') {
          try {
            await this.makeFolder(DATABASE_FOLDER_PATH);
          } finally {
            await this.onDatabaseFolderCreated();
          }
        }
      } catch (e) {
        log.debug(`initialize error -> ${String(e)}`);
        return;
      }
    }
    this._currentPathAndroid = MEDIA_PATH;
    log.debug(`_currentPathAndroid 2 -> ${this._currentPathAndroid}`);
    this._isStarting = false;
    this.notifyListeners();
  }

  /** Makes a folder of the layout; one that another task made meanwhile (the manifest
   * write makes the database folder too) counts as made. */
  private async makeFolder(path: string): Promise<void> {
    try {
      await this.p.fs.createFolder(path);
    } catch (e) {
      if (isFileSystemError(e) && e.code === 'EEXIST' && (await this.p.fs.kind(path)) === 'folder') return;
      throw e;
    }
  }

  /** Runs once a new database folder has been made (also when making it failed). */
  private async onDatabaseFolderCreated(): Promise<void> {
    // A store that cannot open is reported by each reminder operation; browsing goes on.
    await this.db.initNotificationFileDB().catch((e: unknown) => this.p.log.debug(`initNotificationFileDB error -> ${String(e)}`));
  }

  /** Writes the path manifest; returns once the write has started, not when it ends. */
  async filePathsStoreLocally(): Promise<void> {
    this.lastManifestWrite = writePathManifest(this.p);
  }

  /** The manifest write started last, for whoever must know when it is on disk. */
  lastManifestWrite: Promise<void> = Promise.resolve();

  /** Makes one folder in `parent`; a taken folder name makes nothing. A failed creation throws. */
  async createFolder(name: string, parent: string): Promise<CreateOutcome> {
    const path = `${parent}/${name}`;
    if ((await this.p.fs.kind(path)) === 'folder') {
      this.p.log.debug(`createFolder: folder already exists -> ${path}`);
      return 'taken';
    }
    try {
      await this.p.fs.createFolder(path);
    } finally {
      this.p.log.debug(`createFolder done -> ${path}`);
      void this.filePathsStoreLocally();
    }
    return 'created';
  }

  /** Makes one empty file in `parent`; a taken file name makes nothing. A failed creation throws. */
  async createEmptyFile(name: string, parent: string): Promise<CreateOutcome> {
    const path = `${parent}/${name}`;
    if ((await this.p.fs.kind(path)) === 'file') {
      this.p.log.debug(`createEmptyFile: file already exists -> ${path}`);
      return 'taken';
    }
    try {
      await this.p.fs.createFile(path);
    } finally {
      this.p.log.debug(`createEmptyFile done -> ${path}`);
      void this.filePathsStoreLocally();
    }
    return 'created';
  }

  /** Renames a file, folder or link, or nothing when there is nothing at `oldPath`. Always
   * announces, also after a refusal. */
  async rename(oldPath: string, newPath: string): Promise<RenameOutcome> {
    let outcome: RenameOutcome = 'absent';
    try {
      if ((await this.p.fs.kind(oldPath)) !== null) {
        await this.p.fs.rename(oldPath, newPath);
        outcome = 'renamed';
      }
    } catch (e) {
      outcome = isUnreachable(e) ? 'unreachable' : 'refused';
      this.p.log.debug(`rename error -> ${String(e)}`);
    }
    this.notifyListeners();
    return outcome;
  }

  /** Deletes a file, a link itself, or a folder with everything in it. Always announces. */
  async delete(path: string): Promise<void> {
    try {
      if ((await this.p.fs.kind(path)) !== null) await this.p.fs.delete(path);
    } catch (e) {
      this.p.log.debug(`delete error -> ${String(e)}`);
    }
    this.notifyListeners();
  }

  async checkAndroidStoragePermission(): Promise<void> {
    try {
      const release = await this.p.device.androidRelease();
      const status = await this.p.permissions.request(storagePermissionFor(release));
      if (status === 'granted') this._permissionGranted = true;
      else if (status === 'denied' || status === 'permanentlyDenied') this._permissionGranted = false;
    } catch (e) {
      this.p.log.debug(`checkAndroidStoragePermission error -> ${String(e)}`);
    }
  }

  async navigateToDirectory(path: string): Promise<void> {
    this._currentPathAndroid = path;
    this.notifyListeners();
  }

  async navigateBackFolder(): Promise<void> {
    if (this._currentPathAndroid !== '/') this._currentPathAndroid = parentOf(this._currentPathAndroid);
    this.notifyListeners();
  }

  reload(): void {
    this.notifyListeners();
  }

  /**
   * The entries of a folder as a sequence of lists, each the whole result so far, one list per
   * batch the device hands over. The list delivered is the one live result that keeps growing:
   * copy it to keep a snapshot. Ending the loop early stops the listing.
   */
  fileStream(path: string, recursive = false, shown: ListingShownAs = {}): AsyncGenerator<Entry[], void, undefined> {
    return this.listStream(path, { recursive, ...shown });
  }

  /**
   * The entries at any depth below a folder whose names contain `text`, as a sequence of lists.
   * The device keeps only the matches, so the rest never reach the page.
   */
  async *searchStream(path: string, text: string, shown: ListingShownAs = {}): AsyncGenerator<Entry[], void, undefined> {
    const found: Entry[] = [];
    let seen = 0;
    for await (const all of this.listStream(path, { recursive: true, nameContains: text, ...shown })) {
      // The rule is the page's own: a device that kept more is held to it here.
      for (; seen < all.length; seen++) {
        const entry = all[seen]!;
        if (matchesSearch(entry.path, text)) found.push(entry);
      }
      yield found;
    }
  }

  private async *listStream(path: string, options: ListOptions): AsyncGenerator<Entry[], void, undefined> {
    const result: Entry[] = [];
    let any: boolean;
    try {
      any = await this.p.fs.hasEntries(path);
    } catch (e) {
      // A device out of reach says nothing about the folder: never show it as empty.
      if (!isFileSystemError(e) || isUnreachable(e)) throw e;
      this.p.log.debug(`fileStream error -> ${e.message}`);
      yield result;
      return;
    }
    if (!any) {
      yield result;
      return;
    }
    // A search hears nothing until the first match: the lists are arriving from here on.
    if (options.nameContains !== undefined) yield result;
    for await (const batch of this.p.fs.listBatches(path, options)) {
      if (batch.length === 0) continue;
      for (const entry of batch) result.push(entry);
      yield result;
    }
  }
}
