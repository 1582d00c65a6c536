import * as http from 'node:http';

export interface HostResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): unknown;
}

export interface HostRequest {
  method?: string;
  path: string;
  /** Headers sent as given; `host` defaults to 127.0.0.1:PORT, null leaves it out. */
  headers?: Record<string, string | null>;
  /** Sent as JSON with its content type. */
  json?: unknown;
  body?: string;
}

/** A plain HTTP/1.1 request to 127.0.0.1:port, with full control of Host and Origin (fetch has neither). */
export function hostRequest(port: number, req: HostRequest): Promise<HostResponse> {
  const headers: Record<string, string> = {};
  let body = req.body;
  if (req.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(req.json);
  }
  let setHost = true;
  for (const [k, v] of Object.entries(req.headers ?? {})) {
    if (v === null) {
      if (k.toLowerCase() === 'host') setHost = false;
      continue;
    }
    headers[k.toLowerCase()] = v;
  }
  if (setHost && !headers.host) headers.host = `127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    const r = http.request(
      { host: '127.0.0.1', port, method: req.method ?? (body === undefined ? 'GET' : 'POST'), path: req.path, headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const b = Buffer.concat(chunks);
          const text = b.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: b, text, json: () => JSON.parse(text) });
        });
      },
    );
    r.on('error', reject);
    r.setTimeout(10_000, () => r.destroy(new Error(`No answer to ${req.path}`)));
    r.end(body);
  });
}

/** A request whose answer is read as it comes; the caller destroys it when done. */
export function openStream(port: number, req: HostRequest): Promise<{ res: http.IncomingMessage; req: http.ClientRequest }> {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
  for (const [k, v] of Object.entries(req.headers ?? {})) if (v !== null) headers[k.toLowerCase()] = v;
  let body = req.body;
  if (req.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(req.json);
  }
  return new Promise((resolve, reject) => {
    const r = http.request(
      { host: '127.0.0.1', port, method: req.method ?? (body === undefined ? 'GET' : 'POST'), path: req.path, headers, setHost: false },
      (res) => resolve({ res, req: r }),
    );
    r.on('error', reject);
    r.end(body);
  });
}
