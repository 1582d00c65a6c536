import * as http from 'node:http';
import * as https from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isFileSystemError } from '../../src/platform/filesystem';
import {
  TransferError,
  type ByteProgress,
  type DownloadRequest,
  type DownloadResult,
  type TransferOptions,
  type UploadRequest,
  type UploadResult,
} from '../../src/platform/transfer';
import { toFsError, type StorageFs } from './fs';

export interface TransferServiceOptions {
  /** The Google API roots that requests may go to; none: every transfer is refused. */
  roots: readonly string[];
  /** How long a connection may stay quiet before the transfer fails, as the Android plugin's timeouts do. */
  idleTimeoutMs?: number;
}

export interface HostTransferOptions extends TransferOptions {
  /** Told once the request has passed every check and is about to be sent. */
  onStart?: () => void;
}

export interface TransferService {
  upload(request: UploadRequest, options?: HostTransferOptions): Promise<UploadResult>;
  download(request: DownloadRequest, options?: HostTransferOptions): Promise<DownloadResult>;
}

const IDLE_TIMEOUT_MS = 60_000;
/** The answer to an upload is a file resource or an error, a few kilobytes. */
const UPLOAD_ANSWER_LIMIT = 16 * 1024 * 1024;
/** How often progress is told while bytes flow; the first and the last are always told. */
const PROGRESS_EVERY_MS = 50;

/** What the device sets itself: the body's framing and the connection are its own, and a download is
 * always whole and unencoded, so that the bytes written are the file's. */
const MANAGED_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'accept-encoding',
  'proxy-authorization',
  'proxy-connection',
]);
const DOWNLOAD_ONLY_MANAGED = new Set(['range', 'if-range']);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

const refused = (why: string) => new TransferError(`Refused: ${why}`, 'REFUSED');
const invalid = (why: string) => new TransferError(`Invalid transfer: ${why}`, 'EINVAL');

/** The path prefix under a root that addresses must start with. */
function rootPrefix(root: URL): string {
  return root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`;
}

/** The Drive calls a transfer makes, below a root: an upload of a file's content (a new file, a
 * session, or a file's new content), and the download of one file's content. Anything else
 * under the root, a stand-in's control API among it, is no transfer. */
const DRIVE_PATHS = {
  upload: /^upload\/drive\/v3\/files(\/[^/]+)?$/,
  download: /^drive\/v3\/files\/[^/]+$/,
} as const;

/**
 * The address a request may go to, parsed as it will be sent; anything not under one of the roots
 * (another scheme, host or port, a path outside, a user name) is refused, and so is a path under
 * a root that is not one of the Drive calls of its kind.
 */
export function allowedUrl(text: unknown, roots: readonly URL[], kind: 'upload' | 'download'): URL {
  if (typeof text !== 'string') throw invalid('the address is not a text');
  if (roots.length === 0) throw refused('this device host has no Google APIs root, so it makes no transfers');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not quoted: a text that fails to parse may still carry a key in what would be its query.
    throw refused(`the text given (${text.length} characters) is not an address`);
  }
  // Only the origin is named: the rest of an address may carry a session's key.
  if (url.username !== '' || url.password !== '') throw refused(`an address with a user name or password (${url.origin})`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refused(`${url.protocol} addresses are not reached`);
  // A server that decodes them would see a path other than the one checked here.
  if (/%(2f|5c)/i.test(url.pathname)) throw refused('an encoded "/" or "\\" in the path');
  const root = roots.find((r) => r.protocol === url.protocol && r.host === url.host && url.pathname.startsWith(rootPrefix(r)));
  if (!root) throw refused(`${url.origin}${url.pathname.length > 1 ? ' (that path)' : ''} is not under the Google APIs root`);
  if (!DRIVE_PATHS[kind].test(url.pathname.slice(rootPrefix(root).length))) {
    throw refused(`${url.origin} (that path) is not a Drive ${kind === 'upload' ? 'upload' : 'file download'} address`);
  }
  url.hash = '';
  return url;
}

/** The caller's headers, checked before anything is sent: Node would refuse a bad one midway. */
export function requestHeaders(given: unknown, kind: 'upload' | 'download'): Record<string, string> {
  if (typeof given !== 'object' || given === null || Array.isArray(given)) throw invalid('the headers are not a map of texts');
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
    const lower = name.toLowerCase();
    if (!TOKEN.test(name)) throw invalid(`"${name.slice(0, 100)}" is not a header name`);
    if (typeof value !== 'string' || !FIELD_VALUE.test(value)) throw invalid(`the value of ${name} is not a one-line text`);
    if (MANAGED_HEADERS.has(lower) || lower.startsWith('proxy-') || (kind === 'download' && DOWNLOAD_ONLY_MANAGED.has(lower))) {
      throw invalid(`${name} is set by the device, not by the caller`);
    }
    if (lower in out) throw invalid(`${name} is given twice`);
    out[lower] = value;
  }
  if (kind === 'upload' && !out['content-type']) throw invalid('an upload needs an explicit Content-Type');
  return out;
}

function headersOf(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Node's failure of a connection as the port's, naming only the origin. */
function networkError(e: unknown, url: URL): TransferError {
  if (e instanceof TransferError) return e;
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const why = code === 'ECONNREFUSED' ? 'nothing answers there' : code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' ? 'the connection broke off' : (e as Error)?.message || 'the connection failed';
  return new TransferError(`The transfer with ${url.origin} failed: ${why}`, 'NETWORK');
}

/** A file-system failure keeps its code; the message is the file system's own. */
function fileError(e: unknown): unknown {
  return isFileSystemError(e) ? new TransferError(e.message, e.code) : e;
}

/** Tells progress no more often than every PROGRESS_EVERY_MS, except when asked to (the first, the last). */
function progressTeller(onProgress: ((p: ByteProgress) => void) | undefined) {
  let told: ByteProgress | null = null;
  let at = 0;
  return (p: ByteProgress, always = false) => {
    if (!onProgress) return;
    if (told && told.bytes === p.bytes && told.total === p.total) return;
    const now = Date.now();
    if (!always && told && now - at < PROGRESS_EVERY_MS) return;
    told = p;
    at = now;
    onProgress(p);
  };
}

interface Exchange {
  req: http.ClientRequest;
  response: Promise<http.IncomingMessage>;
  /** Why the device ended the exchange itself (cancelled, went quiet), when it did. */
  failure(): TransferError | null;
  end(): void;
}

/** One request to an allowed address, cancelled by `signal`, failed when quiet for `idleMs`. */
function exchange(url: URL, method: string, headers: Record<string, string>, signal: AbortSignal | undefined, idleMs: number): Exchange {
  const client = url.protocol === 'https:' ? https : http;
  // No agent: a socket is never kept for another page's request.
  const req = client.request(url, { method, headers, agent: false });
  let failure: TransferError | null = null;
  const stop = (e: TransferError) => {
    failure ??= e;
    req.destroy(failure);
  };
  const onAbort = () => stop(new TransferError('The transfer was cancelled', 'ABORTED'));
  signal?.addEventListener('abort', onAbort, { once: true });
  req.setTimeout(idleMs, () => stop(new TransferError(`The transfer with ${url.origin} failed: no answer for ${Math.round(idleMs / 1000)} s`, 'NETWORK')));
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', (e) => reject(failure ?? networkError(e, url)));
  });
  response.catch(() => undefined);
  return {
    req,
    response,
    failure: () => failure,
    end: () => {
      signal?.removeEventListener('abort', onAbort);
      req.destroy();
    },
  };
}

/** A response's body, failing with the reason the device ended it, or as a network failure. */
async function* bodyOf(res: http.IncomingMessage, ex: Exchange, url: URL): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of res) yield chunk as Buffer;
  } catch (e) {
    throw ex.failure() ?? networkError(e, url);
  }
  // An answer cut short can end without an error; its length says so.
  if (!res.complete) throw ex.failure() ?? networkError(new Error('the connection broke off'), url);
}

/** The first bytes of a refusal's body, as text: Drive gives its reason there. */
const REFUSAL_TEXT_LIMIT = 16 * 1024;

async function refusalText(res: http.IncomingMessage, ex: Exchange, url: URL): Promise<string> {
  const chunks: Buffer[] = [];
  let got = 0;
  try {
    for await (const chunk of bodyOf(res, ex, url)) {
      chunks.push(chunk);
      got += chunk.byteLength;
      if (got >= REFUSAL_TEXT_LIMIT) break;
    }
  } catch {
    // What came before the cut says as much as it can.
  }
  return Buffer.concat(chunks).subarray(0, REFUSAL_TEXT_LIMIT).toString('utf8');
}

/** Whether a 206's Content-Range continues a download at byte `from` (of `total`, when known). */
function resumesAt(header: string | undefined, from: number, total: number | null): boolean {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((header ?? '').trim());
  if (!m || Number(m[1]) !== from) return false;
  return total === null || m[3] === '*' || Number(m[3]) === total;
}

/** A download's answer that was no success: it ends the write, which then leaves nothing. */
class Answered {
  constructor(readonly result: DownloadResult) {}
}

/** Waits `ms`, or fails at once when the transfer is cancelled meanwhile. */
function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      reject(new TransferError('The transfer was cancelled', 'ABORTED'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

export function createTransferService(fs: StorageFs, options: TransferServiceOptions): TransferService {
  const roots = options.roots.map((r) => new URL(r));
  const idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const checkSignal = (signal: AbortSignal | undefined) => {
    if (signal?.aborted) throw new TransferError('The transfer was cancelled', 'ABORTED');
  };

  return {
    async upload(request, opts = {}) {
      const url = allowedUrl(request.url, roots, 'upload');
      if (request.method !== 'PUT' && request.method !== 'POST') throw invalid('the method is PUT or POST');
      const headers = requestHeaders(request.headers, 'upload');
      const offset = request.offset ?? 0;
      if (!Number.isSafeInteger(offset) || offset < 0) throw invalid('the offset is a whole number of bytes from 0');
      checkSignal(opts.signal);
      let size = 0;
      let stream: Readable;
      try {
        ({ stream } = await fs.openRead(request.path, (length) => {
          size = length;
          return offset > 0 && offset < length ? { start: offset, end: length - 1 } : undefined;
        }));
      } catch (e) {
        throw fileError(e);
      }
      if (offset > size) {
        stream.destroy();
        throw invalid(`the offset ${offset} is past the file's end (${size} bytes)`);
      }
      const length = size - offset;
      if (length === 0) stream.destroy();
      const tell = progressTeller(opts.onProgress);
      let ex: Exchange | undefined;
      try {
        checkSignal(opts.signal);
        opts.onStart?.();
        ex = exchange(url, request.method, { ...headers, 'content-length': String(length) }, opts.signal, idleMs);
        const sending = ex;
        tell({ bytes: 0, total: length }, true);
        let sent = 0;
        const source = length === 0 ? Readable.from([]) : stream;
        const body = pipeline(
          source,
          async function* count(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
            for await (const chunk of chunks) {
              sent += chunk.byteLength;
              if (sent > length) break;
              yield chunk;
              tell({ bytes: sent, total: length }, sent === length);
            }
            // Sending fewer or more bytes than announced would fail at the server, or pass for a whole file.
            if (sent !== length) throw new TransferError(`The file changed while it was being sent: ${request.path}`, 'EIO');
          },
          sending.req,
        );
        body.catch(() => undefined);
        let res: http.IncomingMessage;
        try {
          res = await sending.response;
        } catch (e) {
          // A file that failed midway is named as such rather than as the connection it ended.
          throw await body.then(
            () => e,
            (b: unknown) => (b instanceof TransferError && b.code === 'EIO' ? b : e),
          );
        }
        const chunks: Buffer[] = [];
        let received = 0;
        for await (const chunk of bodyOf(res, sending, url)) {
          received += chunk.byteLength;
          if (received > UPLOAD_ANSWER_LIMIT) throw new TransferError(`The answer of ${url.origin} to an upload is larger than ${UPLOAD_ANSWER_LIMIT} bytes`, 'NETWORK');
          chunks.push(chunk);
        }
        // An answer that came before the whole body went (a refusal) is the result all the same.
        return { status: res.statusCode ?? 0, headers: headersOf(res), body: Buffer.concat(chunks).toString('utf8') };
      } finally {
        ex?.end();
        stream.destroy();
      }
    },

    async download(request, opts = {}) {
      const url = allowedUrl(request.url, roots, 'download');
      const headers = requestHeaders(request.headers, 'download');
      const waits = request.resume?.waitsMs ?? [];
      let ex: Exchange | null = null;
      let answer: DownloadResult | null = null;
      let written = 0;
      let sourceFailure: unknown = null;
      const tell = progressTeller(opts.onProgress);
      /**
       * The answer's body. Pulled first only once the file system has checked the target and opened
       * its temporary file, so that a download that cannot land asks nothing of the server; an answer
       * that is no success ends the write with the result, and nothing is written.
       */
      async function* counted(): AsyncGenerator<Buffer> {
        try {
          checkSignal(opts.signal);
          opts.onStart?.();
          ex = exchange(url, 'GET', headers, opts.signal, idleMs);
          ex.req.end();
          const res = await ex.response;
          const status = res.statusCode ?? 0;
          const result = { status, headers: headersOf(res) };
          if (status < 200 || status > 299) throw new Answered({ ...result, body: await refusalText(res, ex, url) });
          answer = result;
          const lengthText = res.headers['content-length'];
          const total = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : null;
          tell({ bytes: 0, total }, true);
          let resumes = 0;
          /** The rest of the file from `written` on, asked again after a cut, or why it cannot come. */
          const rest = async (why: TransferError): Promise<http.IncomingMessage> => {
            for (;;) {
              if (resumes >= waits.length || opts.signal?.aborted) throw why;
              await sleep(waits[resumes++]!, opts.signal);
              ex!.end();
              ex = exchange(url, 'GET', { ...headers, range: `bytes=${written}-` }, opts.signal, idleMs);
              ex.req.end();
              let next: http.IncomingMessage;
              try {
                next = await ex.response;
              } catch (e) {
                why = networkError(e, url);
                if (why.code !== 'NETWORK') throw why;
                continue;
              }
              const code = next.statusCode ?? 0;
              if (code === 206 && resumesAt(next.headers['content-range'], written, total)) return next;
              next.resume();
              // A busy server is asked again; any other answer cannot continue these bytes.
              why = new TransferError(`The transfer with ${url.origin} broke off, and the rest was answered ${code}`, 'NETWORK');
              if (code !== 429 && (code < 500 || code > 599)) throw why;
            }
          };
          let current = res;
          for (;;) {
            try {
              for await (const chunk of bodyOf(current, ex, url)) {
                yield chunk;
                // Resumed once the chunk is on disk.
                written += chunk.byteLength;
                tell({ bytes: written, total }, written === total);
              }
              return;
            } catch (e) {
              if (!(e instanceof TransferError) || e.code !== 'NETWORK') throw e;
              current = await rest(e);
            }
          }
        } catch (e) {
          sourceFailure = e;
          throw e;
        }
      }
      try {
        await fs.writeStream(request.path, counted());
      } catch (e) {
        if (sourceFailure instanceof Answered) return sourceFailure.result;
        throw sourceFailure ?? fileError(toFsError(e, request.path));
      } finally {
        (ex as Exchange | null)?.end();
      }
      tell({ bytes: written, total: written }, true);
      return answer!;
    },
  };
}
