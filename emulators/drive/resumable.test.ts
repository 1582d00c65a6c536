/*
 * Tests the resumable upload path end to end over HTTP: a metadata POST opens a session, PUTs to
 * the URI it returns carry the bytes, and a control API shows what the emulator holds. Most cases
 * open a session, send some or all of one shared patterned body, and then compare the status, the
 * Range header and the stored content. The session URI ties the steps together, so it has to be
 * obtained before any PUT or status query. Later groups cut connections, restart the emulator,
 * send malformed ranges, use other tokens and let sessions expire, checking each time which bytes
 * survive.
 */
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SESSION_LIFETIME_MS, FOLDER_MIME } from './index';
import { driveClient, patterned, sessionFiles, useDriveWorld, type Answer } from './testing';

const world = useDriveWorld();
const { api, mkdir } = driveClient(world);
/**
 * Looked up on each call rather than kept in a constant, so a test gets the drive the world holds
 * at that moment, also after the restart test has called restartDrive.
 */
const control = () => world().drive.control;

const KIB = 1024;
/**
 * 1,024,123 bytes. The odd 123 keeps the length off any 256 KiB boundary, so the chunked test ends
 * with a short chunk.
 */
const SOURCE = patterned(1000 * KIB + 123);
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

interface Started {
  answer: Answer;
  /** The session URI from Location. */
  uri: string;
}

async function start(meta: unknown, opts: { query?: string; headers?: Record<string, string>; token?: string } = {}): Promise<Started> {
  const answer = await api('POST', `/upload/drive/v3/files?uploadType=resumable${opts.query ?? ''}`, { json: meta, headers: opts.headers, token: opts.token });
  // A refused start has no Location header, so the URI becomes an empty string, which the refusal
  // tests check for.
  return { answer, uri: answer.headers.get('location') ?? '' };
}

/** A PUT to the session URI, with a Content-Range unless `range` is null. */
function put(uri: string, body: Buffer, range: string | null, token?: string): Promise<Answer> {
  // Without a Content-Range the server takes the body as the whole file from offset 0, and its
  // Content-Length, when there is one, as the file's total.
  return api('PUT', uri, { body, token, headers: range === null ? {} : { 'content-range': range } });
}

/**
 * A status query is a PUT with an empty body. Naming a number also fixes the file's length in the
 * session, so such a query can complete the upload; an asterisk leaves the length as it was.
 */
const query = (uri: string, total: number | '*', token?: string) => put(uri, Buffer.alloc(0), `bytes */${total}`, token);
/**
 * Matches by the end of the URI, which works because start sets upload_id last in the query
 * string. Gives undefined when no listed session matches.
 */
const received = (uri: string) => control().uploadSessions().find((s) => uri.endsWith(s.uploadId))?.received;

/**
 * Writes `sent` bytes of a body announced as `body.length` long, waits until all of them are
 * stored, then does `then` to the request; yields when its connection has closed.
 */
async function sendPart(uri: string, body: Buffer, sent: number, then: (req: http.ClientRequest) => void): Promise<{ closed: Promise<void> }> {
  const u = new URL(uri);
  // Content-Length announces the whole body although only part is written, so the server goes on
  // waiting for the rest and the request stays open.
  const req = http.request({
    host: u.hostname,
    port: u.port,
    method: 'PUT',
    path: `${u.pathname}${u.search}`,
    headers: { authorization: `Bearer ${world().adaToken}`, 'content-length': String(body.length), 'content-range': `bytes 0-${body.length - 1}/${body.length}` },
  });
  // Both events resolve the promise. A connection cut on purpose may raise an error first, and
  // without a listener Node would throw it as an uncaught exception.
  const closed = new Promise<void>((resolve) => {
    req.on('error', () => resolve());
    req.on('close', () => resolve());
  });
  req.write(body.subarray(0, sent));
  // Polls every 10 ms for up to about 3 seconds. Acting before the server has stored all the bytes
  // would make the offset that the caller expects depend on timing.
  for (let i = 0; i < 300 && received(uri) !== sent; i++) await new Promise((r) => setTimeout(r, 10));
  expect(received(uri)).toBe(sent);
  then(req);
  // The promise is wrapped in an object because an async function that returned it directly would
  // make the caller wait for the connection to close, before it could send the query that ends a
  // hanging PUT.
  return { closed };
}

describe('starting a resumable session', () => {
  it('answers 200 with the absolute session URI in Location, keeping the request parameters, and stores nothing yet', async () => {
    const folder = await mkdir('Pellan Notes');
    const { answer, uri } = await start(
      { name: 'notes.txt', parents: [folder] },
      { query: '&fields=id,name', headers: { 'x-upload-content-type': 'text/plain', 'x-upload-content-length': String(SOURCE.length) } },
    );
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
    const location = new URL(uri);
    expect(location.origin).toBe(new URL(world().drive.url).origin);
    expect(location.pathname).toBe('/upload/drive/v3/files');
    expect(location.searchParams.get('uploadType')).toBe('resumable');
    expect(location.searchParams.get('fields')).toBe('id,name');
    const uploadId = location.searchParams.get('upload_id');
    // These characters need no escaping in a URL, so the id stands in the session URI exactly as
    // the control API lists it.
    expect(uploadId).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(control().uploadSessions()).toEqual([
      { uploadId, accountId: world().ada.id, name: 'notes.txt', received: 0, total: SOURCE.length, startedTime: expect.any(String) },
    ]);
    // Only the folder is listed: the file comes into being when the session completes, not when it
    // starts.
    expect(control().listFiles(world().ada.id).map((f) => f.name)).toEqual(['Pellan Notes']);
    const status = await query(uri, SOURCE.length);
    // With nothing received there is no last byte to name, so the 308 carries no Range at all.
    expect([status.status, status.headers.get('range'), status.headers.get('x-guploader-uploadid')]).toEqual([308, null, uploadId]);
  });

  // The app property row counts key and value together: 4 bytes for "path" and 121 for the value
  // make 125, one over the limit.
  it.each([
    ['a folder', { name: 'f', mimeType: FOLDER_MIME }, {}, '', 400],
    ['a parent that does not exist', { name: 'x', parents: ['1nope'] }, {}, '', 404],
    ['an unknown metadata field', { name: 'x', starred: true }, {}, '', 400],
    ['an X-Upload-Content-Length that is not a number', { name: 'x' }, { 'x-upload-content-length': 'lots' }, '', 400],
    ['a fields parameter naming what a file does not have', { name: 'x' }, {}, '&fields=id,colour', 400],
    ['an app property over 124 bytes', { name: 'x', appProperties: { path: 'p'.repeat(121) } }, {}, '', 403],
  ])('refuses %s before any byte is sent, and starts no session', async (_name, meta, headers, extra, status) => {
    const { answer, uri } = await start(meta, { headers, query: extra });
    expect(answer.status).toBe(status);
    // Refusals of the starting POST come as the API's JSON error, whose code repeats the HTTP
    // status. Refusals of a PUT's range or length are plain text instead.
    expect((answer.json() as { error: { code: number } }).error.code).toBe(status);
    expect(uri).toBe('');
    expect(control().uploadSessions()).toEqual([]);
  });
});

describe('sending the bytes', () => {
  it('takes the whole file in one PUT and answers with the file as fields asks, then again for a repeated PUT', async () => {
    const folder = await mkdir('Pellan Notes');
    const { uri } = await start(
      { name: 'notes.txt', parents: [folder], appProperties: { path: '/storage/emulated/0/Pellan Notes/media/notes.txt' } },
      { query: '&fields=id,name,mimeType,parents,size,md5Checksum,appProperties', headers: { 'x-upload-content-type': 'text/plain' } },
    );
    // The null range sends the body as the complete file, so this one request both fills and
    // completes the session.
    const r = await put(uri, SOURCE, null);
    expect(r.status).toBe(200);
    const f = r.json() as { id: string };
    expect(f).toEqual({
      id: f.id,
      name: 'notes.txt',
      mimeType: 'text/plain',
      parents: [folder],
      size: String(SOURCE.length),
      md5Checksum: md5(SOURCE),
      appProperties: { path: '/storage/emulated/0/Pellan Notes/media/notes.txt' },
    });
    expect((await control().readContent(f.id)).equals(SOURCE)).toBe(true);

    // An answer lost on the way is asked for again: the session gives the same file, and makes no second one.
    for (const again of [() => put(uri, SOURCE, null), () => query(uri, SOURCE.length), () => query(uri, '*')]) {
      const r2 = await again();
      // Once the session has a file id, serve answers from it before looking at the range or the
      // body, so even a query with an unknown length gets 200 rather than 308.
      expect(r2.status).toBe(200);
      expect((r2.json() as { id: string }).id).toBe(f.id);
    }
    expect(control().listFiles(world().ada.id).filter((x) => x.name === 'notes.txt')).toHaveLength(1);
    // Completion leaves only the session's JSON record on disk. The record has to stay, since it
    // holds the file id from which repeated requests are answered.
    expect(await sessionFiles(world())).toEqual([`${new URL(uri).searchParams.get('upload_id')}.json`]);
  });

  it('stores an empty file', async () => {
    const { uri } = await start({ name: 'empty.txt' }, { headers: { 'x-upload-content-length': '0' } });
    // Zero bytes received already equal the total of 0, so the PUT completes the session although
    // it stores nothing. The type falls back to application/octet-stream because neither the
    // metadata nor a header gave one.
    const r = await put(uri, Buffer.alloc(0), null);
    expect(r.status).toBe(200);
    const f = r.json() as { id: string };
    expect(control().listFiles(world().ada.id)).toMatchObject([{ id: f.id, name: 'empty.txt', size: '0', mimeType: 'application/octet-stream' }]);
  });

  const CHUNK = 256 * KIB;
  // Gives four chunks with inclusive ends, as Content-Range wants them: 0-262143, 262144-524287,
  // 524288-786431 and a short last one, 786432-1024122.
  const chunks = Array.from({ length: Math.ceil(SOURCE.length / CHUNK) }, (_, i) => ({ first: i * CHUNK, last: Math.min(SOURCE.length, (i + 1) * CHUNK) - 1 }));
  it.each([
    ['the length known from the start', true],
    ['the length unknown until the last chunk', false],
  ])('takes the file in chunks of 256 KiB with %s, answering 308 with the Range received after each but the last', async (_name, known) => {
    const { uri } = await start({ name: 'chunked.bin' });
    for (const [i, c] of chunks.entries()) {
      const isFinal = i === chunks.length - 1;
      // In the unknown case only the last chunk names the length. That sets the session's total,
      // which then equals the bytes received, so the same request finishes the file.
      const total = known || isFinal ? SOURCE.length : '*';
      const r = await put(uri, SOURCE.subarray(c.first, c.last + 1), `bytes ${c.first}-${c.last}/${total}`);
      if (isFinal) {
        expect(r.status).toBe(200);
        expect((await control().readContent((r.json() as { id: string }).id)).equals(SOURCE)).toBe(true);
      } else {
        // The chunk index is compared along with the answer only so that a failure shows which
        // chunk went wrong.
        expect({ chunk: i, status: r.status, range: r.headers.get('range') }).toEqual({ chunk: i, status: 308, range: `bytes=0-${c.last}` });
      }
    }
  });

  it('answers a status query with 308 and the Range received, with no Range before the first byte, and completes when all bytes are in', async () => {
    const { uri } = await start({ name: 'asked.bin' });
    const first = await query(uri, '*');
    expect(first.status).toBe(308);
    expect(first.headers.get('range')).toBeNull();
    expect((await put(uri, SOURCE.subarray(0, 512 * KIB), `bytes 0-${512 * KIB - 1}/*`)).status).toBe(308);
    const unknown = await query(uri, '*');
    expect([unknown.status, unknown.headers.get('range')]).toEqual([308, `bytes=0-${512 * KIB - 1}`]);
    // Still 308 with all 1,024,123 bytes stored, because the session has no total to compare them
    // with.
    expect((await put(uri, SOURCE.subarray(512 * KIB), `bytes ${512 * KIB}-${SOURCE.length - 1}/*`)).status).toBe(308);
    // Every byte is in, but only a status query that names the length ends the file.
    const done = await query(uri, SOURCE.length);
    expect(done.status).toBe(200);
    expect((await control().readContent((done.json() as { id: string }).id)).equals(SOURCE)).toBe(true);
  });
});

describe('a connection that drops part way', () => {
  it('keeps the bytes that arrived before a cut, reports them to a status query, and completes from the offset it reports', async () => {
    const { uri } = await start({ name: 'big.bin' }, { headers: { 'x-upload-content-length': String(SOURCE.length) } });
    // Arms the emulator to cut an upload after 300,000 bytes of its body. The client gets no
    // answer, so the PUT rejects.
    control().dropAfter({ kind: 'upload', bytes: 300_000 });
    await expect(put(uri, SOURCE, null)).rejects.toThrow();

    const status = await query(uri, SOURCE.length);
    expect([status.status, status.headers.get('range')]).toEqual([308, 'bytes=0-299999']);
    // Range ends are inclusive, so the next offset is one more: 299999 gives 300000. Resuming from
    // the reported number itself would send one byte twice.
    const from = Number(/^bytes=0-(\d+)$/.exec(status.headers.get('range')!)![1]) + 1;
    const done = await put(uri, SOURCE.subarray(from), `bytes ${from}-${SOURCE.length - 1}/${SOURCE.length}`);
    expect(done.status).toBe(200);
    const f = done.json() as { id: string };
    expect((await control().readContent(f.id)).equals(SOURCE)).toBe(true);
    // Matching against a one-element array also checks the count, so the cut attempt has left no
    // second file behind.
    expect(control().listFiles(world().ada.id)).toMatchObject([{ id: f.id, size: String(SOURCE.length), md5Checksum: md5(SOURCE) }]);
  });

  it.each([
    ['the client goes away', (req: http.ClientRequest) => req.destroy()],
    // Its earlier PUT still hangs when the client asks: the newer request wins.
    ['the client asks again while its earlier PUT hangs', () => undefined],
  ])('keeps what arrived when %s, and resumes from there', async (_name, then) => {
    const { uri } = await start({ name: 'big.bin' });
    const { closed } = await sendPart(uri, SOURCE, 400_000, then);
    const status = await query(uri, SOURCE.length);
    // Awaited after the query on purpose. In the hanging case the client never ends its earlier
    // PUT, and it is the newer request that makes the server let go of it; waiting first would
    // stall the test.
    await closed;
    expect([status.status, status.headers.get('range')]).toEqual([308, 'bytes=0-399999']);
    const done = await put(uri, SOURCE.subarray(400_000), `bytes 400000-${SOURCE.length - 1}/${SOURCE.length}`);
    expect(done.status).toBe(200);
    expect((await control().readContent((done.json() as { id: string }).id)).equals(SOURCE)).toBe(true);
  });

  it('keeps a session and its bytes across a restart of the emulator', async () => {
    const { uri } = await start({ name: 'big.bin' });
    expect((await put(uri, SOURCE.subarray(0, 256 * KIB), `bytes 0-${256 * KIB - 1}/${SOURCE.length}`)).status).toBe(308);
    await world().drive.close();
    await world().restartDrive();
    const moved = new URL(uri);
    // Only host and port are replaced, as the restarted emulator may listen elsewhere. The path
    // and upload_id must stay as they were, since the id is what finds the session again.
    moved.host = new URL(world().drive.url).host;
    const status = await query(moved.toString(), SOURCE.length);
    expect([status.status, status.headers.get('range')]).toEqual([308, `bytes=0-${256 * KIB - 1}`]);
    const done = await put(moved.toString(), SOURCE.subarray(256 * KIB), `bytes ${256 * KIB}-${SOURCE.length - 1}/${SOURCE.length}`);
    expect(done.status).toBe(200);
    const f = done.json() as { id: string };
    expect((await control().readContent(f.id)).equals(SOURCE)).toBe(true);
    expect(control().listFiles(world().ada.id)).toMatchObject([{ id: f.id, md5Checksum: md5(SOURCE) }]);
  });
});

describe('what a session refuses', () => {
  const HALF = 512 * KIB;
  // The text is compared exactly, down to the two spaces after the first sentence. For the gap
  // case it names offset 525288 against 524288 bytes received.
  const offsetGap = (offset: number) =>
    `Invalid request.  According to the Content-Range header, the upload offset is ${offset} byte(s), which exceeds already uploaded size of ${HALF} byte(s).`;
  it.each([
    ['a chunk that starts past the bytes received', HALF + 1000, 503, offsetGap(HALF + 1000), HALF],
    ['a chunk that starts before them (the bytes it repeats are passed over)', HALF - 1000, 200, undefined, SOURCE.length],
  ])('answers %s as Google does', async (_name, first, status, text, after) => {
    const { uri } = await start({ name: 'offsets.bin' });
    expect((await put(uri, SOURCE.subarray(0, HALF), `bytes 0-${HALF - 1}/${SOURCE.length}`)).status).toBe(308);
    // In the overlapping case the body starts at 523288 while 524288 bytes are stored, so the
    // server skips the first 1000 bytes of it and appends the remaining 499,835.
    const r = await put(uri, SOURCE.subarray(first), `bytes ${first}-${SOURCE.length - 1}/${SOURCE.length}`);
    expect(r.status).toBe(status);
    if (text !== undefined) {
      expect(r.headers.get('content-type')).toContain('text/plain');
      expect(r.body.toString()).toBe(text);
      expect(received(uri)).toBe(after);
    } else {
      expect((await control().readContent((r.json() as { id: string }).id)).equals(SOURCE)).toBe(true);
    }
  });

  // Each of these fails while the header is being read, before the session's bytes are touched. In
  // "bytes 0-99/50", for example, the last position 99 is not below the total of 50.
  it.each([
    ['a range that ends before it starts', 'bytes 10-5/100', 6],
    ['a range past the length it gives', 'bytes 0-99/50', 100],
    ['another unit', 'bits 0-9/10', 10],
    ['a range without its end', 'bytes 0-/10', 10],
    ['a range with an equals sign', 'bytes=0-9/10', 10],
  ])('refuses a Content-Range with %s', async (_name, range, length) => {
    const { uri } = await start({ name: 'x.bin' });
    const r = await put(uri, SOURCE.subarray(0, length), range);
    expect([r.status, r.body.toString()]).toEqual([400, 'Failed to parse Content-Range header.']);
    expect(received(uri)).toBe(0);
  });

  // All three are refused from the headers alone, before the body is stored. The first has a
  // Content-Length of 5 against a range of 10 bytes; the others give a total, 200 or 99, that
  // contradicts the 100 given at the start.
  it.each([
    ['a body shorter than its Content-Range', { 'x-upload-content-length': '100' }, 'bytes 0-9/100', 5],
    ['a length other than X-Upload-Content-Length', { 'x-upload-content-length': '100' }, 'bytes 0-9/200', 10],
    ['a whole body of another length than X-Upload-Content-Length', { 'x-upload-content-length': '100' }, null, 99],
  ])('refuses %s and keeps nothing of it', async (_name, headers, range, length) => {
    const { uri } = await start({ name: 'x.bin' }, { headers });
    const r = await put(uri, SOURCE.subarray(0, length), range);
    expect(r.status).toBe(400);
    // Zero here means the refused request left the session as it was, so a corrected PUT could
    // still start from offset 0.
    expect(received(uri)).toBe(0);
  });

  it('refuses a body of no announced length that runs past the length given, keeping the bytes within it', async () => {
    const { uri } = await start({ name: 'x.bin' }, { headers: { 'x-upload-content-length': '300000' } });
    const u = new URL(uri);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // With no Content-Length and several writes, Node sends the body in chunked encoding, so the
      // server can't compare lengths beforehand and has to count bytes as they arrive.
      const req = http.request(
        { host: u.hostname, port: u.port, method: 'PUT', path: `${u.pathname}${u.search}`, headers: { authorization: `Bearer ${world().adaToken}` } },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString() }));
        },
      );
      req.on('error', reject);
      // Writes 40 pieces of 25,000 bytes, 1,000,000 in all. The allowed 300,000 are reached after
      // twelve; the server reads and drops the rest, so that its answer reaches a client that is
      // still sending.
      for (let i = 0; i < 40; i++) req.write(SOURCE.subarray(i * 25_000, (i + 1) * 25_000));
      req.end();
    });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('longer');
    expect(received(uri)).toBe(300_000);
    // The refused request still left exactly the announced number of bytes, so a status query is
    // enough to complete the file from them.
    const done = await query(uri, 300_000);
    expect(done.status).toBe(200);
    expect((await control().readContent((done.json() as { id: string }).id)).equals(SOURCE.subarray(0, 300_000))).toBe(true);
  });

  // Tokens are given as functions because the table is built while tests are being collected;
  // world() is then called only when the test runs.
  it.each([
    ["another account's token", () => world().bobToken, 403],
    ['no token', () => null, 401],
    ['an unknown token', () => 'ya29.made-up', 401],
  ])("refuses a PUT with %s, and the session goes on for its own account", async (_name, token, status) => {
    const { uri } = await start({ name: 'mine.bin' });
    const r = await api('PUT', uri, { body: SOURCE, token: token(), headers: {} });
    expect(r.status).toBe(status);
    expect(received(uri)).toBe(0);
    // A status query is held to the same owner check as a PUT with bytes, so another account can't
    // learn how much has arrived.
    expect((await query(uri, SOURCE.length, world().bobToken)).status).toBe(403);
    const done = await put(uri, SOURCE, null);
    expect(done.status).toBe(200);
    expect(control().listFiles(world().bob.id)).toEqual([]);
  });

  it('answers 404 once the session has expired, and removes its bytes', async () => {
    const { uri } = await start({ name: 'late.bin' });
    expect((await put(uri, SOURCE.subarray(0, 256 * KIB), `bytes 0-${256 * KIB - 1}/${SOURCE.length}`)).status).toBe(308);
    // An unfinished session has two files on disk, its JSON record and the bytes received so far.
    expect(await sessionFiles(world())).toHaveLength(2);
    // The new lifetime also applies to sessions already open, so this one expires at once without
    // the test having to wait.
    control().setUploadSessionLifetime(0);
    const r = await put(uri, SOURCE.subarray(256 * KIB), `bytes ${256 * KIB}-${SOURCE.length - 1}/${SOURCE.length}`);
    expect(r.status).toBe(404);
    expect((await query(uri, SOURCE.length)).status).toBe(404);
    expect(control().uploadSessions()).toEqual([]);
    expect(await sessionFiles(world())).toEqual([]);
    expect(control().listFiles(world().ada.id)).toEqual([]);

    // Without restoring the lifetime, the session started next would expire at once as well.
    control().setUploadSessionLifetime(DEFAULT_SESSION_LIFETIME_MS);
    const again = await start({ name: 'late.bin' });
    expect((await put(again.uri, SOURCE, null)).status).toBe(200);
  });

  it('sets the session lifetime through the control API over HTTP, refusing what is not a duration', async () => {
    const post = (body: unknown) =>
      fetch(new URL('emulator/upload-sessions/lifetime', world().drive.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Negative, fractional, non-numeric and absent values are each refused.
    for (const bad of [{ ms: -1 }, { ms: 1.5 }, { ms: '1' }, {}]) expect((await post(bad)).status).toBe(400);
    const { uri } = await start({ name: 'x.bin' });
    const listed = (await (await fetch(new URL('emulator/upload-sessions', world().drive.url))).json()) as { sessions: { uploadId: string }[] };
    // Comparing with a one-element array checks two things at once: exactly one session is listed,
    // and it is the one just started.
    expect(listed.sessions.map((s) => uri.endsWith(s.uploadId))).toEqual([true]);
    expect((await post({ ms: 0 })).status).toBe(200);
    expect((await query(uri, 10)).status).toBe(404);
  });
});
