import { platform, platformConfig, type NotificationContent, type Platform } from '../platform';
import { inTurns } from '../platform/support/in_turn';
import { driveFileName } from '../Global/global';
import { MANIFEST_NAME, nameOf } from '../paths';
import type { CoreNotifier } from '../notifiers/core';
import { pathFromProperties, uploadProperties, type ListedDriveFile } from '../Models/google_file';
import { AUTH_HEADERS_KEY } from '../notifiers/google_sign_in_provider';
import { sendSession, type ResumeTiming } from './resumable_upload';
import { downloadMedia } from './drive_download';
import type { DownloadResult } from '../platform/transfer';
import { AuthenticateClient, DriveClient, fileNamedQuery, folderContentsQuery, FOLDER_MIME, folderNamedQuery, type DriveFile } from './drive_client';

/**
 * The app's one folder on Drive. A name on the person's Drive, not a local path: the backups
 * made so far are found by it, so it is not tied to the app root folder's name.
 */
export const DRIVE_FOLDER_NAME = 'Pellan Notes';
export const FOLDER_QUERY = folderNamedQuery(DRIVE_FOLDER_NAME);
/** The manifest goes to Drive under the name it has in the database folder. */
export const MANIFEST_QUERY = fileNamedQuery(MANIFEST_NAME);
export const LOOKUP_FIELDS = 'files(id, name)';
export const UPLOAD_NOTIFICATION_ID = 101010;
export const NO_DRIVE_FOLDER = 'The Drive folder could not be found or made';

/** A local file to upload, and its name on Drive. */
export interface DriveUpload {
  path: string;
  name: string;
  /** Its size in bytes; read from the file when not given. */
  length?: number;
  /** Its modification time (ms since the epoch); read from the file when not given. */
  modified?: number;
}

/** Where a run of uploads goes: one Drive client and one folder lookup for all its files. */
export interface UploadTarget {
  drive: DriveClient;
  /** None when the folder could not be found or made: every upload to it fails. */
  folderId: string | null;
  /** Why the lookup found no folder, when a request failed. */
  folderFailure?: unknown;
}

// The one upload notification's calls run one after another, in the order they were made: sent
// together, a dismissal could overtake the begin before it (or the begin of the next file) and
// leave the notification up, or take down the newer one.
const notificationCalls = inTurns();

function inTurn(call: () => Promise<void>): void {
  // Each call catches its own failure; the chain never stops at one.
  void notificationCalls.run(call).catch(() => undefined);
}

// Concurrent folder lookups of one account share the one in flight, so that a Drive without
// the folder ends up with a single one.
const folderLookups = new Map<string, Promise<string>>();

async function lookUpFolder(drive: DriveClient): Promise<string> {
  const { files } = await drive.list({ q: FOLDER_QUERY, fields: LOOKUP_FIELDS });
  if (!files) throw new Error(NO_DRIVE_FOLDER);
  const id = files.length > 0 ? files[0]!.id : (await drive.createMetadata({ name: DRIVE_FOLDER_NAME, mimeType: FOLDER_MIME })).id;
  if (id === undefined) throw new Error(NO_DRIVE_FOLDER);
  return id;
}

/** What the synced marks need of each listed file. */
export const MARK_LIST_FIELDS = 'nextPageToken, files(id, name, appProperties)';
/** The largest page Drive gives: the fewest requests for a full listing. */
export const MARK_PAGE_SIZE = '1000';

/**
 * The mark a Drive copy gives the local file it stands for: the full local path its app
 * properties carry, else its name. A name never holds "/" and a path always starts with one,
 * so the two kinds share `driveFileName` without being mistaken for each other.
 */
export function driveMarkOf(file: ListedDriveFile): string | null {
  return pathFromProperties(file.appProperties) ?? file.name ?? null;
}

/** Adds each file's mark to `driveFileName`, once. */
export function addDriveMarks(files: readonly ListedDriveFile[]): void {
  for (const f of files) {
    const mark = driveMarkOf(f);
    if (mark !== null && !driveFileName.includes(mark)) driveFileName.push(mark);
  }
}

/** Whether the item at `path` carries the synced marker: a copy of its path, or a copy of its name that carries no path. */
export function isOnDrive(marks: readonly string[], path: string): boolean {
  return marks.includes(path) || marks.includes(nameOf(path));
}

/** The Drive operations: lookups, uploads and the upload notification. Holds no data; what
 * the person is told of an upload is the caller's to show. */
export class GoogleDrive {
  constructor(
    private readonly p: Platform = platform(),
    private readonly timing: ResumeTiming = {},
  ) {}

  async clientAuth(): Promise<AuthenticateClient> {
    const stored = await this.p.credentials.read(AUTH_HEADERS_KEY);
    if (stored === null) throw new Error('Not signed in: no authorisation headers are stored');
    // The parser's message quotes the text it was given, here a secret: say only what is wrong.
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('The stored authorisation headers cannot be read: sign in again');
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) headers[k] = String(v);
    return new AuthenticateClient(headers);
  }

  driveClient(client: AuthenticateClient): DriveClient {
    return new DriveClient(client, platformConfig().google.apisRoot);
  }

  getFolderID(drive: DriveClient, client?: AuthenticateClient): Promise<string | null> {
    return this.folderIdOrFailure(drive, client).catch((e: unknown) => {
      this.p.log.debug(`getFolderID error -> ${String(e)}`);
      return null;
    });
  }

  /** The folder's id, or Drive's failure to find or make it, which says whether the token was refused. */
  private folderIdOrFailure(drive: DriveClient, client?: AuthenticateClient): Promise<string> {
    const key = `${platformConfig().google.apisRoot} ${client?.headers.Authorization ?? ''}`;
    let lookup = folderLookups.get(key);
    if (!lookup) {
      lookup = lookUpFolder(drive).finally(() => folderLookups.delete(key));
      folderLookups.set(key, lookup);
    }
    return lookup;
  }

  /**
   * Refills `driveFileName` with the marks of the app's Drive folder's files, page after page,
   * each page's as it comes. A folder that could not be looked up fails here with Drive's own
   * failure rather than listing the folder "null", whose empty answer would read as an empty Drive.
   */
  async markFolderFiles(drive: DriveClient, client?: AuthenticateClient): Promise<void> {
    driveFileName.length = 0;
    const folderId = await this.folderIdOrFailure(drive, client);
    for await (const page of drive.pages<ListedDriveFile>({ q: folderContentsQuery(folderId), spaces: 'drive', fields: MARK_LIST_FIELDS, pageSize: MARK_PAGE_SIZE }))
      addDriveMarks(page);
  }

  async getFileID(drive: DriveClient): Promise<string | null> {
    try {
      const { files } = await drive.list({ q: MANIFEST_QUERY, fields: LOOKUP_FIELDS });
      return files && files.length > 0 ? (files[0]!.id ?? null) : null;
    } catch (e) {
      this.p.log.debug(`getFileID error -> ${String(e)}`);
      return null;
    }
  }

  /** Refills `driveFileName` from a listing of every file, page after page, then redraws the views. */
  async refreshDriveFileName(drive: DriveClient, core: CoreNotifier): Promise<void> {
    driveFileName.length = 0;
    try {
      for await (const page of drive.pages<ListedDriveFile>({ fields: MARK_LIST_FIELDS, pageSize: MARK_PAGE_SIZE })) addDriveMarks(page);
    } catch (e) {
      this.p.log.debug(`drive listing error -> ${String(e)}`);
    } finally {
      core.reload();
    }
  }

  /** The client and the folder for a run of uploads; fails when no headers are stored. */
  async uploadTarget(): Promise<UploadTarget> {
    const client = await this.clientAuth();
    const drive = this.driveClient(client);
    return this.folderIdOrFailure(drive, client).then(
      (folderId) => ({ drive, folderId }),
      (failure: unknown) => {
        this.p.log.debug(`getFolderID error -> ${String(failure)}`);
        return { drive, folderId: null, folderFailure: failure };
      },
    );
  }

  /**
   * Uploads one file into the folder as a new Drive file (a name already there gets a second
   * file), keeping its local path and modification time with it: its metadata starts a resumable session, then the device sends the bytes from the file.
   * `onBytes` is told how many have gone.
   */
  async uploadOne(target: UploadTarget, file: DriveUpload, onBytes?: (bytes: number) => void): Promise<DriveFile> {
    if (target.folderId === null) throw new Error(NO_DRIVE_FOLDER);
    const st = file.length !== undefined && file.modified !== undefined ? { length: file.length, modified: file.modified } : await this.p.fs.stat(file.path);
    const length = file.length ?? st.length;
    const appProperties = uploadProperties(file.path, file.modified ?? st.modified);
    const metadata = appProperties ? { name: file.name, parents: [target.folderId], appProperties } : { name: file.name, parents: [target.folderId] };
    const session = await target.drive.startResumable(metadata, length);
    return sendSession(this.p.transfer, { session, path: file.path, length, headers: target.drive.sessionHeaders(), ...(onBytes ? { onBytes } : {}) }, this.timing);
  }

  /** Downloads a Drive file's content to `path` on the device, resumed and retried as Drive advises. */
  downloadOne(drive: DriveClient, id: string, path: string, onBytes?: (bytes: number) => void): Promise<DownloadResult> {
    return downloadMedia(this.p.transfer, { ...drive.mediaRequest(id), path, ...(onBytes ? { onBytes } : {}) }, this.timing);
  }

  NotifyBegin(name: string): void {
    this.p.log.debug(`NotifyBegin -> ${name}`);
    const content: NotificationContent = {
      id: UPLOAD_NOTIFICATION_ID,
      channelKey: 'upload',
      title: 'File uploading',
      body: name,
      layout: 'progressBar',
      createdDate: new Date().toISOString(),
      displayOnForeground: true,
      displayOnBackground: true,
    };
    inTurn(() => this.p.notifications.create(content).catch((e: unknown) => this.p.log.debug(`upload notification failed -> ${String(e)}`)));
  }

  NotifyDismiss(): void {
    this.p.log.debug('NotifyDismiss');
    inTurn(() =>
      this.p.notifications.dismiss(UPLOAD_NOTIFICATION_ID).catch((e: unknown) => this.p.log.debug(`upload notification dismiss failed -> ${String(e)}`)),
    );
  }
}
