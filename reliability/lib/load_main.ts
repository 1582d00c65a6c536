// A load generator in a process of its own, so that the suite's own loop, which times the host's
// answers, is not the one busy reading them. argv: mode, port, token, then the mode's own; one
// JSON line on stdout when done (for 'sse', once open too, then when stdin ends).
import * as http from 'node:http';

const [mode, portText, token, ...rest] = process.argv.slice(2);
const port = Number(portText);

/**
 * Never rejects: a failed connection or a broken answer resolves with status 0, so one bad request
 * counts as a failure in the callers' Promise.all instead of ending it.
 */
function post(path: string, body: unknown, onData?: (chunk: Buffer) => void): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const data = JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path, agent: false, headers: { 'content-type': 'application/json', 'x-pellan-token': token!, 'content-length': Buffer.byteLength(data) } },
      (res) => {
        const keep: Buffer[] = [];
        // With onData the chunks are handed over and not kept, so text resolves as an empty string
        // and a long listing is not held in memory.
        res.on('data', (c: Buffer) => (onData ? onData(c) : keep.push(c)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(keep).toString('utf8') }));
        res.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    // This limits silence on the socket, not the whole request: an answer that keeps sending may
    // run longer.
    req.setTimeout(120_000, () => req.destroy());
    req.on('error', (e) => resolve({ status: 0, text: e.message }));
    req.end(data);
  });
}

const out = (x: unknown) => process.stdout.write(`${JSON.stringify(x)}\n`);

async function listings(path: string, count: number, expected: number) {
  const started = Date.now();
  const results = await Promise.all(
    Array.from({ length: count }, async () => {
      let lines = 0;
      let errors = 0;
      let tail = '';
      const r = await post('/api/fs/list', { path }, (c) => {
        const text = tail + c.toString('utf8');
        const parts = text.split('\n');
        // A chunk can end mid-line, so the last piece waits for the next chunk: "a\nb" then "c\n"
        // counts "a" and "bc", two lines. Text after the final newline is never counted.
        tail = parts.pop()!;
        for (const p of parts) {
          if (p.includes('"error"')) errors++;
          else if (p.trim()) lines++;
        }
      });
      return r.status === 200 && errors === 0 && lines === expected;
    }),
  );
  out({ ok: results.filter(Boolean).length, of: count, ms: Date.now() - started });
}

async function uploads(path: string, sessions: string[], headers: Record<string, string>) {
  const started = Date.now();
  const results = await Promise.all(
    sessions.map(async (url) => {
      const r = await post('/api/transfer/upload', { path, url, method: 'PUT', headers });
      // The HTTP status alone does not decide an upload; the last line of the answer must also
      // carry a result with status 200. An empty answer makes JSON.parse throw and counts as
      // failed.
      const last = r.text.trim().split('\n').pop() ?? '';
      try {
        return r.status === 200 && (JSON.parse(last) as { result?: { status?: number } }).result?.status === 200;
      } catch {
        return false;
      }
    }),
  );
  out({ ok: results.filter(Boolean).length, of: sessions.length, ms: Date.now() - started });
}

function sse(count: number) {
  let open = 0;
  let events = 0;
  const reqs: http.ClientRequest[] = [];
  for (let i = 0; i < count; i++) {
    const req = http.request({ host: '127.0.0.1', port, path: `/api/events?token=${token}`, agent: false }, (res) => {
      let first = true;
      res.on('data', (c: Buffer) => {
        // A stream counts as open at its first bytes, once each. With count 3, the third stream
        // prints the line; if one never answers 200, no such line appears.
        if (first && res.statusCode === 200) {
          first = false;
          if (++open === count) out({ open });
        }
        events += (c.toString('utf8').match(/^event: notification$/gm) ?? []).length;
      });
    });
    // Without a listener, a reset stream would raise an uncaught error and end the process with
    // all the others.
    req.on('error', () => undefined);
    req.end();
    reqs.push(req);
  }
  // Any input prints the totals so far. Reading stdin is also what lets its 'end' event fire.
  process.stdin.on('data', () => out({ open, events }));
  process.stdin.on('end', () => {
    for (const r of reqs) r.destroy();
    out({ open, events, closed: true });
    setTimeout(() => process.exit(0), 50);
  });
}

if (mode === 'listings') await listings(rest[0]!, Number(rest[1]), Number(rest[2]));
else if (mode === 'uploads') await uploads(rest[0]!, JSON.parse(rest[1]!) as string[], JSON.parse(rest[2]!) as Record<string, string>);
else if (mode === 'sse') sse(Number(rest[0]));
// In 'sse' mode the call returns at once while the streams stay open, so exiting here would close
// them.
if (mode !== 'sse') process.exit(0);
