/** What tests and the developer use to look into Drive and steer it: in process, and over HTTP under /emulator/. */
import { promises as fsp } from 'node:fs';
import type * as http from 'node:http';
import { z } from 'zod';
import { EmulatorError, readJsonBody, sendJson } from '../http';
import { dropAfterSchema, faultSchema, type DropAfterSpec, type Faults, type FaultSpec } from './faults';
import { checkAppProperties, placement } from './metadata';
import { held, type HeldFile } from './resource';
import type { UploadSessionInfo, UploadSessions } from './sessions';
import { FOLDER_MIME, type DriveStore, type NewFile, type StoredFile } from './store';

export interface AddFileSpec {
  accountId: string;
  name: string;
  mimeType?: string;
  /** Ids of the parent folder, or 'root' / 'appDataFolder'; the account's root unless given. */
  parents?: string[];
  content?: Buffer;
  trashed?: boolean;
  appProperties?: Record<string, string>;
  /** RFC 3339, to seed a file made earlier; now unless given. */
  createdTime?: string;
}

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
  readContent(id: string): Promise<Buffer>;
  failNext(spec: FaultSpec): void;
  /** Cuts the connection of the next `times` uploads or downloads after `bytes` bytes of their body. */
  dropAfter(spec: DropAfterSpec): void;
  clearFaults(): void;
  /** The resumable upload sessions not yet expired (completed ones too), oldest first. */
  uploadSessions(accountId?: string): UploadSessionInfo[];
  /** How long a session lives from its start, for those started before too; a week unless set. */
  setUploadSessionLifetime(ms: number): void;
  /** Milliseconds added before every API request is handled. */
  setLatency(ms: number): void;
  /** The API requests seen, oldest first (at most the last 1000). */
  requests(): LoggedRequest[];
  clear(): Promise<void>;
}

const REQUEST_LOG_LIMIT = 1000;

/** The API requests seen, with the status each was answered with. */
export class RequestLog {
  private entries: LoggedRequest[] = [];

  /** Notes the request now and its status when the answer is sent; the entry gets the caller later. */
  record(req: http.IncomingMessage, res: http.ServerResponse, url: URL): LoggedRequest {
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = k === 'access_token' ? '(hidden)' : v;
    const entry: LoggedRequest = { method: req.method ?? 'GET', path: url.pathname, query };
    this.entries.push(entry);
    if (this.entries.length > REQUEST_LOG_LIMIT) this.entries.splice(0, this.entries.length - REQUEST_LOG_LIMIT);
    res.on('finish', () => {
      entry.status = res.statusCode;
    });
    return entry;
  }

  list(): LoggedRequest[] {
    return this.entries.map((r) => ({ ...r, query: { ...r.query } }));
  }

  clear(): void {
    this.entries = [];
  }
}

const addFileSchema = z
  .object({
    accountId: z.string().min(1),
    name: z.string(),
    mimeType: z.string().min(1).optional(),
    parents: z.array(z.string().min(1)).max(1).optional(),
    content: z.string().optional(),
    trashed: z.boolean().optional(),
    appProperties: z.record(z.string(), z.string()).optional(),
    createdTime: z.iso.datetime({ offset: true }).optional(),
  })
  .strict();

const lifetimeSchema = z.object({ ms: z.number().int().min(0).max(10 * 365 * 24 * 60 * 60 * 1000) }).strict();

function parseControl<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const r = schema.safeParse(value);
  if (!r.success) throw new EmulatorError(400, `Invalid request: ${r.error.issues.map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message)).join('; ')}`);
  return r.data;
}

/** A seeded file's own properties, refused as the API would refuse them. */
function seeded(spec: AddFileSpec): Pick<NewFile, 'appProperties' | 'createdTime'> {
  const out: Pick<NewFile, 'appProperties' | 'createdTime'> = {};
  if (spec.appProperties !== undefined) out.appProperties = checkAppProperties(spec.appProperties);
  if (spec.createdTime !== undefined) {
    const t = parseControl(addFileSchema.shape.createdTime, spec.createdTime)!;
    out.createdTime = new Date(t).toISOString();
  }
  return out;
}

export function createDriveControl(store: DriveStore, faults: Faults, log: RequestLog, sessions: UploadSessions): DriveControl {
  return {
    listFiles: (accountId) =>
      store
        .all()
        .filter((f) => accountId === undefined || f.owner === accountId)
        .map(held),
    async addFile(spec) {
      const where = await placement(store, spec.accountId, spec.parents);
      const mimeType = spec.mimeType ?? 'application/octet-stream';
      const file: NewFile = { owner: spec.accountId, name: spec.name, mimeType, ...where, ...seeded(spec) };
      let f: StoredFile;
      if (mimeType === FOLDER_MIME) {
        if (spec.content !== undefined) throw new EmulatorError(400, 'A folder cannot have content');
        f = await store.createMetadataOnly(file);
      } else {
        const up = store.beginUpload();
        try {
          await up.write(spec.content ?? Buffer.alloc(0));
          f = await up.finish(file);
        } catch (e) {
          await up.abort();
          throw e;
        }
      }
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
      faults.add(parseControl(faultSchema, spec));
    },
    dropAfter(spec) {
      faults.addDropAfter(parseControl(dropAfterSchema, spec));
    },
    uploadSessions: (accountId) => sessions.list(accountId),
    setUploadSessionLifetime(ms) {
      sessions.setLifetime(parseControl(lifetimeSchema, { ms }).ms);
    },
    clearFaults() {
      faults.clear();
    },
    setLatency(ms) {
      faults.setLatency(ms);
    },
    requests: () => log.list(),
    async clear() {
      faults.reset();
      log.clear();
      await sessions.clear();
      await store.clear();
    },
  };
}

/** The control API over HTTP; the caller has checked that the request comes from this machine's own pages. */
export function controlRoutes(control: DriveControl, store: DriveStore, faults: Faults) {
  return async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (path === '/emulator/files' && method === 'GET') {
      const accountId = url.searchParams.get('accountId') ?? undefined;
      const files = control.listFiles(accountId);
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
        const body = parseControl(z.object({ trashed: z.boolean().optional() }).strict(), await readJsonBody(req));
        return sendJson(res, 200, await control.trash(id, body.trashed ?? true));
      }
    }
    if (path === '/emulator/faults') {
      if (method === 'POST') {
        control.failNext(parseControl(faultSchema, await readJsonBody(req)));
        return sendJson(res, 200, { pending: faults.size });
      }
      if (method === 'GET') return sendJson(res, 200, { faults: faults.list(), dropAfter: faults.listDrops() });
      if (method === 'DELETE') {
        control.clearFaults();
        return sendJson(res, 200, {});
      }
    }
    if (path === '/emulator/faults/drop-after' && method === 'POST') {
      control.dropAfter(parseControl(dropAfterSchema, await readJsonBody(req)));
      return sendJson(res, 200, { pending: faults.size });
    }
    if (path === '/emulator/upload-sessions' && method === 'GET') {
      return sendJson(res, 200, { sessions: control.uploadSessions(url.searchParams.get('accountId') ?? undefined) });
    }
    if (path === '/emulator/upload-sessions/lifetime' && method === 'POST') {
      control.setUploadSessionLifetime(parseControl(lifetimeSchema, await readJsonBody(req)).ms);
      return sendJson(res, 200, {});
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
  };
}
