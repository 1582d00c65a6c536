/**
 * Resumable uploads (uploadType=resumable): the metadata POST that starts a session and
 * answers with its URI in Location, then PUTs to that URI of the whole body or of chunks
 * (`Content-Range: bytes a-b/N`, or `/*` while the length is unknown), and status queries
 * (`bytes *\/N`). An incomplete session answers 308 with the Range received; the request
 * that completes it answers with the file.
 */
import { promises as fsp } from 'node:fs';
import type * as http from 'node:http';
import { drain } from '../http';
import type { ApiCall } from './api';
import { DriveRefusal, notFound } from './errors';
import { bodyCutAfter } from './faults';
import { newFileOf, parseMetadata, readMetadataBody } from './metadata';
import { ALLOWED_PARAMS, checkFileFields, checkParams, fieldsParam, fileAnswer } from './resource';
import type { UploadSession, UploadSessions } from './sessions';
import type { DriveStore } from './store';

/** A refusal of Google's upload server, which answers in plain text rather than the API's JSON. */
export class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadRefusal';
  }
}

const PARSE_FAILED = 'Failed to parse Content-Range header.';

/** What a PUT to a session asks: how much has arrived, or to store bytes from `first` on. */
type SessionPut =
  | { kind: 'query'; total?: number }
  /** Without `count` the body runs to the file's end, however long it is. */
  | { kind: 'bytes'; first: number; count?: number; total?: number };

function wholeNumber(text: string): number | undefined {
  const n = Number(text);
  return /^\d+$/.test(text) && Number.isSafeInteger(n) ? n : undefined;
}

function bodyLength(req: http.IncomingMessage): number | undefined {
  const h = req.headers['content-length'];
  return h === undefined ? undefined : wholeNumber(h);
}

function readPut(req: http.IncomingMessage): SessionPut {
  const header = req.headers['content-range']?.trim();
  const length = bodyLength(req);
  if (header === undefined) return length === undefined ? { kind: 'bytes', first: 0 } : { kind: 'bytes', first: 0, count: length, total: length };
  const q = /^bytes \*\/(\d+|\*)$/i.exec(header);
  if (q) {
    if (q[1] === '*') return { kind: 'query' };
    const total = wholeNumber(q[1]!);
    if (total === undefined) throw new UploadRefusal(400, PARSE_FAILED);
    return { kind: 'query', total };
  }
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/i.exec(header);
  const first = m ? wholeNumber(m[1]!) : undefined;
  const last = m ? wholeNumber(m[2]!) : undefined;
  const total = m && m[3] !== '*' ? wholeNumber(m[3]!) : undefined;
  if (first === undefined || last === undefined || last < first || (m![3] !== '*' && (total === undefined || last >= total))) {
    throw new UploadRefusal(400, PARSE_FAILED);
  }
  const count = last - first + 1;
  if (length !== undefined && length !== count) {
    throw new UploadRefusal(400, `The request carries ${length} bytes where its Content-Range names ${count}.`);
  }
  return { kind: 'bytes', first, count, ...(total !== undefined ? { total } : {}) };
}

function uploadLength(header: string | string[] | undefined): number | undefined {
  if (header === undefined) return undefined;
  const n = typeof header === 'string' ? wholeNumber(header.trim()) : undefined;
  if (n === undefined) throw new DriveRefusal(400, 'badRequest', `Invalid X-Upload-Content-Length: ${String(header)}`, 'X-Upload-Content-Length', 'header');
  return n;
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text);
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(body.length) });
  res.end(body);
}

export function resumableUploads(store: DriveStore, sessions: UploadSessions) {
  /** The metadata POST: checks now what would be refused at the end, then opens the session. */
  async function start(call: ApiCall): Promise<void> {
    const { req, res, url, caller } = call;
    checkFileFields(url);
    const total = uploadLength(req.headers['x-upload-content-length']);
    const typeHeader = req.headers['x-upload-content-type'];
    const mediaType = typeof typeHeader === 'string' && typeHeader.trim() !== '' ? typeHeader.trim() : undefined;
    const metadata = parseMetadata(await readMetadataBody(req));
    await newFileOf(store, caller, metadata, { mediaType });
    const s = await sessions.start({
      owner: caller.accountId,
      metadata,
      fields: fieldsParam(url),
      ...(mediaType !== undefined ? { mediaType } : {}),
      ...(total !== undefined ? { total } : {}),
    });
    // The session URI keeps the request's own parameters, as Google's does; the Host header
    // has been checked to be this emulator on loopback.
    const location = new URL(`${url.pathname}${url.search}`, `http://${req.headers.host}`);
    location.searchParams.set('upload_id', s.id);
    res.writeHead(200, { location: location.toString(), 'x-guploader-uploadid': s.id, 'content-length': '0' });
    res.end();
  }

  function answerFile(call: ApiCall, s: UploadSession): void {
    const id = s.record.fileId!;
    const f = store.get(id);
    if (!f || f.owner !== call.caller.accountId) throw notFound(id);
    const url = new URL(call.url);
    if (fieldsParam(url) === null && s.record.fields !== null) url.searchParams.set('fields', s.record.fields);
    call.send(200, fileAnswer(f, url));
  }

  async function finishOrReport(call: ApiCall, s: UploadSession): Promise<void> {
    if (s.record.total !== undefined && s.received === s.record.total) {
      const file = await newFileOf(store, call.caller, s.record.metadata, { mediaType: s.record.mediaType });
      await sessions.complete(s, store, file);
      return answerFile(call, s);
    }
    call.res.writeHead(308, { ...(s.received > 0 ? { range: `bytes=0-${s.received - 1}` } : {}), 'content-length': '0' });
    call.res.end();
  }

  /**
   * Stores the body from where the session stands: bytes it already has are passed over, and
   * at most `room` bytes are taken. Yields the body's length, or undefined when the connection
   * went away part way, leaving what arrived stored for a status query to report.
   */
  async function receive(call: ApiCall, s: UploadSession, first: number, room: number): Promise<number | undefined> {
    const { req } = call;
    const it = bodyCutAfter(req, call.takeDrop('upload', bodyLength(req)))[Symbol.asyncIterator]();
    let skip = s.received - first;
    let seen = 0;
    let failure: unknown;
    const fh = await fsp.open(s.partPath, 'r+');
    try {
      for (;;) {
        let r: IteratorResult<Buffer>;
        try {
          r = await it.next();
        } catch {
          return undefined;
        }
        if (r.done) break;
        // After a failure the rest of the body is read and dropped, so the answer reaches a client still sending.
        if (failure !== undefined) continue;
        let chunk = r.value;
        seen += chunk.length;
        if (seen > room) {
          chunk = chunk.subarray(0, chunk.length - (seen - room));
          failure = new UploadRefusal(400, `The body is longer than its Content-Range or the file's length allows (${room} bytes).`);
        }
        if (skip > 0) {
          const n = Math.min(skip, chunk.length);
          chunk = chunk.subarray(n);
          skip -= n;
        }
        if (chunk.length > 0) await s.append(fh, chunk).catch((e: unknown) => (failure = e));
      }
    } finally {
      await fh.close();
    }
    if (!req.complete) return undefined;
    if (failure !== undefined) throw failure;
    return seen;
  }

  async function serve(call: ApiCall, s: UploadSession, ask: SessionPut): Promise<void> {
    if (s.record.fileId !== undefined) return answerFile(call, s);
    const known = s.record.total;
    if (ask.total !== undefined && known !== undefined && ask.total !== known) {
      throw new UploadRefusal(400, `The file's length was given as ${known} bytes; this request gives ${ask.total}.`);
    }
    const total = ask.total ?? known;
    if (total !== undefined && s.received > total) {
      throw new UploadRefusal(400, `${s.received} bytes were received already, more than the file's length of ${total} that this request gives.`);
    }
    if (ask.kind === 'query') {
      if (ask.total !== undefined) await sessions.setTotal(s, ask.total);
      return finishOrReport(call, s);
    }
    if (ask.first > s.received) {
      throw new UploadRefusal(
        503,
        `Invalid request.  According to the Content-Range header, the upload offset is ${ask.first} byte(s), which exceeds already uploaded size of ${s.received} byte(s).`,
      );
    }
    const room = ask.count ?? (total !== undefined ? total - ask.first : Number.POSITIVE_INFINITY);
    if (total !== undefined && ask.first + room > total) {
      throw new UploadRefusal(400, `The Content-Range reaches past the file's length of ${total} bytes.`);
    }
    if (ask.total !== undefined) await sessions.setTotal(s, ask.total);
    const length = await receive(call, s, ask.first, room);
    if (length === undefined) return;
    if (ask.count === undefined) {
      if (total !== undefined && length !== total) throw new UploadRefusal(400, `The body ended after ${length} of the file's ${total} bytes.`);
      await sessions.setTotal(s, length);
    } else if (length < ask.count) {
      throw new UploadRefusal(400, `The body ended after ${length} of the ${ask.count} bytes its Content-Range names.`);
    }
    return finishOrReport(call, s);
  }

  /** A PUT to a session: it belongs to the account that started it and lives until it expires. */
  async function put(call: ApiCall): Promise<void> {
    const { req, res, url, caller } = call;
    try {
      checkParams(url, ALLOWED_PARAMS.session);
      const id = url.searchParams.get('upload_id');
      if (!id) throw new DriveRefusal(400, 'required', 'Required parameter: upload_id', 'upload_id', 'parameter');
      const s = await sessions.get(id);
      if (!s) throw new DriveRefusal(404, 'notFound', 'No upload session has this id: it never existed, or it expired.', 'upload_id', 'parameter');
      if (s.record.owner !== caller.accountId) throw new DriveRefusal(403, 'forbidden', 'The upload session belongs to another account.');
      res.setHeader('x-guploader-uploadid', s.id);
      const ask = readPut(req);
      await s.exclusive(req, () => serve(call, s, ask));
    } catch (e) {
      if (!(e instanceof UploadRefusal)) throw e;
      await drain(req);
      sendText(res, e.status, e.message);
    }
  }

  return { start, put };
}
