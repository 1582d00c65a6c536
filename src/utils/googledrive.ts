import { platform, platformConfig, type Entry, type NotificationContent, type PickedFile, type Platform } from '../platform';
import { driveFileName } from '../Global/global';
import { toast } from '../Global/global_widgets';
import { nameOf, type CoreNotifier } from '../notifiers/core';
import { AUTH_HEADERS_KEY } from '../notifiers/google_sign_in_provider';

export const DRIVE_FOLDER_NAME = 'Pellan Notes';
export const FOLDER_MIME = 'application/vnd.google-apps.folder';
export const MANIFEST_FILE_NAME = 'filePaths.txt';
export const FOLDER_QUERY = `mimeType = '${FOLDER_MIME}' and name = '${DRIVE_FOLDER_NAME}'`;
export const MANIFEST_QUERY = `mimeType != '${FOLDER_MIME}' and name = '${MANIFEST_FILE_NAME}'`;
export const LOOKUP_FIELDS = 'files(id, name)';
export const MEDIA_TYPE = 'application/octet-stream';
export const UPLOAD_NOTIFICATION_ID = 101010;

/** The query of a folder's contents: the id as a Drive string literal, then "in parents". */
export function folderContentsQuery(folderId: string | null): string {
  const literal = String(folderId).replaceAll('\\', '\\\\').replaceAll("'", "\\'");
  return `'${literal}' in parents`;
}

export interface DriveFile {
  id?: string;
  name?: string;
  mimeType?: string;
  parents?: string[];
  size?: string;
}

/** Raised for an answer of the Drive service that is not a success. */
export class DriveError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'DriveError';
  }
}

/** An HTTP client that puts the stored authorisation headers on every request it sends. */
export class AuthenticateClient {
  constructor(
    readonly headers: Record<string, string>,
    private readonly inner: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  send(url: string, init: RequestInit = {}): Promise<Response> {
    const h = new Headers(init.headers);
    for (const [k, v] of Object.entries(this.headers)) h.set(k, v);
    return this.inner(url, { ...init, headers: h });
  }
}

async function check(res: Response): Promise<Response> {
  if (res.ok) return res;
  let message = `Drive answered ${res.status}`;
  try {
    const body = (await res.json()) as { error?: { message?: string } };
    if (body.error?.message) message = `${message}: ${body.error.message}`;
  } catch {
    // not JSON
  }
  throw new DriveError(res.status, message);
}

/** The Drive v3 calls the app makes, under the Google APIs root. */
export class DriveClient {
  private readonly base: string;
  private readonly uploadBase: string;

  constructor(
    private readonly client: AuthenticateClient,
    apisRoot: string,
  ) {
    const root = apisRoot.endsWith('/') ? apisRoot : `${apisRoot}/`;
    this.base = `${root}drive/v3/`;
    this.uploadBase = `${root}upload/drive/v3/`;
  }

  /** files.list: the first page; `files` is absent when the service sent none. */
  async list(params: { q?: string; fields?: string; spaces?: string } = {}): Promise<{ files?: DriveFile[] }> {
    const url = new URL(`${this.base}files`);
    for (const [k, v] of Object.entries(params)) if (v !== undefined) url.searchParams.set(k, v);
    return (await (await check(await this.client.send(url.toString()))).json()) as { files?: DriveFile[] };
  }

  /** files.create with metadata only. */
  async createMetadata(metadata: { name: string; mimeType: string; parents?: string[] }): Promise<DriveFile> {
    const res = await this.client.send(`${this.base}files`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(metadata),
    });
    return (await (await check(res)).json()) as DriveFile;
  }

  /** files.create with media, as a multipart upload; the media is a Blob, never a string. */
  async createWithMedia(metadata: { name: string; parents: string[] }, media: Blob, length: number): Promise<DriveFile> {
    const boundary = `pellan-${crypto.randomUUID()}`;
    const head =
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
      `--${boundary}\r\nContent-Type: ${MEDIA_TYPE}\r\nContent-Length: ${length}\r\n\r\n`;
    const body = new Blob([head, media, `\r\n--${boundary}--\r\n`]);
    const res = await this.client.send(`${this.uploadBase}files?uploadType=multipart`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
      body,
    });
    return (await (await check(res)).json()) as DriveFile;
  }

  /** files.get with alt=media: the content and its length when the service gives one. */
  async getMedia(id: string): Promise<{ body: Blob; length: number | null }> {
    const res = await check(await this.client.send(`${this.base}files/${encodeURIComponent(id)}?alt=media`));
    const length = res.headers.get('content-length');
    return { body: await res.blob(), length: length === null ? null : Number(length) };
  }

  async delete(id: string): Promise<void> {
    await check(await this.client.send(`${this.base}files/${encodeURIComponent(id)}`, { method: 'DELETE' }));
  }
}

// The one upload notification's calls run one after another, in the order they were made: sent
// together, a dismissal could overtake the begin before it (or the begin of the next file) and
// leave the notification up, or take down the newer one.
let notificationCalls: Promise<void> = Promise.resolve();

function inTurn(call: () => Promise<void>): void {
  // Each call catches its own failure; the chain never stops at one.
  notificationCalls = notificationCalls.then(call).catch(() => undefined);
}

// Concurrent folder lookups of one account share the one in flight, so that a Drive without
// the folder ends up with a single one.
const folderLookups = new Map<string, Promise<string | null>>();

/** The Drive operations: lookups, uploads and the upload notification. Holds no data. */
export class GoogleDrive {
  constructor(private readonly p: Platform = platform()) {}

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
    const key = `${platformConfig().google.apisRoot} ${client?.headers.Authorization ?? ''}`;
    let lookup = folderLookups.get(key);
    if (!lookup) {
      lookup = this.lookUpFolder(drive).finally(() => folderLookups.delete(key));
      folderLookups.set(key, lookup);
    }
    return lookup;
  }

  private async lookUpFolder(drive: DriveClient): Promise<string | null> {
    try {
      const { files } = await drive.list({ q: FOLDER_QUERY, fields: LOOKUP_FIELDS });
      if (!files) return null;
      if (files.length > 0) return files[0]!.id ?? null;
      const made = await drive.createMetadata({ name: DRIVE_FOLDER_NAME, mimeType: FOLDER_MIME });
      return made.id ?? null;
    } catch (e) {
      this.p.log.debug(`getFolderID error -> ${String(e)}`);
      return null;
    }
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

  async uploadFile(item: Entry, core: CoreNotifier): Promise<void> {
    const client = await this.clientAuth();
    const drive = this.driveClient(client);
    const folderId = await this.getFolderID(drive, client);
    if (folderId === null) throw new Error('The Drive folder could not be found or made');
    const name = nameOf(item.path);
    this.NotifyBegin(name);
    try {
      const { length } = await this.p.fs.stat(item.path);
      const created = await drive.createWithMedia({ name, parents: [folderId] }, await this.p.fs.readBytes(item.path), length);
      this.NotifyDismiss();
      toast(`${created.name ?? name} uploaded on drive`);
      await this.refreshDriveFileName(drive, core);
    } catch (e) {
      this.NotifyDismiss();
      this.p.log.debug(`upload error -> ${String(e)}`);
    }
  }

  async uploadThroughPick(picked: readonly PickedFile[], folder: string, core: CoreNotifier): Promise<void> {
    const client = await this.clientAuth();
    const drive = this.driveClient(client);
    const folderId = await this.getFolderID(drive, client);
    for (const file of picked) {
      this.NotifyBegin(file.name);
      try {
        if (folderId === null) throw new Error('The Drive folder could not be found or made');
        const path = `${folder}/${file.name}`;
        const created = await drive.createWithMedia({ name: file.name, parents: [folderId] }, await this.p.fs.readBytes(path), file.size);
        this.NotifyDismiss();
        toast(`${created.name ?? file.name} uploaded on drive`);
        await this.refreshDriveFileName(drive, core);
      } catch (e) {
        this.NotifyDismiss();
        this.p.log.debug(`upload error -> ${String(e)}`);
      }
    }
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
