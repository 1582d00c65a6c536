/** Plain HTTP/1.1 to loopback with every header under the caller's control (fetch sets Host and
 * Origin itself), and a record of every answer for the scans at the end of the run. */
import * as http from 'node:http';

export interface Ask {
  port: number;
  method?: string;
  /** The request target exactly as sent. */
  path: string;
  /** `host` defaults to 127.0.0.1:PORT; null leaves a header out. */
  headers?: Record<string, string | null>;
  json?: unknown;
  body?: string | Buffer;
  /** Gives up after this long; 10 s unless given. */
  timeoutMs?: number;
  /** An answer that streams for ever (server-sent events): settle once the headers and the first
   * bytes are in, then close. */
  headersOnly?: boolean;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** Why no answer came (a timeout, a reset); status is 0 then. */
  failure?: string;
  ms: number;
}

export interface Recorded {
  where: string;
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** Every answer of the run, its text cut at RECORD_LIMIT characters. */
export const recorded: Recorded[] = [];
const RECORD_LIMIT = 256 * 1024;

export function record(where: string, status: number, headers: http.IncomingHttpHeaders, text: string): void {
  recorded.push({ where, status, headers, text: text.length > RECORD_LIMIT ? text.slice(0, RECORD_LIMIT) : text });
}

/** Sends one request; never throws: a request that gets no answer has status 0 and a failure. */
export function ask(a: Ask): Promise<Answer> {
  const started = Date.now();
  const headers: Record<string, string> = {};
  let body: string | Buffer | undefined = a.body;
  if (a.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(a.json);
  }
  let setHost = true;
  for (const [k, v] of Object.entries(a.headers ?? {})) {
    if (v === null) {
      if (k.toLowerCase() === 'host') setHost = false;
      else delete headers[k.toLowerCase()];
      continue;
    }
    headers[k.toLowerCase()] = v;
  }
  if (setHost && headers.host === undefined) headers.host = `127.0.0.1:${a.port}`;
  const method = a.method ?? (body === undefined ? 'GET' : 'POST');
  const where = `${method} :${a.port}${a.path.length > 200 ? a.path.slice(0, 200) + '…' : a.path}`;
  return new Promise<Answer>((resolve) => {
    let settled = false;
    const done = (x: Omit<Answer, 'ms'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const answer = { ...x, ms: Date.now() - started };
      if (x.status > 0) record(where, x.status, x.headers, x.text);
      resolve(answer);
    };
    let req: http.ClientRequest;
    try {
      req = http.request({ host: '127.0.0.1', port: a.port, method, path: a.path, headers, setHost: false, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        const finish = () => done({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') });
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          if (a.headersOnly) {
            finish();
            req.destroy();
          }
        });
        res.on('end', finish);
        res.on('error', () => finish());
        res.on('close', finish);
      });
    } catch (e) {
      // Node refuses some targets itself (a raw space, a control character): nothing was sent.
      resolve({ status: 0, headers: {}, text: '', failure: `not sent: ${(e as Error).message}`, ms: 0 });
      return;
    }
    const timer = setTimeout(() => {
      done({ status: 0, headers: {}, text: '', failure: `no answer within ${a.timeoutMs ?? 10_000} ms` });
      req.destroy();
    }, a.timeoutMs ?? 10_000);
    req.on('error', (e) => done({ status: 0, headers: {}, text: '', failure: e.message }));
    req.end(body);
  });
}

/** Runs `fn` over `items`, `limit` at a time. */
export async function eachLimited<T>(items: readonly T[], limit: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** The lines of an NDJSON answer that parse, in order. */
export function ndjson(text: string): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      out.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      out.push({ unparsable: line });
    }
  }
  return out;
}
