/*
 * Runs a loopback HTTP server that answers a subset of the Drive v3 API (list, get, create,
 * multipart upload, download, delete), with a control API beside it under /emulator/. Each API
 * request passes through latency, queued faults, the token check and the scope check before it is
 * routed, and a refusal is thrown as an error that one handler at the end turns into a response.
 * Files and their content are held by the store opened on the data directory, while faults,
 * latency and the request log are variables of the running instance. The in-process control object
 * and the /emulator/ routes work on that same state, so a change made through one shows in the
 * other.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import type * as http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import { checkSelection, FieldsError, parseFields, selectFields, type Schema, type Selection } from './drive_fields';
import { matchesQuery, parseQuery, QueryError, type QueryNode } from './drive_query';
import { DriveStore, FOLDER_MIME, type DriveSpace, type StoredFile } from './drive_store';
import type { TokenChecker } from './google_signin';
import { assertOwnOrigin, drain, EmulatorError, listenLoopback, mediaType, readJsonBody, sendJson } from './http';
import { MultipartError, readMultipartRelated, relatedBoundary } from './multipart';

export { FOLDER_MIME } from './drive_store';

export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive';
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/** The file resource as the API shows it: the stored fields, with the space as a list and no owner. */
export type DriveFileResource = Omit<StoredFile, 'space' | 'owner' | 'seq'> & {
  kind: 'drive#file';
  spaces: DriveSpace[];
  /**
   * Set to true by resource() without a test, which holds because list and ownFile give a caller
   * only files of its own account.
   */
  ownedByMe: boolean;
};

/** What the control API shows: the resource and the account that owns it. */
export interface HeldFile extends DriveFileResource {
  owner: string;
}

/**
 * The type lets drop, status and truncate be combined, but faultSchema accepts a spec only when
 * exactly one of them is in effect.
 */
export interface FaultSpec {
  /** How many requests fail; 1 unless given. */
  count?: number;
  /** Answer with this status in Google's error shape. */
  status?: number;
  /**
   * Reason and message matter only together with status, and a status of 401 ignores them because
   * it is answered with authError().
   */
  reason?: string;
  message?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer, but cut the connection after half of the body. */
  truncate?: boolean;
  /** Only requests of this method count. */
  method?: string;
  /** Only requests whose path starts with this count. */
  path?: string;
}

export interface AddFileSpec {
  accountId: string;
  name: string;
  mimeType?: string;
  /** Ids of the parent folder, or 'root' / 'appDataFolder'; the account's root unless given. */
  parents?: string[];
  content?: Buffer;
  trashed?: boolean;
}

/**
 * The entry is logged before the request is handled and filled in later. A dropped or cut
 * connection never gets a status, and accountId is missing when the request ended before its token
 * was accepted.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  status?: number;
  accountId?: string;
}

export interface DriveControl {
  /** Every file, with its owner, in creation order; only one account's when given. */
  listFiles(accountId?: string): HeldFile[];
  addFile(spec: AddFileSpec): Promise<HeldFile>;
  /** The file is listed still, with trashed true (and what is in a folder with it). */
  trash(id: string, trashed?: boolean): Promise<HeldFile>;
  /**
   * Rejects with a 404 EmulatorError for an unknown id and also for a file stored without content,
   * such as a folder.
   */
  readContent(id: string): Promise<Buffer>;
  failNext(spec: FaultSpec): void;
  clearFaults(): void;
  /** Milliseconds added before every API request is handled. */
  setLatency(ms: number): void;
  /** The API requests seen, oldest first (at most the last 1000). */
  requests(): LoggedRequest[];
  clear(): Promise<void>;
}

export interface DriveOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Files live here across restarts. */
  dataDir: string;
  /** Asked about every request's Bearer token; the sign-in emulator's `checkToken`. */
  checkToken: TokenChecker;
  /** Files in a page when the request names no pageSize; Google's is 100. */
  defaultPageSize?: number;
}

export interface RunningDrive {
  /** The Google APIs root: http://127.0.0.1:PORT/ (the Drive service path is drive/v3/). */
  url: string;
  port: number;
  control: DriveControl;
  close(): Promise<void>;
}

/**
 * A status with no entry here is reported as UNKNOWN by DriveError.body().
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/**
 * There is no entry for 401, since handleApi throws authError() before it looks here. Other
 * statuses without an entry, such as 418, fall back to the reason 'unknown' and the message
 * 'Error'.
 */
const FAULT_DEFAULTS: Record<number, { reason: string; message: string }> = {
  400: { reason: 'badRequest', message: 'Bad Request' },
  403: { reason: 'forbidden', message: 'Forbidden' },
  404: { reason: 'notFound', message: 'Not Found' },
  429: { reason: 'rateLimitExceeded', message: 'Rate Limit Exceeded' },
  500: { reason: 'backendError', message: 'Internal Error' },
  502: { reason: 'backendError', message: 'Bad Gateway' },
  503: { reason: 'backendError', message: 'Service Unavailable' },
  504: { reason: 'backendError', message: 'Deadline Exceeded' },
};

const AUTH_MESSAGE =
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

/** A refusal in Google's error shape. */
export class DriveError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly location?: string,
    readonly locationType?: 'parameter' | 'header',
    /** The top-level message when it differs from the one in `errors`. */
    readonly topMessage?: string,
  ) {
    super(message);
    this.name = 'DriveError';
  }

  /**
   * The message appears twice: inside errors as given, and at the top as topMessage if there is
   * one. For authError() the item says 'Invalid Credentials' while the top level carries the long
   * AUTH_MESSAGE. Location keys are left out, not sent as null, when they are not set.
   */
  body(): unknown {
    const item: Record<string, string> = { message: this.message, domain: 'global', reason: this.reason };
    if (this.location !== undefined) item.location = this.location;
    if (this.locationType !== undefined) item.locationType = this.locationType;
    return { error: { code: this.status, message: this.topMessage ?? this.message, errors: [item], status: STATUS_TEXT[this.status] ?? 'UNKNOWN' } };
  }
}

export function authError(): DriveError {
  return new DriveError(401, 'authError', 'Invalid Credentials', 'Authorization', 'header', AUTH_MESSAGE);
}

const notFound = (id: string) => new DriveError(404, 'notFound', `File not found: ${id}.`, 'fileId', 'parameter');
/**
 * The item in errors keeps the fixed text 'Invalid Value'; only the top-level message carries the
 * detail.
 */
const invalid = (param: string, detail: string) => new DriveError(400, 'invalid', 'Invalid Value', param, 'parameter', `Invalid Value: ${detail}`);

/**
 * These keys mirror what resource() builds, and both the check of a fields parameter and the
 * selection work from them, so a field added to one belongs in the other too.
 */
const FILE_SCHEMA: Schema = {
  kind: true,
  id: true,
  name: true,
  mimeType: true,
  parents: true,
  trashed: true,
  explicitlyTrashed: true,
  size: true,
  md5Checksum: true,
  createdTime: true,
  modifiedTime: true,
  spaces: true,
  ownedByMe: true,
};
const LIST_SCHEMA: Schema = { kind: true, nextPageToken: true, incompleteSearch: true, files: FILE_SCHEMA };
/**
 * Parsed once at load and used when a request names no fields; the other stored values then stay
 * out of the answer.
 */
const FILE_DEFAULT: Selection = parseFields('kind,id,name,mimeType');
const LIST_DEFAULT: Selection = parseFields('kind,nextPageToken,incompleteSearch,files(kind,id,name,mimeType)');

// Parameters every Google API takes, and those of each method that change nothing here.
const SYSTEM_PARAMS = ['alt', 'fields', 'prettyPrint', 'key', 'quotaUser', '$.xgafv'];
const DRIVE_FLAGS = ['supportsAllDrives', 'supportsTeamDrives'];
/**
 * A name listed here is accepted, which does not mean it has an effect: includeItemsFromAllDrives,
 * for one, is never read. A name that is not listed for the method is refused, so pageSize passes
 * on a list but gives 400 on a get.
 */
const ALLOWED_PARAMS = {
  list: new Set([...SYSTEM_PARAMS, ...DRIVE_FLAGS, 'q', 'spaces', 'pageSize', 'pageToken', 'corpora', 'includeItemsFromAllDrives', 'includeTeamDriveItems']),
  get: new Set([...SYSTEM_PARAMS, ...DRIVE_FLAGS, 'acknowledgeAbuse']),
  create: new Set([...SYSTEM_PARAMS, ...DRIVE_FLAGS]),
  upload: new Set([...SYSTEM_PARAMS, ...DRIVE_FLAGS, 'uploadType']),
  delete: new Set([...SYSTEM_PARAMS, ...DRIVE_FLAGS]),
};

/**
 * Stops at the first unknown name. The alt check is shared by the methods that call this, but only
 * the single-file GET acts on media; a list with alt=media is still answered as JSON.
 */
function checkParams(url: URL, allowed: Set<string>): void {
  for (const name of url.searchParams.keys()) {
    if (!allowed.has(name)) {
      throw new DriveError(
        400,
        'badRequest',
        `Invalid JSON payload received. Unknown name "${name}": Cannot bind query parameter. Field '${name}' could not be found in request message.`,
        name,
        'parameter',
      );
    }
  }
  const alt = url.searchParams.get('alt');
  if (alt !== null && alt !== 'json' && alt !== 'media') throw invalid('alt', `alt must be json or media, not ${alt}`);
}

/**
 * A blank fields parameter counts as absent, so the default selection applies instead of an empty
 * one.
 */
function fieldsParam(url: URL): string | null {
  const f = url.searchParams.get('fields');
  return f === null || f.trim() === '' ? null : f;
}

/**
 * Builds a fresh object with its own parents array, so changing an answer cannot change the stored
 * file. Owner and seq are left out here; held() adds the owner back for the control API.
 */
function resource(f: StoredFile): DriveFileResource {
  const r: DriveFileResource = {
    kind: 'drive#file',
    id: f.id,
    name: f.name,
    mimeType: f.mimeType,
    parents: [...f.parents],
    trashed: f.trashed,
    explicitlyTrashed: f.explicitlyTrashed,
    createdTime: f.createdTime,
    modifiedTime: f.modifiedTime,
    spaces: [f.space],
    ownedByMe: true,
  };
  // Size and checksum are set only if stored, so a file without content lacks the keys altogether.
  if (f.size !== undefined) r.size = f.size;
  if (f.md5Checksum !== undefined) r.md5Checksum = f.md5Checksum;
  return r;
}

const held = (f: StoredFile): HeldFile => ({ ...resource(f), owner: f.owner });

/**
 * Because the schema is strict, a key outside these three, such as description, is refused with
 * 400 instead of being dropped silently.
 */
const metadataSchema = z
  .object({
    name: z.string().optional(),
    mimeType: z.string().min(1).optional(),
    parents: z.array(z.string().min(1)).optional(),
  })
  .strict();

/**
 * The refine step counts the outcomes in effect, and a false flag counts as none. {status: 503,
 * drop: false} counts 1 and passes; {drop: false} counts 0 and {status: 503, drop: true} counts 2,
 * so both fail.
 */
const faultSchema = z
  .object({
    count: z.number().int().min(1).max(1000).optional(),
    status: z.number().int().min(400).max(599).optional(),
    reason: z.string().min(1).optional(),
    message: z.string().min(1).optional(),
    drop: z.boolean().optional(),
    truncate: z.boolean().optional(),
    method: z.string().min(1).optional(),
    path: z.string().startsWith('/').optional(),
  })
  .strict()
  .refine((f) => [f.status !== undefined, f.drop === true, f.truncate === true].filter(Boolean).length === 1, 'give exactly one of status, drop or truncate');

/**
 * The HTTP form of AddFileSpec: content arrives here as base64 text and handleControl decodes it
 * to a Buffer before calling addFile.
 */
const addFileSchema = z
  .object({
    accountId: z.string().min(1),
    name: z.string(),
    mimeType: z.string().min(1).optional(),
    parents: z.array(z.string().min(1)).max(1).optional(),
    content: z.string().optional(),
    trashed: z.boolean().optional(),
  })
  .strict();

/**
 * Joins all schema issues into one 400 message, each prefixed by its path when it has one, as in
 * 'count: ...; path: ...'.
 */
function parseControl<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const r = schema.safeParse(value);
  if (!r.success) throw new EmulatorError(400, `Invalid request: ${r.error.issues.map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message)).join('; ')}`);
  return r.data;
}

/**
 * What a nextPageToken encodes as base64url JSON: o is the position in the matching list where the
 * next page starts, and k is the hash of the query it continues.
 */
interface PageToken {
  o: number;
  k: string;
}

interface Caller {
  accountId: string;
  scopes: string[];
}

/**
 * The count still to be used up is kept apart from the spec, so spec.count stays as it was given.
 */
interface Pending {
  spec: FaultSpec;
  left: number;
}

const REQUEST_LOG_LIMIT = 1000;

/** Starts the Drive REST v3 stand-in on 127.0.0.1. */
export async function startDriveEmulator(opts: DriveOptions): Promise<RunningDrive> {
  // The store is opened before the server starts to listen, so requests find it ready and a
  // failure to open rejects the start.
  const store = await DriveStore.open(opts.dataDir);
  const defaultPageSize = opts.defaultPageSize ?? 100;
  let faults: Pending[] = [];
  let latency = 0;
  let log: LoggedRequest[] = [];

  // The full drive scope opens both spaces. Without it each space needs its own scope: drive.file
  // for 'drive', drive.appdata for 'appDataFolder'. Here drive.file covers the account's whole
  // drive space, whichever client made the file.
  function mayUse(caller: Caller, space: DriveSpace): boolean {
    const s = caller.scopes;
    if (s.includes(DRIVE_SCOPE)) return true;
    return space === 'drive' ? s.includes(DRIVE_FILE_SCOPE) : s.includes(DRIVE_APPDATA_SCOPE);
  }

  function requireScope(caller: Caller, space: DriveSpace): void {
    if (!mayUse(caller, space)) {
      throw new DriveError(403, 'insufficientPermissions', 'Insufficient Permission', undefined, undefined, 'Request had insufficient authentication scopes.');
    }
  }

  /** The caller's file, or not found: another account's file does not exist for it. */
  function ownFile(caller: Caller, id: string): StoredFile {
    // A missing scope for the file's space also ends in 404 here, not 403, so the three cases look
    // alike to the caller.
    const f = store.get(id);
    if (!f || f.owner !== caller.accountId || !mayUse(caller, f.space)) throw notFound(id);
    return f;
  }

  /** Resolves parent ids and aliases to where a new file goes. */
  async function placement(owner: string, parents: string[] | undefined): Promise<{ parents: string[]; space: DriveSpace }> {
    // The roots are needed first because a parent may be named by alias or by the root's real id,
    // and both must lead to the same place.
    const roots = await store.rootsOf(owner);
    if (parents && parents.length > 1) {
      throw new DriveError(403, 'cannotAddParent', 'Increasing the number of parents is not allowed. A file can only have one parent.');
    }
    // A missing list and an empty one both mean the account's root.
    const p = parents?.[0] ?? 'root';
    if (p === 'root' || p === roots.root) return { parents: [roots.root], space: 'drive' };
    if (p === 'appDataFolder' || p === roots.appDataFolder) return { parents: [roots.appDataFolder], space: 'appDataFolder' };
    const folder = store.get(p);
    // Another account's folder gets the same answer as an unknown id. The error points at the
    // parents parameter, unlike notFound(), which names fileId.
    if (!folder || folder.owner !== owner) throw new DriveError(404, 'notFound', `File not found: ${p}.`, 'parents', 'parameter');
    if (folder.mimeType !== FOLDER_MIME) throw new DriveError(400, 'badRequest', `The parent ${p} is not a folder.`, 'parents', 'parameter');
    // A new file takes the space of its folder, so something put in a subfolder of appDataFolder
    // lands in that space too. This is why callers check the scope after placement and not before.
    return { parents: [p], space: folder.space };
  }

  function parseMetadata(value: unknown): z.infer<typeof metadataSchema> {
    const r = metadataSchema.safeParse(value);
    if (!r.success) {
      // Only the first issue is reported. An unrecognized key is reported by zod at the object
      // that holds it, with an empty path here, so its name is taken from issue.keys:
      // {"description": "x"} is reported as 'description'.
      const issue = r.error.issues[0]!;
      const where = issue.path.join('.') || (issue.code === 'unrecognized_keys' ? issue.keys.join(', ') : 'metadata');
      throw new DriveError(400, 'badRequest', `The emulator does not take this metadata: ${where}: ${issue.message}`);
    }
    return r.data;
  }

  async function list(caller: Caller, url: URL): Promise<unknown> {
    const p = url.searchParams;
    // The value is split on commas and trimmed, so 'drive, appDataFolder' asks for both. Unknown
    // names are refused first with 400; then the caller needs the scope of every space it asked
    // for, or the whole request fails with 403.
    const spaces = (p.get('spaces') ?? 'drive').split(',').map((s) => s.trim());
    for (const s of spaces) if (s !== 'drive' && s !== 'appDataFolder') throw invalid('spaces', `unknown space '${s}'`);
    for (const s of spaces) requireScope(caller, s as DriveSpace);
    const corpora = p.get('corpora');
    if (corpora !== null && corpora !== 'user') throw invalid('corpora', `the emulator serves only corpora=user, not ${corpora}`);
    let query: QueryNode | undefined;
    try {
      query = parseQuery(p.get('q') ?? '');
    } catch (e) {
      if (e instanceof QueryError) throw invalid('q', `${e.message} at position ${e.position} of q`);
      throw e;
    }
    let pageSize = defaultPageSize;
    const ps = p.get('pageSize');
    if (ps !== null) {
      // The pattern admits plain digits only, so '1e3', '-5' and a blank value become NaN. The
      // range test is written negated because comparisons with NaN are false: NaN is refused along
      // with 0 and 1001.
      pageSize = /^\d+$/.test(ps) ? Number(ps) : NaN;
      if (!(pageSize >= 1 && pageSize <= 1000)) throw invalid('pageSize', `pageSize must be 1 to 1000, not ${ps}`);
    }
    const fields = fieldsParam(url);
    if (fields !== null) checkFields(fields, LIST_SCHEMA);

    const roots = await store.rootsOf(caller.accountId);
    // Lets a query name a root as 'root' or 'appDataFolder' although stored parents hold the real
    // ids.
    const alias = (id: string) => (id === 'root' ? roots.root : id === 'appDataFolder' ? roots.appDataFolder : id);
    const matching = store
      .all()
      .filter((f) => f.owner === caller.accountId && spaces.includes(f.space))
      .filter((f) => matchesQuery(query, f, alias));

    // The token is bound to the question it continues, so it cannot page through another one.
    const key = createHash('sha256').update(JSON.stringify([caller.accountId, p.get('q') ?? '', spaces])).digest('base64url').slice(0, 16);
    let offset = 0;
    const pt = p.get('pageToken');
    if (pt !== null) {
      let tok: PageToken | undefined;
      try {
        tok = JSON.parse(Buffer.from(pt, 'base64url').toString('utf8')) as PageToken;
      } catch {
        tok = undefined;
      }
      // Text that is not JSON was turned into undefined above, and a parsed null is caught by the
      // same test. A negative position must be refused because slice() would count it from the end
      // of the list.
      if (!tok || tok.k !== key || !Number.isInteger(tok.o) || tok.o < 0) throw invalid('pageToken', 'the page token does not belong to this query');
      offset = tok.o;
    }
    const page = matching.slice(offset, offset + pageSize);
    const body: Record<string, unknown> = { kind: 'drive#fileList' };
    // A token is given only if something is left. With 250 matches and a page size of 100, offsets
    // 0 and 100 give tokens, and offset 200 gives none since 300 is not below 250. With exactly
    // 200 matches the second page gives none either, so no empty last page follows.
    if (offset + pageSize < matching.length) {
      body.nextPageToken = Buffer.from(JSON.stringify({ o: offset + pageSize, k: key } satisfies PageToken)).toString('base64url');
    }
    body.incompleteSearch = false;
    body.files = page.map(resource);
    return selectFields(body, fields, LIST_SCHEMA, LIST_DEFAULT);
  }

  // Turns a FieldsError into a 400 on the fields parameter and lets other errors pass through.
  function checkFields(fields: string, schema: Schema): void {
    try {
      checkSelection(parseFields(fields), schema);
    } catch (e) {
      if (e instanceof FieldsError) throw new DriveError(400, 'invalidParameter', e.message, 'fields', 'parameter');
      throw e;
    }
  }

  function fileAnswer(f: StoredFile, url: URL): unknown {
    const fields = fieldsParam(url);
    // For a single-file GET this is the only check of fields; create and upload have already made
    // it before storing anything.
    if (fields !== null) checkFields(fields, FILE_SCHEMA);
    return selectFields(resource(f), fields, FILE_SCHEMA, FILE_DEFAULT);
  }

  async function createMetadataOnly(caller: Caller, req: http.IncomingMessage, url: URL): Promise<unknown> {
    const fields = fieldsParam(url);
    // Checked before the body is read and the file made. fileAnswer() checks again, but by then
    // the file is stored, and a bad fields value would fail the request yet leave the file behind.
    if (fields !== null) checkFields(fields, FILE_SCHEMA);
    let raw: unknown;
    try {
      raw = await readJsonBody(req);
    } catch (e) {
      // Whatever status the body reader gave, the client sees 400 parseError in the Drive error
      // shape.
      if (e instanceof EmulatorError) throw new DriveError(400, 'parseError', e.message);
      throw e;
    }
    const meta = parseMetadata(raw);
    const where = await placement(caller.accountId, meta.parents);
    requireScope(caller, where.space);
    // Folders are made this way as well, by sending FOLDER_MIME as the mimeType.
    const f = await store.createMetadataOnly({
      owner: caller.accountId,
      name: meta.name ?? 'Untitled',
      mimeType: meta.mimeType ?? 'application/octet-stream',
      ...where,
    });
    return fileAnswer(f, url);
  }

  // Refuses a wrong uploadType, content type or fields value before an upload is begun. After that
  // the callback judges the metadata part and returns the upload as the target for the media
  // bytes; the file is given its name and place only by finish().
  async function upload(caller: Caller, req: http.IncomingMessage, url: URL): Promise<unknown> {
    const type = url.searchParams.get('uploadType');
    if (type !== 'multipart') {
      throw new DriveError(400, 'badRequest', `The emulator takes uploadType=multipart only, not ${type ?? 'none'}.`, 'uploadType', 'parameter');
    }
    const boundary = relatedBoundary(req.headers['content-type']);
    if (boundary === undefined) throw new DriveError(400, 'badContent', 'Bad content type. Please use multipart/related with a boundary.');
    const fields = fieldsParam(url);
    if (fields !== null) checkFields(fields, FILE_SCHEMA);

    const up = store.beginUpload();
    let placed: { name: string; mimeType: string; parents: string[]; space: DriveSpace } | undefined;
    try {
      await readMultipartRelated(req as AsyncIterable<Buffer>, boundary, async (metaBytes, metaHeaders, mediaHeaders) => {
        if (mediaType(metaHeaders['content-type']) !== 'application/json') {
          throw new DriveError(400, 'badContent', 'The first part must be the metadata, of type application/json.');
        }
        let raw: unknown;
        try {
          // An empty metadata part counts as {}, so the file is called 'Untitled' and goes to the
          // account's root.
          raw = metaBytes.length === 0 ? {} : JSON.parse(metaBytes.toString('utf8'));
        } catch {
          throw new DriveError(400, 'parseError', 'The metadata part is not valid JSON.');
        }
        const meta = parseMetadata(raw);
        if (meta.mimeType === FOLDER_MIME) throw new DriveError(400, 'badRequest', 'A folder cannot have content.');
        const where = await placement(caller.accountId, meta.parents);
        requireScope(caller, where.space);
        const partType = mediaHeaders['content-type']?.trim();
        // The type is taken from the metadata first, then from the media part's own header, then
        // the generic binary type. The || also skips a header that is blank after trimming.
        placed = { name: meta.name ?? 'Untitled', mimeType: meta.mimeType ?? (partType || 'application/octet-stream'), ...where };
        return up;
      });
      // The assertion on placed relies on the callback having run to its end before the reader
      // resolves.
      const f = await up.finish({ owner: caller.accountId, ...placed! });
      return fileAnswer(f, url);
    } catch (e) {
      // Everything since beginUpload() is inside the try, so a refusal from the callback, a
      // malformed body or a failed write all abort the upload before the error goes on.
      await up.abort();
      if (e instanceof MultipartError) throw new DriveError(400, 'badContent', `Malformed multipart body: ${e.message}`);
      throw e;
    }
  }

  async function download(f: StoredFile, res: http.ServerResponse, truncate: boolean): Promise<void> {
    // Checked before writeHead, so the refusal can still be sent as a proper error response.
    if (f.mimeType === FOLDER_MIME || f.size === undefined) {
      throw new DriveError(403, 'fileNotDownloadable', 'Only files with binary content can be downloaded. Use Export with Docs Editors files.', 'alt', 'parameter');
    }
    const size = Number(f.size);
    res.writeHead(200, {
      'content-type': f.mimeType,
      'content-length': String(size),
      'cache-control': 'private, max-age=0',
    });
    // The headers already promise the full size, so the client can tell that the body was cut
    // short.
    if (truncate) {
      const half = Math.floor(size / 2);
      // The end of a read stream is inclusive. A size of 101 gives half = 50 and reads bytes 0 to
      // 49; a size of 0 or 1 gives half = 0, for which the end would be -1, so nothing is read.
      if (half > 0) {
        const stream = createReadStream(store.contentPath(f.id), { start: 0, end: half - 1 });
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          // When write() returns false the socket is behind, and waiting for drain keeps the
          // content from piling up in memory.
          if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
        }
      }
      // destroy() discards what has not been sent yet, so a short pause gives the written half
      // time to leave.
      await new Promise<void>((r) => setTimeout(r, 20));
      res.destroy();
      return;
    }
    await pipeline(createReadStream(store.contentPath(f.id)), res);
  }

  // Takes the oldest queued fault whose filters fit, and faults that do not fit keep their place.
  // The path filter is a prefix of the pathname without the query. A fault with count 2 goes from
  // left 2 to 1 to 0 and is removed on its second match.
  function takeFault(method: string, path: string): FaultSpec | undefined {
    const i = faults.findIndex(
      (f) => (f.spec.method === undefined || f.spec.method.toUpperCase() === method) && (f.spec.path === undefined || path.startsWith(f.spec.path)),
    );
    if (i < 0) return undefined;
    const f = faults[i]!;
    if (--f.left === 0) faults.splice(i, 1);
    return f.spec;
  }

  function sendApi(res: http.ServerResponse, status: number, body: unknown, truncate: boolean): void {
    if (!truncate) return sendJson(res, status, body);
    const text = Buffer.from(JSON.stringify(body));
    // Announces the length of the whole text while half of it is written. The pause before
    // destroy() serves the same end as in download().
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': String(text.length) });
    res.write(text.subarray(0, Math.floor(text.length / 2)));
    setTimeout(() => res.destroy(), 20);
  }

  // The order matters: a fault is used up before the token is looked at, so a request with a bad
  // token consumes one too. Latency comes first and therefore delays faults as well.
  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL, entry: LoggedRequest): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (latency > 0) await new Promise((r) => setTimeout(r, latency));

    const fault = takeFault(method, path);
    if (fault?.drop) {
      // Nothing has been written at this point, so the client sees the connection close without a
      // status line.
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      await drain(req);
      if (fault.status === 401) throw authError();
      const d = FAULT_DEFAULTS[fault.status] ?? { reason: 'unknown', message: 'Error' };
      throw new DriveError(fault.status, fault.reason ?? d.reason, fault.message ?? d.message);
    }
    // Truncation applies only to successful answers with a body. If the request is refused later,
    // or is a DELETE answered with 204, the response goes out whole although the fault has been
    // used up.
    const truncate = fault?.truncate === true;

    // The scheme matches in any letter case. Without a usable header checkToken is not called, and
    // the request ends in the same 401 as a rejected token.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    const check = m ? await opts.checkToken(m[1]!) : undefined;
    if (!check || check.status !== 'valid') {
      await drain(req);
      throw authError();
    }
    const caller: Caller = { accountId: check.accountId, scopes: check.scopes };
    entry.accountId = caller.accountId;
    // A token with no Drive scope at all gets 403 here whatever the path. requireScope() is sure
    // to throw, since none of the scopes it looks for is present.
    if (!caller.scopes.some((s) => s === DRIVE_SCOPE || s === DRIVE_FILE_SCOPE || s === DRIVE_APPDATA_SCOPE)) {
      await drain(req);
      requireScope(caller, 'drive');
    }

    if (path === '/drive/v3/files') {
      if (method === 'GET') {
        checkParams(url, ALLOWED_PARAMS.list);
        return sendApi(res, 200, await list(caller, url), truncate);
      }
      if (method === 'POST') {
        checkParams(url, ALLOWED_PARAMS.create);
        return sendApi(res, 200, await createMetadataOnly(caller, req, url), truncate);
      }
    }
    if (path === '/upload/drive/v3/files' && method === 'POST') {
      try {
        checkParams(url, ALLOWED_PARAMS.upload);
        return sendApi(res, 200, await upload(caller, req, url), truncate);
      } catch (e) {
        // An upload may be refused with part of its body unread, so the rest is drained before the
        // error is answered. checkParams() sits inside the try for the same reason.
        await drain(req);
        throw e;
      }
    }
    const one = /^\/drive\/v3\/files\/([^/]+)$/.exec(path);
    if (one) {
      const id = decodeURIComponent(one[1]!);
      if (method === 'GET') {
        checkParams(url, ALLOWED_PARAMS.get);
        const f = ownFile(caller, id);
        if (url.searchParams.get('alt') === 'media') return download(f, res, truncate);
        return sendApi(res, 200, fileAnswer(f, url), truncate);
      }
      if (method === 'DELETE') {
        checkParams(url, ALLOWED_PARAMS.delete);
        // Called for its check alone: it throws 404 for a file the caller may not see, before
        // anything is deleted.
        ownFile(caller, id);
        await store.delete(id);
        res.writeHead(204, { 'content-length': '0' });
        res.end();
        return;
      }
    }
    // Also reached by an unsupported method on a known path, so a PATCH of an existing file gets
    // 404.
    await drain(req);
    throw new DriveError(404, 'notFound', `The emulator does not serve ${method} ${path}.`);
  }

  // These methods take no token and check no scopes or ownership, so they reach the files of every
  // account. Their refusals are mostly EmulatorErrors, but addFile can also throw a DriveError
  // from placement().
  const control: DriveControl = {
    listFiles: (accountId) =>
      store
        .all()
        .filter((f) => accountId === undefined || f.owner === accountId)
        .map(held),
    async addFile(spec) {
      const where = await placement(spec.accountId, spec.parents);
      const mimeType = spec.mimeType ?? 'application/octet-stream';
      let f: StoredFile;
      if (mimeType === FOLDER_MIME) {
        if (spec.content !== undefined) throw new EmulatorError(400, 'A folder cannot have content');
        f = await store.createMetadataOnly({ owner: spec.accountId, name: spec.name, mimeType, ...where });
      } else {
        // A file added without content still goes through an upload, of zero bytes, and not
        // through createMetadataOnly() as a folder does.
        const up = store.beginUpload();
        try {
          await up.write(spec.content ?? Buffer.alloc(0));
          f = await up.finish({ owner: spec.accountId, name: spec.name, mimeType, ...where });
        } catch (e) {
          await up.abort();
          throw e;
        }
      }
      // Trashing is a second step after the file is stored. The assertion holds as long as the
      // file just made is still in the store.
      if (spec.trashed) f = (await store.setTrashed(f.id, true))!;
      return held(f);
    },
    async trash(id, trashed = true) {
      const f = await store.setTrashed(id, trashed);
      if (!f) throw new EmulatorError(404, `No file ${id}`);
      return held(f);
    },
    async readContent(id) {
      const f = store.get(id);
      if (!f || f.size === undefined) throw new EmulatorError(404, `No file with content ${id}`);
      return fsp.readFile(store.contentPath(id));
    },
    failNext(spec) {
      // Validated here too, although the HTTP route has done so already, because in-process
      // callers come straight to this method.
      const s = parseControl(faultSchema, spec);
      faults.push({ spec: s, left: s.count ?? 1 });
    },
    clearFaults() {
      faults = [];
    },
    setLatency(ms) {
      // The finite test is needed for NaN, which would pass both comparisons. A value of 0 turns
      // the delay off.
      if (!Number.isFinite(ms) || ms < 0 || ms > 60_000) throw new EmulatorError(400, 'Latency must be 0 to 60000 ms');
      latency = ms;
    },
    // Returns copies, so a caller cannot alter the log; a status that arrives later shows only in
    // a new call.
    requests: () => log.map((r) => ({ ...r, query: { ...r.query } })),
    async clear() {
      faults = [];
      latency = 0;
      log = [];
      await store.clear();
    },
  };

  async function handleControl(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    assertOwnOrigin(req, listening.port);
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (path === '/emulator/files' && method === 'GET') {
      const accountId = url.searchParams.get('accountId') ?? undefined;
      const files = control.listFiles(accountId);
      // Accounts come in the order of their first file, and an account without files does not
      // appear.
      const owners = [...new Set(files.map((f) => f.owner))];
      return sendJson(res, 200, { accounts: owners.map((o) => ({ accountId: o, files: files.filter((f) => f.owner === o) })) });
    }
    if (path === '/emulator/files' && method === 'POST') {
      const spec = parseControl(addFileSchema, await readJsonBody(req, 64 * 1024 * 1024));
      const { content, ...rest } = spec;
      return sendJson(res, 201, await control.addFile({ ...rest, ...(content !== undefined ? { content: Buffer.from(content, 'base64') } : {}) }));
    }
    const one = /^\/emulator\/files\/([^/]+)(\/content|\/trash)?$/.exec(path);
    if (one) {
      const id = decodeURIComponent(one[1]!);
      if (one[2] === undefined && method === 'GET') {
        const f = store.get(id);
        if (!f) throw new EmulatorError(404, `No file ${id}`);
        return sendJson(res, 200, held(f));
      }
      if (one[2] === '/content' && method === 'GET') {
        const bytes = await control.readContent(id);
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
        res.end(bytes);
        return;
      }
      if (one[2] === '/trash' && method === 'POST') {
        // An empty object trashes the file; {"trashed": false} takes it out of the trash.
        const body = parseControl(z.object({ trashed: z.boolean().optional() }).strict(), await readJsonBody(req));
        return sendJson(res, 200, await control.trash(id, body.trashed ?? true));
      }
    }
    if (path === '/emulator/faults') {
      if (method === 'POST') {
        control.failNext(parseControl(faultSchema, await readJsonBody(req)));
        return sendJson(res, 200, { pending: faults.length });
      }
      // The count shown is what remains, not what was asked for: a fault set with count 3 shows 2
      // after one match.
      if (method === 'GET') return sendJson(res, 200, { faults: faults.map((f) => ({ ...f.spec, count: f.left })) });
      if (method === 'DELETE') {
        control.clearFaults();
        return sendJson(res, 200, {});
      }
    }
    if (path === '/emulator/latency' && method === 'POST') {
      const { ms } = parseControl(z.object({ ms: z.number() }).strict(), await readJsonBody(req));
      control.setLatency(ms);
      return sendJson(res, 200, {});
    }
    if (path === '/emulator/requests' && method === 'GET') return sendJson(res, 200, { requests: control.requests() });
    if (path === '/emulator/clear' && method === 'POST') {
      await control.clear();
      return sendJson(res, 200, {});
    }
    throw new EmulatorError(404, `The emulator does not serve ${method} ${path}`);
  }

  const listening = await listenLoopback(
    opts.port ?? 0,
    async (req, res, url) => {
      // Control requests leave here, before the API's cross-origin headers, the log, latency and
      // faults, so using the control API does not disturb what is being tested.
      if (url.pathname.startsWith('/emulator/')) return handleControl(req, res, url);
      // Google's APIs answer pages of any origin; the Bearer token is what guards them.
      const origin = req.headers.origin;
      res.setHeader('access-control-allow-origin', origin ?? '*');
      res.setHeader('vary', 'origin');
      res.setHeader('access-control-expose-headers', 'content-length, content-type, date');
      // A browser's preflight is answered before the log entry is made and so uses up no fault and
      // needs no token.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
          'access-control-allow-headers': 'authorization, content-type, x-goog-authuser, x-goog-api-client',
          'access-control-max-age': '600',
          'content-length': '0',
        });
        res.end();
        return;
      }
      const query: Record<string, string> = {};
      // A parameter given more than once is logged with its last value. The value of access_token
      // is replaced so that requests() does not show it.
      for (const [k, v] of url.searchParams) query[k] = k === 'access_token' ? '(hidden)' : v;
      const entry: LoggedRequest = { method: req.method ?? 'GET', path: url.pathname, query };
      log.push(entry);
      if (log.length > REQUEST_LOG_LIMIT) log.splice(0, log.length - REQUEST_LOG_LIMIT);
      // Finish is not emitted for a response that was destroyed, which is why dropped and
      // truncated requests stay in the log without a status.
      res.on('finish', () => {
        entry.status = res.statusCode;
      });
      await handleApi(req, res, url, entry);
    },
    (e, res) => {
      if (e instanceof DriveError) {
        const headers: Record<string, string> =
          e.status === 401 ? { 'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' } : {};
        return sendJson(res, e.status, e.body(), headers);
      }
      if (e instanceof EmulatorError) {
        // The same error class takes two shapes: control routes answer a plain {error}, API routes
        // the Drive error body with reason badRequest and the original status.
        if (res.req.url?.startsWith('/emulator/')) return sendJson(res, e.status, { error: e.message });
        return sendJson(res, e.status, new DriveError(e.status, 'badRequest', e.message).body());
      }
      // An unexpected error is answered with a generic 500 that does not carry its message.
      sendJson(res, 500, new DriveError(500, 'backendError', 'Internal Error').body());
    },
  );

  return {
    url: `${listening.origin}/`,
    port: listening.port,
    control,
    close: () => listening.close(),
  };
}
