import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as nodePath from 'node:path';
import type { PluginListenerHandle } from '@capacitor/core';
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { STORAGE_ROOT } from '../../filesystem';
import { nativeError, viaBridge } from './bridge';

type Options = Record<string, unknown>;

const BUFFER = 8192;
const BOUNDARY = '++++IONFLTRBoundary';
const THROTTLE_MS = 100;

const error = (code: number, message: string, extra: Record<string, unknown> = {}) => {
  const c = `OS-PLUG-FLTR-${String(code).padStart(4, '0')}`;
  return nativeError(message, c, { code: c, message, ...extra });
};

/** Header names as the server sent them, each with its first value. */
const firstValues = (res: http.IncomingMessage) => {
  const out: Record<string, string> = {};
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i]!;
    if (!(name in out)) out[name] = res.rawHeaders[i + 1]!;
  }
  return out;
};

/**
 * A fake of @capacitor/file-transfer as its Android side behaves (FileTransferPlugin.kt over
 * Ionic's file transfer library), doing real HTTP from Node to a folder standing in for shared
 * storage. As there: an upload whose headers hold no "Content-Type" key (the name as written) goes
 * as multipart/form-data for POST and PUT; `chunkedMode` sends it chunked, else with its length;
 * a download makes its folder and writes to the path as the bytes come; an answer of 400 or more
 * rejects with OS-PLUG-FLTR-0010 and httpStatus, body and headers in `error.data`; a 304 rejects
 * with 0009; any other answer, a 3xx not followed too, counts as a success (a download saves its
 * body); a dropped connection rejects with 0011, a refused or silent one (readTimeout) with 0008.
 * Progress goes to the `progress` listeners at most every 100 ms (one held back is told when its
 * window ends), and once more at the end. There
 * is no way to cancel a transfer.
 */
export function fakeFileTransfer(storageRoot: string): FileTransferPlugin & { close(): void } {
  const listeners = new Set<(p: ProgressStatus) => void>();
  const open = new Set<http.ClientRequest>();
  let lastProgress = 0;
  // A status held back by the throttle is told once its window has passed, so that a transfer whose
  // bytes all went inside one window (into a socket's buffers, say) is still heard of before its end.
  let held: ReturnType<typeof setTimeout> | undefined;
  const notify = (p: ProgressStatus, force = false) => {
    const now = Date.now();
    clearTimeout(held);
    held = undefined;
    if (!force && now - lastProgress < THROTTLE_MS) {
      held = setTimeout(() => notify(p), THROTTLE_MS - (now - lastProgress));
      return;
    }
    lastProgress = now;
    for (const l of listeners) l({ ...p });
  };
  const onDisk = (path: string) => {
    const p = nodePath.posix.normalize(path);
    if (p !== STORAGE_ROOT && !p.startsWith(`${STORAGE_ROOT}/`)) throw error(11, `The operation failed with an error - ${path}: open failed: EACCES (Permission denied)`);
    return nodePath.join(storageRoot, p.slice(STORAGE_ROOT.length));
  };
  const checkInputs = (o: Options) => {
    if (typeof o.url !== 'string' || typeof o.path !== 'string') throw error(4, "The method's input parameters aren't valid.");
    if (o.url.trim() === '') throw error(5, 'URL to connect to is either null or empty.');
    let u: URL;
    try {
      u = new URL(o.url);
    } catch {
      throw error(5, `Invalid server URL was provided - ${o.url}`, { source: o.url });
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw error(5, `Invalid server URL was provided - ${o.url}`, { source: o.url });
    if (!o.path.startsWith('/')) throw error(4, "The method's input parameters aren't valid.");
    return { url: o.url, path: o.path };
  };

  /** One request; the answer with its body still to read, following redirects unless told not to. */
  function send(url: string, o: Options, headers: Record<string, string | number>, write: (req: http.ClientRequest) => Promise<void>, hops = 0): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: String(o.method ?? 'GET'), headers });
      open.add(req);
      req.setTimeout(typeof o.readTimeout === 'number' ? o.readTimeout : 60_000, () => req.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })));
      req.on('close', () => open.delete(req));
      req.on('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'ECONNREFUSED' || e.code === 'ETIMEDOUT') reject(error(8, 'Failed to connect to server.'));
        else reject(error(11, `The operation failed with an error - ${e.message}`, { exception: e.message }));
      });
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && status !== 304 && !o.disableRedirects && res.headers.location && hops < 5) {
          res.resume();
          resolve(send(new URL(res.headers.location, url).href, o, headers, write, hops + 1));
        } else resolve(res);
      });
      write(req).then(
        () => req.end(),
        (e: unknown) => req.destroy(e as Error),
      );
    });
  }

  const bodyOf = (res: http.IncomingMessage) =>
    new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('unexpected end of stream')));
    });

  /** An answer of 400 or more (Android reads it from the error stream), or a 304. */
  async function refusal(res: http.IncomingMessage, source: string, target: string) {
    const status = res.statusCode ?? 0;
    if (status === 304) {
      res.resume();
      return error(9, 'The server responded with HTTP 304 – Not Modified. If you want to avoid this, check your headers related to HTTP caching.', { httpStatus: 304, source, target });
    }
    const body = await bodyOf(res);
    const message = `HTTP error: ${status}`;
    return error(10, message, { httpStatus: status, body, headers: firstValues(res), exception: message, source, target });
  }

  const plugin = {
    async downloadFile(o: Options) {
      const { url, path } = checkInputs(o);
      const file = onDisk(path);
      await fsp.mkdir(nodePath.dirname(file), { recursive: true });
      const headers = { ...(o.headers as Record<string, string>) };
      const res = await send(url, { ...o, method: o.method ?? 'GET' }, headers, async () => undefined);
      const status = res.statusCode ?? 0;
      if (status >= 400 || status === 304) throw await refusal(res, url, path);
      const told = Number(res.headers['content-length'] ?? -1);
      const contentLength = Number.isFinite(told) ? told : -1;
      const lengthComputable = contentLength > 0 && (!res.headers['content-encoding'] || res.headers['content-encoding'] === 'gzip');
      const out = fs.createWriteStream(file);
      let bytes = 0;
      try {
        await new Promise<void>((resolve, reject) => {
          res.on('data', (c: Buffer) => {
            out.write(c);
            bytes += c.length;
            if (o.progress) notify({ type: 'download', url, bytes, contentLength, lengthComputable });
          });
          res.on('end', () => (res.complete ? resolve() : reject(new Error('unexpected end of stream'))));
          res.on('aborted', () => reject(new Error('unexpected end of stream')));
          res.on('error', reject);
        });
      } catch (e) {
        // The bytes got so far stay in the file.
        await new Promise((r) => out.end(r));
        throw error(11, `The operation failed with an error - ${(e as Error).message}`, { exception: (e as Error).message, source: url, target: path });
      }
      await new Promise((r) => out.end(r));
      if (o.progress) notify({ type: 'download', url, bytes, contentLength: bytes, lengthComputable: true }, true);
      return { path };
    },

    async uploadFile(o: Options) {
      const { url, path } = checkInputs(o);
      const file = onDisk(path);
      const stat = await fsp.stat(file).catch(() => null);
      if (!stat || stat.isDirectory()) throw error(7, 'Operation failed because file does not exist.', { source: path, target: url });
      const method = String(o.method ?? 'POST');
      const given = (o.headers ?? {}) as Record<string, string>;
      const headers: Record<string, string | number> = { ...given };
      let before = Buffer.alloc(0);
      let after = Buffer.alloc(0);
      const mime = typeof o.mimeType === 'string' ? o.mimeType : 'application/octet-stream';
      if (!('Content-Type' in given)) {
        if (/^(POST|PUT)$/i.test(method)) {
          headers['Content-Type'] = `multipart/form-data; boundary=${BOUNDARY}`;
          before = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${String(o.fileKey ?? 'file')}"; filename="${nodePath.basename(file)}"\r\nContent-Type: ${mime}\r\n\r\n`);
          after = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
        } else headers['Content-Type'] = mime;
      }
      headers['Accept-Encoding'] = 'gzip';
      const total = stat.size + before.length + after.length;
      if (o.chunkedMode) headers['Transfer-Encoding'] = 'chunked';
      else headers['Content-Length'] = total;
      let bytes = 0;
      const tell = () => o.progress && notify({ type: 'upload', url, bytes, contentLength: total, lengthComputable: true });
      const res = await send(url, { ...o, method }, headers, async (req) => {
        const put = (chunk: Buffer) => new Promise<void>((resolve, reject) => req.write(chunk, (e) => (e ? reject(e) : resolve())));
        if (before.length) {
          await put(before);
          bytes += before.length;
          tell();
        }
        const handle = await fsp.open(file, 'r');
        try {
          const buffer = Buffer.alloc(BUFFER);
          for (;;) {
            const { bytesRead } = await handle.read(buffer, 0, BUFFER, null);
            if (bytesRead === 0) break;
            await put(Buffer.from(buffer.subarray(0, bytesRead)));
            bytes += bytesRead;
            tell();
          }
        } finally {
          await handle.close();
        }
        if (after.length) {
          await put(after);
          bytes += after.length;
          tell();
        }
      });
      const status = res.statusCode ?? 0;
      if (status >= 400 || status === 304) throw await refusal(res, path, url);
      const response = await bodyOf(res).catch((e: Error) => {
        throw error(11, `The operation failed with an error - ${e.message}`, { exception: e.message, source: path, target: url });
      });
      if (o.progress) notify({ type: 'upload', url, bytes, contentLength: bytes, lengthComputable: true }, true);
      return { bytesSent: bytes, responseCode: String(status), response, headers: firstValues(res) };
    },

    async addListener(_event: 'progress', listener: (p: ProgressStatus) => void): Promise<PluginListenerHandle> {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    async removeAllListeners() {
      listeners.clear();
    },
    close() {
      for (const req of open) req.destroy();
    },
  };
  return viaBridge(plugin as unknown as FileTransferPlugin & { close(): void });
}
