import { createReadStream } from 'node:fs';
import type * as http from 'node:http';
import { z } from 'zod';
import { cutConnection, drain, EmulatorError, sendJson } from '../http';
import { authError, DriveRefusal } from './errors';

export interface FaultSpec {
  /** How many requests fail; 1 unless given. */
  count?: number;
  /** Answer with this status in Google's error shape. */
  status?: number;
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

export const faultSchema = z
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

export type TransferKind = 'upload' | 'download';

/** Cuts the connection of a transfer part way, as a network that fails mid-file does. */
export interface DropAfterSpec {
  /** 'upload': the body of a request to /upload/ (a session PUT, a multipart POST); 'download': an alt=media answer. */
  kind: TransferKind;
  /** Body bytes that get through before the connection is destroyed. */
  bytes: number;
  /** How many transfers are cut; 1 unless given. */
  times?: number;
  /** Only transfers whose path starts with this count. */
  path?: string;
}

export const dropAfterSchema = z
  .object({
    kind: z.enum(['upload', 'download']),
    bytes: z.number().int().min(0),
    times: z.number().int().min(1).max(1000).optional(),
    path: z.string().startsWith('/').optional(),
  })
  .strict();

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

interface Pending<S> {
  spec: S;
  left: number;
}

/** Takes one use of the first pending fault that `matches`, dropping it when it has none left. */
function takeFirst<S>(pending: Pending<S>[], matches: (spec: S) => boolean): S | undefined {
  const i = pending.findIndex((f) => matches(f.spec));
  if (i < 0) return undefined;
  const f = pending[i]!;
  if (--f.left === 0) pending.splice(i, 1);
  return f.spec;
}

/** What a request meets before it is served: the latency, and the faults tests asked for. */
export class Faults {
  private pending: Pending<FaultSpec>[] = [];
  private drops: Pending<DropAfterSpec>[] = [];
  private latency = 0;

  add(spec: FaultSpec): void {
    this.pending.push({ spec, left: spec.count ?? 1 });
  }

  addDropAfter(spec: DropAfterSpec): void {
    this.drops.push({ spec, left: spec.times ?? 1 });
  }

  /** The faults still to come, each with how many requests it has left. */
  list(): FaultSpec[] {
    return this.pending.map((f) => ({ ...f.spec, count: f.left }));
  }

  /** The cut transfers still to come, each with how many it has left. */
  listDrops(): DropAfterSpec[] {
    return this.drops.map((f) => ({ ...f.spec, times: f.left }));
  }

  get size(): number {
    return this.pending.length + this.drops.length;
  }

  /**
   * The bytes to let through before cutting this transfer, or undefined to let it be. A transfer
   * of a known `length` that would end before the cut is left alone and does not use the fault up.
   */
  takeDropAfter(kind: TransferKind, path: string, length: number | undefined): number | undefined {
    return takeFirst(this.drops, (d) => d.kind === kind && (d.path === undefined || path.startsWith(d.path)) && (length === undefined || length > d.bytes))?.bytes;
  }

  setLatency(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0 || ms > 60_000) throw new EmulatorError(400, 'Latency must be 0 to 60000 ms');
    this.latency = ms;
  }

  clear(): void {
    this.pending = [];
    this.drops = [];
  }

  reset(): void {
    this.clear();
    this.latency = 0;
  }

  private take(method: string, path: string): FaultSpec | undefined {
    return takeFirst(this.pending, (f) => (f.method === undefined || f.method.toUpperCase() === method) && (f.path === undefined || path.startsWith(f.path)));
  }

  /**
   * Waits out the latency and applies the first fault that matches: a status is thrown as
   * Google's error, a dropped connection yields 'dropped', a cut answer 'truncate'.
   */
  async apply(req: http.IncomingMessage, method: string, path: string): Promise<'dropped' | 'truncate' | undefined> {
    if (this.latency > 0) await new Promise((r) => setTimeout(r, this.latency));
    const fault = this.take(method, path);
    if (fault?.drop) {
      cutConnection(req);
      return 'dropped';
    }
    if (fault?.status !== undefined) {
      await drain(req);
      if (fault.status === 401) throw authError();
      const d = FAULT_DEFAULTS[fault.status] ?? { reason: 'unknown', message: 'Error' };
      throw new DriveRefusal(fault.status, fault.reason ?? d.reason, fault.message ?? d.message);
    }
    return fault?.truncate === true ? 'truncate' : undefined;
  }
}

/** A JSON answer, or with `truncate` its first half and then a cut connection. */
export function sendApi(res: http.ServerResponse, status: number, body: unknown, truncate: boolean): void {
  if (!truncate) return sendJson(res, status, body);
  const text = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': String(text.length) });
  res.write(text.subarray(0, Math.floor(text.length / 2)));
  setTimeout(() => res.destroy(), 20);
}

/** The first `bytes` of a file from `start` on, after headers that promised more, then a cut connection. */
export async function sendFileCut(res: http.ServerResponse, path: string, bytes: number, start = 0): Promise<void> {
  if (bytes > 0) {
    const stream = createReadStream(path, { start, end: start + bytes - 1 });
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
    }
  }
  // The bytes sent must reach the client before the connection goes.
  await new Promise<void>((r) => res.write('', () => r()));
  await new Promise<void>((r) => setTimeout(r, 20));
  res.destroy();
}

/** Thrown where a fault cut a request's body: the connection is gone, there is no one to answer. */
export class ConnectionCut extends Error {
  constructor() {
    super('The connection was cut by a fault');
    this.name = 'ConnectionCut';
  }
}

/** The request's body, or with `limit` its first `limit` bytes and then a destroyed connection. */
export async function* bodyCutAfter(req: http.IncomingMessage, limit: number | undefined): AsyncIterable<Buffer> {
  if (limit === undefined) {
    yield* req as AsyncIterable<Buffer>;
    return;
  }
  let left = limit;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (chunk.length > left) {
      if (left > 0) yield chunk.subarray(0, left);
      cutConnection(req);
      throw new ConnectionCut();
    }
    left -= chunk.length;
    yield chunk;
  }
}
