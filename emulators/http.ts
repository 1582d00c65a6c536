import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';

/** A refusal that the emulator's handler turns into an answer of its own shape. */
export class EmulatorError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'EmulatorError';
  }
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void>;

export interface Listening {
  server: http.Server;
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  close(): Promise<void>;
}

/** The Host header values a loopback client sends for this port; anything else may be DNS rebinding. */
export function loopbackHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

export function loopbackOrigins(port: number): Set<string> {
  return new Set([...loopbackHosts(port)].map((h) => `http://${h}`));
}

/**
 * Serves on 127.0.0.1 only. Every request must name this loopback port in its Host header;
 * `onError` turns a thrown error into the emulator's own error answer.
 */
export async function listenLoopback(
  port: number,
  handler: Handler,
  onError: (e: unknown, res: http.ServerResponse) => void,
): Promise<Listening> {
  let hosts = new Set<string>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
      sendJson(res, 421, { error: 'Host not allowed' });
      return;
    }
    const served = wellEncoded(req.url ?? '/')
      ? handler(req, res, url)
      : drain(req).then(() => {
          throw new EmulatorError(400, 'The address has a malformed percent-encoding');
        });
    served.catch((e: unknown) => {
      // Nobody is left to answer once the connection is gone.
      if (res.headersSent || connectionGone(req)) {
        res.destroy();
        return;
      }
      onError(e, res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  hosts = loopbackHosts(actual);
  return {
    server,
    port: actual,
    origin: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Whether every percent-escape of a request target decodes to UTF-8. URL and URLSearchParams let
 * a broken one through as it is, and a decodeURIComponent deeper in would throw.
 */
export function wellEncoded(target: string): boolean {
  try {
    decodeURIComponent(target);
    return true;
  } catch {
    return false;
  }
}

/** The request's connection is closed: whatever is sent now reaches no one. */
export function connectionGone(req: http.IncomingMessage): boolean {
  // The socket is let go of once it closes.
  const socket = req.socket as http.IncomingMessage['socket'] | null;
  return !socket || socket.destroyed;
}

/** Closes the request's connection, if it is open still. */
export function cutConnection(req: http.IncomingMessage): void {
  (req.socket as http.IncomingMessage['socket'] | null)?.destroy();
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=UTF-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Reads a whole body, refusing more than `limit` bytes. */
export async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new EmulatorError(413, `Request body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads and discards what is left of a body, so an early answer does not cut a client off mid-write. */
export async function drain(req: http.IncomingMessage): Promise<void> {
  // A destroyed request sends no more events to wait for.
  if (req.readableEnded || req.destroyed) return;
  await new Promise<void>((resolve) => {
    req.on('end', resolve);
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.resume();
  });
}

/**
 * Reads and drops the rest of a body that `it` was reading: once an iterator has begun a body,
 * the request gives the rest to that iterator only, so `drain` would wait for ever.
 */
export async function readRest(it: AsyncIterator<unknown>): Promise<void> {
  try {
    while (!(await it.next()).done);
  } catch {
    // The connection went away: there is nothing left to read.
  }
}

export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

export async function readJsonBody(req: http.IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  if (mediaType(req.headers['content-type']) !== 'application/json') {
    throw new EmulatorError(415, 'Expected a body of type application/json');
  }
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new EmulatorError(400, 'The body is not valid JSON');
  }
}

export async function readFormBody(req: http.IncomingMessage, limit = 64 * 1024): Promise<URLSearchParams> {
  const body = await readBody(req, limit);
  if (body.length > 0 && mediaType(req.headers['content-type']) !== 'application/x-www-form-urlencoded') {
    throw new EmulatorError(415, 'Expected a body of type application/x-www-form-urlencoded');
  }
  return new URLSearchParams(body.toString('utf8'));
}

/**
 * The control API is for tests and the developer on this machine: a browser page of another
 * site must not drive it, so a request that names a foreign Origin is refused.
 */
export function assertOwnOrigin(req: http.IncomingMessage, port: number): void {
  const origin = req.headers.origin;
  if (origin !== undefined && !loopbackOrigins(port).has(origin)) {
    throw new EmulatorError(403, 'Origin not allowed');
  }
  if (req.headers['sec-fetch-site'] === 'cross-site') throw new EmulatorError(403, 'Cross-site request refused');
}

/** Random URL-safe text of exactly `length` characters. */
export function randomUrlSafe(length: number): string {
  return randomBytes(Math.ceil((length * 3) / 4) + 1)
    .toString('base64url')
    .slice(0, length);
}

/** Writes a file whole or not at all: a crash leaves either the old content or the new. */
export async function writeFileAtomic(path: string, data: string | Buffer, mode = 0o600): Promise<void> {
  const tmp = nodePath.join(nodePath.dirname(path), `.${nodePath.basename(path)}.${randomUrlSafe(8)}.tmp`);
  const fh = await fsp.open(tmp, 'w', mode);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fsp.rename(tmp, path);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}

export async function readJsonFile<T>(path: string): Promise<T | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  return JSON.parse(text) as T;
}

/** Runs writes of one file one after another, so a later state never lands before an earlier one. */
export function serialWriter(path: string): (data: () => string) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (data) => {
    const next = last.then(() => writeFileAtomic(path, data()));
    last = next.catch(() => undefined);
    return next;
  };
}
