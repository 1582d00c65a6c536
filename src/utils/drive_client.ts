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
    /** The first reason of Google's error shape ("authError", "rateLimitExceeded"...), when it gave one. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'DriveError';
  }
}

/** The message and first reason of an answer in Google's error shape; nothing of another body. */
export function errorShapeOf(body: unknown): { message?: string; reason?: string } {
  const error = (body as { error?: { message?: unknown; errors?: { reason?: unknown }[] } } | null)?.error;
  if (!error || typeof error !== 'object') return {};
  const reason = Array.isArray(error.errors) ? error.errors[0]?.reason : undefined;
  return {
    ...(typeof error.message === 'string' && error.message ? { message: error.message } : {}),
    ...(typeof reason === 'string' && reason ? { reason } : {}),
  };
}

/**
 * How a failed Drive call ended. 'tokenRefused': Drive will not take the stored authorisation,
 * and only a new sign-in mends it. 'transient': Drive could not be reached or was busy, and the
 * same call may work later. 'failed': any other refusal.
 */
export type DriveFailure = 'tokenRefused' | 'transient' | 'failed';

/** Reasons of a 403 that refuse the token itself, not the call. */
const TOKEN_REASONS = new Set(['authError', 'invalidCredentials', 'insufficientPermissions', 'insufficientScopes', 'ACCESS_TOKEN_SCOPE_INSUFFICIENT']);
/** Reasons of a 403 that say "later", not "never". */
const BUSY_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded', 'quotaExceeded', 'dailyLimitExceeded', 'sharingRateLimitExceeded', 'backendError']);

export function driveFailureOf(e: unknown): DriveFailure {
  if (e instanceof DriveError) {
    const { status, reason = '' } = e;
    if (status === 401) return 'tokenRefused';
    if (status === 403) return TOKEN_REASONS.has(reason) ? 'tokenRefused' : BUSY_REASONS.has(reason) ? 'transient' : 'failed';
    // 0: no answer came at all.
    if (status === 0 || status === 408 || status === 429 || status >= 500) return 'transient';
    return 'failed';
  }
  // fetch rejects with a TypeError when the request or its answer's body met a network failure.
  return e instanceof TypeError ? 'transient' : 'failed';
}

/**
 * Whether Drive refused the stored authorisation (the person must sign in again): a 401, or a
 * 403 whose reason names the credentials or their scopes. A 403 for a rate limit, a file that
 * cannot be downloaded or a full quota is no refusal of the sign-in.
 */
export function isAuthRefusal(status: number, body = ''): boolean {
  if (status === 401) return true;
  if (status !== 403) return false;
  try {
    const parsed = JSON.parse(body) as { error?: { errors?: { reason?: unknown }[]; status?: unknown } };
    return (parsed.error?.errors ?? []).some((e) => typeof e.reason === 'string' && TOKEN_REASONS.has(e.reason)) || parsed.error?.status === 'UNAUTHENTICATED';
  } catch {
    return false;
  }
}

/** A Drive error answer's message and first reason, from its text; none when it is not one. */
export function errorBody(text: string): { message?: string; reason?: string } {
  try {
    return errorShapeOf(JSON.parse(text));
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
  let shape: { message?: string; reason?: string } = {};
  try {
    shape = errorShapeOf(await res.json());
  } catch {
    // not JSON
  }
  const message = shape.message ? `Drive answered ${res.status}: ${shape.message}` : `Drive answered ${res.status}`;
  throw new DriveError(res.status, message, shape.reason);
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

  /** files.list page after page, following `nextPageToken`; a page without `files` is a failure. */
  async *pages<F extends DriveFile = DriveFile>(params: { q?: string; fields: string; spaces?: string; pageSize?: string }): AsyncGenerator<F[]> {
    let pageToken: string | undefined;
    do {
      const page = await this.list<F>({ ...params, pageToken });
      if (!page.files) throw new Error('Drive sent a listing without files');
      yield page.files;
      pageToken = page.nextPageToken;
    } while (pageToken);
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
