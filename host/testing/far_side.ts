/*
 * Runs a scriptable HTTP server for transfer tests. The test sets an answer per path; each request
 * is recorded as it arrives, and once its body has ended the answer is looked up and sent whole,
 * held back, stalled or cut. Clients that leave early are reported through promises kept per
 * address.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FarAnswer, FarRequest, FarSide } from '../../src/platform/contract/transfer.contract';

export interface RunningFarSide extends FarSide {
  origin: string;
  close(): Promise<void>;
}

/**
 * A tiny HTTP server on loopback that plays the far side of transfers: it answers what the test
 * sets for each address under its root (404 elsewhere), and keeps every connection and request.
 */
export async function startFarSide(rootPath = '/apis/'): Promise<RunningFarSide> {
  const answers = new Map<string, FarAnswer>();
  const seen: FarRequest[] = [];
  const left = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  let connections = 0;
  // The close handler and the waiting test may come in either order; whichever is first creates
  // the entry, and both share its promise.
  const leftFor = (target: string) => {
    let entry = left.get(target);
    if (!entry) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      entry = { promise, resolve };
      left.set(target, entry);
    }
    return entry;
  };

  const server = http.createServer((req, res) => {
    const target = req.url ?? '/';
    const record: FarRequest = { method: req.method ?? '', target, headers: {}, body: new Uint8Array() };
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) record.headers[k] = Array.isArray(v) ? v.join(', ') : v;
    // Recorded before the body arrives, so a request that never completes is still listed, with
    // the bytes received so far.
    seen.push(record);
    const chunks: Buffer[] = [];
    // A new request to an address forgets that an earlier client there left.
    left.delete(target);
    res.on('close', () => {
      if (!res.writableFinished) leftFor(target).resolve();
    });
    req.on('data', (c: Buffer) => {
      chunks.push(c);
      record.body = new Uint8Array(Buffer.concat(chunks));
    });
    req.on('end', () => {
      const pathname = target.split('?', 1)[0]!;
      // Answers are found without the query: /apis/quiet?x=1 looks up "quiet". Departures are
      // keyed by the full target, query included.
      const path = pathname.startsWith(rootPath) ? pathname.slice(rootPath.length) : null;
      const answer = path !== null ? answers.get(path) : undefined;
      if (!answer) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      if (answer.hold) return;
      const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body ?? new Uint8Array());
      const headers: Record<string, string> = { ...answer.headers };
      // The whole body's length is announced even when only part is sent, so the client can tell
      // that bytes are lacking.
      if (!answer.chunked) headers['content-length'] = String(body.byteLength);
      res.writeHead(answer.status ?? 200, headers);
      const cut = answer.dropAfter ?? answer.stallAfter;
      if (cut === undefined) {
        res.end(body);
        return;
      }
      res.write(body.subarray(0, cut), () => {
        // The stalled answer waits for the client to leave; the dropped one cuts the connection.
        if (answer.dropAfter !== undefined) setTimeout(() => res.socket?.destroy(), 20);
      });
    });
  });
  server.on('connection', () => void (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    root: `${origin}${rootPath}`,
    answer: (path, answer) => void answers.set(path, answer),
    requests: () => seen.map((r) => ({ ...r })),
    connections: () => connections,
    // Ask after the request has arrived: its arrival drops the earlier entry, and a promise taken
    // before then would stay pending.
    left: (path) => leftFor(`${rootPath}${path}`).promise,
    close: async () => {
      // Held and stalled answers keep their sockets open, and close() would wait for them.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
