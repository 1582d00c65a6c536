import { inTurns, platform, platformConfig, type NotificationContent, type Platform } from '../platform';
import { driveFileName } from '../Global/global';
import { MANIFEST_NAME } from '../Global/paths';
import type { CoreNotifier } from '../notifiers/core';
import { AUTH_HEADERS_KEY } from '../notifiers/google_sign_in_provider';
import { uploadProperties } from '../Models/google_file';
import { sendSession, type ResumeTiming } from './resumable_upload';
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
const folderLookups = new Map<string, Promise<FolderLookup>>();

interface FolderLookup {
  id: string | null;
  failure?: unknown;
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
    return this.folderLookup(drive, client).then((r) => r.id);
  }

  /** The folder's id, or none with the failure that left it unknown (none when Drive gave no list). */
  private folderLookup(drive: DriveClient, client?: AuthenticateClient): Promise<FolderLookup> {
    const key = `${platformConfig().google.apisRoot} ${client?.headers.Authorization ?? ''}`;
    let lookup = folderLookups.get(key);
    if (!lookup) {
      lookup = this.lookUpFolder(drive).finally(() => folderLookups.delete(key));
      folderLookups.set(key, lookup);
    }
    return lookup;
  }

  private async lookUpFolder(drive: DriveClient): Promise<FolderLookup> {
    try {
      const { files } = await drive.list({ q: FOLDER_QUERY, fields: LOOKUP_FIELDS });
      if (!files) return { id: null };
      if (files.length > 0) return { id: files[0]!.id ?? null };
      const made = await drive.createMetadata({ name: DRIVE_FOLDER_NAME, mimeType: FOLDER_MIME });
      return { id: made.id ?? null };
    } catch (e) {
      this.p.log.debug(`getFolderID error -> ${String(e)}`);
      return { id: null, failure: e };
    }
  }

  /**
   * The files of the app's Drive folder. A folder that could not be looked up fails here rather
   * than listing the folder "null", whose empty answer would read as a Drive holding nothing.
   */
  async folderFiles(drive: DriveClient, client?: AuthenticateClient): Promise<DriveFile[]> {
    const folderId = await this.getFolderID(drive, client);
    if (folderId === null) throw new Error(NO_DRIVE_FOLDER);
    const { files } = await drive.list({ q: folderContentsQuery(folderId), spaces: 'drive' });
    return files ?? [];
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

  /** Refills `driveFileName` from one listing of every file, then redraws the views. */
  async refreshDriveFileName(drive: DriveClient, core: CoreNotifier): Promise<void> {
    driveFileName.length = 0;
    try {
      const { files } = await drive.list();
      for (const f of files ?? []) if (f.name !== undefined && !driveFileName.includes(f.name)) driveFileName.push(f.name);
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
    const { id, failure } = await this.folderLookup(drive, client);
    return failure === undefined ? { drive, folderId: id } : { drive, folderId: id, folderFailure: failure };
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
