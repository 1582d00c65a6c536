import { UNREACHABLE } from '../errors';
import { lineBatchesOf } from './lines';
import { getAddress, type Answer, type Body, type Empty, type GetRoute, type HostGets, type HostPuts, type Line, type PutRoute, type Route, type StreamRoute } from './wire';

/** A refusal or failure of a device-host request, with the host's message and, from the file system, its code. */
export class HostError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'HostError';
    this.status = status;
    this.code = code;
  }
}

export interface HostApi {
  /** The address of one of the host's, for what the browser loads by URL; it carries no token. */
  addressOf(path: string): string;
  getJson<T>(path: string): Promise<T>;
  postJson<T>(path: string, body?: unknown): Promise<T>;
  /** The response of a streamed answer, already checked to be a success. */
  postStream(path: string, body: unknown, signal: AbortSignal): Promise<Response>;
  /** The response of a GET of bytes (a file's) at `address` (path and query), already checked to be a success. */
  getBytes(address: string): Promise<Response>;
  /** The response of a GET whose answer streams (the host's events), already checked to be a success. */
  getStream(path: string, signal: AbortSignal): Promise<Response>;
  /** PUT of bytes (a Blob is streamed from where it lies, not read into memory first); the JSON answer.
   * `onSent` hears how many bytes of the body have gone out, where the page can tell (a browser). */
  putBytes<T>(path: string, query: Record<string, string>, body: Blob, onSent?: (sent: number) => void): Promise<T>;
}

export interface HostApiOptions {
  token: string;
  /** Empty in the page (same origin); an absolute origin elsewhere. */
  baseUrl?: string;
}

/** The host's `{error, code}` answer as a HostError; a body that is not one still gives a clear message. */
export async function errorOf(res: Response): Promise<HostError> {
  const text = await res.text().catch(() => '');
  try {
    const body = JSON.parse(text) as { error?: unknown; code?: unknown };
    if (typeof body.error === 'string') {
      return new HostError(body.error, res.status, typeof body.code === 'string' ? body.code : undefined);
    }
  } catch {
    // not JSON: fall through
  }
  return new HostError(`The device host answered ${res.status} ${res.statusText}`.trim(), res.status);
}

/** A PUT whose upload is counted as it goes, which only XMLHttpRequest tells of; its answer as a Response. */
function sendWithProgress(url: string, token: string, body: Blob, onSent: (sent: number) => void): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    xhr.setRequestHeader('x-pellan-token', token);
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.upload.onprogress = (e) => onSent(e.loaded);
    xhr.onerror = () => reject(new HostError('The device host cannot be reached: the upload broke off', 0));
    xhr.onabort = xhr.onerror;
    xhr.onload = () => {
      const res = new Response(xhr.responseText, { status: xhr.status, statusText: xhr.statusText });
      if (res.ok) resolve(res);
      else errorOf(res).then(reject, reject);
    };
    xhr.send(body);
  });
}

export function createHostApi({ token, baseUrl = '' }: HostApiOptions): HostApi {
  async function send(path: string, init: RequestInit): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(baseUrl + path, {
        ...init,
        credentials: 'same-origin',
        headers: { ...(init.headers as Record<string, string>), 'x-pellan-token': token },
      });
    } catch (e) {
      if ((e as Error).name === 'AbortError') throw e;
      throw new HostError(`The device host cannot be reached: ${(e as Error).message}`, 0, UNREACHABLE);
    }
    if (!res.ok) throw await errorOf(res);
    return res;
  }

  async function json<T>(res: Response): Promise<T> {
    try {
      return (await res.json()) as T;
    } catch {
      throw new HostError('The device host sent an answer that is not JSON', res.status);
    }
  }

  const post = (path: string, body: unknown, signal?: AbortSignal) =>
    send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
      signal,
    });

  const queryText = (query: Record<string, string>) =>
    Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');

  return {
    addressOf: (path) => `${baseUrl}${path}`,
    getJson: async (path) => json(await send(path, { method: 'GET' })),
    postJson: async (path, body) => json(await post(path, body)),
    postStream: (path, body, signal) => post(path, body, signal),
    getBytes: (address) => send(address, { method: 'GET' }),
    getStream: (path, signal) => send(path, { method: 'GET', headers: { accept: 'text/event-stream' }, signal }),
    // A file of unknown type has an empty Blob type, and fetch would then send no content type at all.
    putBytes: async (path, query, body, onSent) => {
      const url = `${baseUrl}${path}?${queryText(query)}`;
      if (onSent && typeof XMLHttpRequest !== 'undefined') return json(await sendWithProgress(url, token, body, onSent));
      return json(await send(`${path}?${queryText(query)}`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body }));
    },
  };
}

/** A route's body, left out where the route takes none. */
type BodyArgs<K extends Route> = Empty extends Body<K> ? [body?: Body<K>] : [body: Body<K>];

/** POST of a route of `HostRoutes`: its body and answer are the wire's. */
export function post<K extends Route>(api: HostApi, route: K, ...[body]: BodyArgs<K>): Promise<Answer<K>> {
  return api.postJson<Answer<K>>(`/api${route}`, body);
}

/** POST of a route of `HostStreams`: its NDJSON lines, parsed, in the batches they arrive in. A line
 * that is not JSON, a missing body or an answer that breaks off fails with `failure`'s error. The
 * lines are the wire's; an `ErrorLine` among them is the caller's to throw. */
export async function* postLines<K extends StreamRoute>(
  api: HostApi,
  route: K,
  body: Body<K>,
  signal: AbortSignal,
  what: string,
  failure: (message: string, code: string) => Error,
): AsyncGenerator<Array<Line<K>>> {
  const res = await api.postStream(`/api${route}`, body, signal);
  for await (const texts of lineBatchesOf(res, what, failure)) {
    yield texts.map((text) => {
      try {
        return JSON.parse(text) as Line<K>;
      } catch {
        throw failure(`The device host sent a malformed ${what} line`, 'EIO');
      }
    });
  }
}

/** PUT of bytes to a route of `HostPuts`. */
export function put<K extends PutRoute>(api: HostApi, route: K, query: HostPuts[K]['query'], body: Blob, onSent?: (sent: number) => void): Promise<HostPuts[K]['answer']> {
  return api.putBytes<HostPuts[K]['answer']>(`/api${route}`, { ...query }, body, onSent);
}

/** GET of the bytes of a route of `HostGets`, with the token header. */
export function getBytes<K extends GetRoute>(api: HostApi, route: K, query: HostGets[K]['query']): Promise<Response> {
  return api.getBytes(getAddress(route, query));
}
