/** The Google Drive v3 REST client: the calls, the query texts and the errors, nothing of the app. */

export const FOLDER_MIME = 'application/vnd.google-apps.folder';
export const MEDIA_TYPE = 'application/octet-stream';

/** A text as a Drive query string literal. */
function queryLiteral(text: string): string {
  return `'${text.replaceAll('\\', '\\\\').replaceAll("'", "\\'")}'`;
}

/** The query of the folders called `name`. */
export function folderNamedQuery(name: string): string {
  return `mimeType = '${FOLDER_MIME}' and name = ${queryLiteral(name)}`;
}

/** The query of the files, not folders, called `name`. */
export function fileNamedQuery(name: string): string {
  return `mimeType != '${FOLDER_MIME}' and name = ${queryLiteral(name)}`;
}

/** The query of a folder's contents: the id as a Drive string literal, then "in parents". */
export function folderContentsQuery(folderId: string | null): string {
  return `${queryLiteral(String(folderId))} in parents`;
}

export interface DriveFile {
  id?: string;
  name?: string;
  mimeType?: string;
  parents?: string[];
  size?: string;
  /** Drive's MD5 of the content, in lower-case hex; folders have none. */
  md5Checksum?: string;
}

/** Raised for an answer of the Drive service that is not a success. */
export class DriveError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The first reason of the answer's error list, when it gave one. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'DriveError';
  }
}

// The reasons of a 403 that refuse the authorisation itself (a 403 also says "slow down").
const AUTH_REASONS = new Set(['authError', 'insufficientPermissions', 'insufficientScopes', 'ACCESS_TOKEN_SCOPE_INSUFFICIENT']);

/** Whether Drive refused the stored authorisation: only a new sign-in can mend it. */
export function isAuthRefusal(e: unknown): boolean {
  if (!(e instanceof DriveError)) return false;
  return e.status === 401 || (e.status === 403 && e.reason !== undefined && AUTH_REASONS.has(e.reason));
}

/** A Drive error answer's message and first reason, from its JSON body; none when it is not one. */
export function errorBody(text: string): { message?: string; reason?: string } {
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown; errors?: Array<{ reason?: unknown }> } };
    const message = typeof body.error?.message === 'string' ? body.error.message : undefined;
    const reason = body.error?.errors?.[0]?.reason;
    return { ...(message ? { message } : {}), ...(typeof reason === 'string' ? { reason } : {}) };
  } catch {
    return {};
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
  const body = errorBody(await res.text().catch(() => ''));
  throw new DriveError(res.status, body.message ? `Drive answered ${res.status}: ${body.message}` : `Drive answered ${res.status}`, body.reason);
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

  /** files.list: one page; `files` is absent when the service sent none, `nextPageToken` when it was the last. */
  async list<F extends DriveFile = DriveFile>(
    params: { q?: string; fields?: string; spaces?: string; pageSize?: string; pageToken?: string } = {},
  ): Promise<{ files?: F[]; nextPageToken?: string }> {
    const url = new URL(`${this.base}files`);
    for (const [k, v] of Object.entries(params)) if (v !== undefined) url.searchParams.set(k, v);
    return (await (await check(await this.client.send(url.toString()))).json()) as { files?: F[]; nextPageToken?: string };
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

  /**
   * files.create in a resumable session: the metadata POST, answered with the session's URI in
   * Location. The bytes then go to that URI by PUT, from the device (see `sessionRequest`).
   */
  async startResumable(metadata: { name: string; parents: string[]; appProperties?: Record<string, string> }, length: number): Promise<string> {
    const res = await this.client.send(`${this.uploadBase}files?uploadType=resumable`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Upload-Content-Type': MEDIA_TYPE,
        'X-Upload-Content-Length': String(length),
      },
      body: JSON.stringify(metadata),
    });
    await check(res);
    const location = res.headers.get('location');
    if (!location) throw new DriveError(res.status, 'Drive started an upload session without giving its address');
    return location;
  }

  /** The headers of a PUT to an upload session: the stored authorisation and the bytes' type. */
  sessionHeaders(): Record<string, string> {
    return { ...this.client.headers, 'Content-Type': MEDIA_TYPE };
  }

  /** files.get with alt=media as a request for the device to send itself: the address and the
   * stored authorisation headers, so that the content goes straight to a file. */
  mediaRequest(id: string): { url: string; headers: Record<string, string> } {
    return { url: this.mediaUrl(id), headers: { ...this.client.headers } };
  }

  private mediaUrl(id: string): string {
    return `${this.base}files/${encodeURIComponent(id)}?alt=media`;
  }

  async delete(id: string): Promise<void> {
    await check(await this.client.send(`${this.base}files/${encodeURIComponent(id)}`, { method: 'DELETE' }));
  }
}
