/*
 * Exercises the injected connection cuts end to end, with real HTTP requests against the emulator
 * and its in-process control. Each test seeds or uploads a file, arms a fault, then checks how
 * many bytes crossed, what was kept and whether the next transfer is whole. Plain range downloads
 * are covered too, since a cut has to count from the start of the part. The last group drives the
 * same faults through the HTTP control routes.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { driveClient, patterned, useDriveWorld } from './testing';

const world = useDriveWorld();
const { api, upload } = driveClient(world);
/**
 * A function, so that world() is asked at each use inside a test and not once while the module
 * loads.
 */
const control = () => world().drive.control;

const CONTENT = patterned(200_000);

/** Downloads a file as a client reading its stream does: the bytes that came, and whether the body ended whole. */
async function download(id: string): Promise<{ status: number; length: string | null; got: number; whole: boolean }> {
  // fetch resolves once the headers are in, so status and promised length are known even when the
  // body is cut later.
  const res = await fetch(new URL(`drive/v3/files/${id}?alt=media`, world().drive.url), { headers: { authorization: `Bearer ${world().adaToken}` } });
  let got = 0;
  let whole = true;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) got += chunk.length;
  } catch {
    // A connection destroyed before content-length is reached makes the iteration throw; `got`
    // keeps the bytes counted until then.
    whole = false;
  }
  return { status: res.status, length: res.headers.get('content-length'), got, whole };
}

/**
 * Seeds through the control and not an upload request, so no pending upload fault can be spent
 * here.
 */
async function seeded(name = 'big.bin'): Promise<string> {
  return (await control().addFile({ accountId: world().ada.id, name, content: CONTENT })).id;
}

describe('cutting a download part way', () => {
  // With 0 only the headers arrive; 65,536 is the default chunk size of a Node file stream, so
  // that cut falls on a chunk border. The second download is whole because a fault without `times`
  // is used once.
  it.each([0, 1, 65_536, 150_000])('sends %i bytes of the promised length, cuts the connection, then serves whole again', async (bytes) => {
    const id = await seeded();
    control().dropAfter({ kind: 'download', bytes });
    expect(await download(id)).toEqual({ status: 200, length: String(CONTENT.length), got: bytes, whole: false });
    expect(await download(id)).toEqual({ status: 200, length: String(CONTENT.length), got: CONTENT.length, whole: true });
  });

  it('cuts as many downloads as asked, only of the path it names, and leaves alone a file that ends before the cut', async () => {
    const big = await seeded();
    const other = await seeded('other.bin');
    const small = (await control().addFile({ accountId: world().ada.id, name: 'small.txt', content: Buffer.from('tiny') })).id;
    // The first pending match is taken, so the order of downloads matters. `other.bin` fails the
    // path test of this fault and spends the general one below; `big.bin` then uses up its two
    // cuts and its third download finds nothing left. Had `big.bin` gone first, its third download
    // would have met the general fault.
    control().dropAfter({ kind: 'download', bytes: 1000, times: 2, path: `/drive/v3/files/${big}` });
    control().dropAfter({ kind: 'download', bytes: 1000 });
    // A file that ends before the cut is not cut, and does not spend the fault.
    expect(await download(small)).toMatchObject({ got: 4, whole: true });
    expect((await download(other)).whole).toBe(false);
    for (const whole of [false, false, true]) expect((await download(big)).whole).toBe(whole);
    // A fault with no uses left is removed from the list, not shown with `times` 0.
    const left = (await (await fetch(new URL('emulator/faults', world().drive.url))).json()) as { dropAfter: unknown[] };
    expect(left.dropAfter).toEqual([]);
  });
});

describe('a download of part of a file', () => {
  const get = (id: string, range?: string) =>
    fetch(new URL(`drive/v3/files/${id}?alt=media`, world().drive.url), { headers: { authorization: `Bearer ${world().adaToken}`, ...(range ? { range } : {}) } });

  // The last two numbers are bounds for subarray, whose end is exclusive, while a Range end is
  // inclusive: bytes=10-19 is compared with subarray(10, 20), ten bytes.
  it.each<[string, string | undefined, number, string | null, number, number]>([
    ['from a byte to the end', 'bytes=150000-', 206, 'bytes 150000-199999/200000', 150_000, 200_000],
    ['a closed range', 'bytes=10-19', 206, 'bytes 10-19/200000', 10, 20],
    ['the last bytes', 'bytes=-5', 206, 'bytes 199995-199999/200000', 199_995, 200_000],
    ['no Range: the whole file', undefined, 200, null, 0, 200_000],
  ])('%s', async (_what, range, status, contentRange, from, to) => {
    const id = await seeded();
    const res = await get(id, range);
    expect([res.status, res.headers.get('content-range'), res.headers.get('accept-ranges')]).toEqual([status, contentRange, 'bytes']);
    expect(Buffer.from(await res.arrayBuffer()).equals(CONTENT.subarray(from, to))).toBe(true);
  });

  it('a range past the end cannot be served, and names the size', async () => {
    // The last byte of the file is at 199,999, so 200,000 is the first offset that cannot be
    // served.
    const res = await get(await seeded(), 'bytes=200000-');
    expect([res.status, res.headers.get('content-range')]).toEqual([416, 'bytes */200000']);
  });

  it('a cut of a part counts its bytes from where the part starts', async () => {
    const id = await seeded();
    control().dropAfter({ kind: 'download', bytes: 1000 });
    const res = await get(id, 'bytes=100000-');
    let got = Buffer.alloc(0);
    // The loop runs in its own promise so that its failure can be asserted, while `got` outside it
    // keeps what arrived: bytes 100,000 to 100,999.
    await expect(
      (async () => {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) got = Buffer.concat([got, chunk]);
      })(),
    ).rejects.toThrow();
    expect(got.equals(CONTENT.subarray(100_000, 101_000))).toBe(true);
  });
});

describe('cutting an upload part way', () => {
  it('cuts a multipart upload after the bytes asked for and keeps nothing of it', async () => {
    // The limit counts the request body, multipart framing and metadata included, so slightly less
    // than 50,000 bytes of content gets through.
    control().dropAfter({ kind: 'upload', bytes: 50_000 });
    await expect(upload({ name: 'cut.bin' }, CONTENT)).rejects.toThrow();
    const contentDir = nodePath.join(world().driveDir, 'content');
    // The client can see the broken connection before the server has removed its partial file, so
    // this polls for up to about two seconds (100 tries, 20 ms apart).
    for (let i = 0; i < 100 && (await fsp.readdir(contentDir)).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await fsp.readdir(contentDir)).toEqual([]);
    expect(control().listFiles()).toEqual([]);
    // The fault is spent: the same upload then goes through.
    expect((await upload({ name: 'cut.bin' }, CONTENT)).status).toBe(200);
  });

  it('leaves alone an upload shorter than the cut, and a status query, keeping the fault for the next upload', async () => {
    control().dropAfter({ kind: 'upload', bytes: 10_000 });
    expect((await upload({ name: 'small.txt' }, Buffer.from('small'))).status).toBe(200);
    const s = await api('POST', '/upload/drive/v3/files?uploadType=resumable', { json: { name: 'big.bin' } });
    const uri = s.headers.get('location')!;
    // A status query has an empty body, and 0 bytes is not beyond the cut at 10,000, so the fault
    // stays pending.
    expect((await api('PUT', uri, { body: Buffer.alloc(0), headers: { 'content-range': `bytes */${CONTENT.length}` } })).status).toBe(308);
    await expect(api('PUT', uri, { body: CONTENT })).rejects.toThrow();
    // Unlike the multipart upload, a session keeps what came before the cut.
    expect(control().uploadSessions()).toMatchObject([{ name: 'big.bin', received: 10_000 }]);
  });
});

describe('the fault control API', () => {
  const post = (path: string, body: unknown) =>
    fetch(new URL(path, world().drive.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('takes a cut over HTTP, lists it beside the other faults, and clears both', async () => {
    const r = await post('emulator/faults/drop-after', { kind: 'download', bytes: 10, times: 3 });
    // `pending` counts faults, not uses, so one cut with `times` 3 gives 1.
    expect(await r.json()).toEqual({ pending: 1 });
    await post('emulator/faults', { status: 503 });
    const listed = await (await fetch(new URL('emulator/faults', world().drive.url))).json();
    // The 503 was sent without a count; the listing shows the uses left, which start at 1.
    expect(listed).toEqual({ faults: [{ status: 503, count: 1 }], dropAfter: [{ kind: 'download', bytes: 10, times: 3 }] });
    expect((await fetch(new URL('emulator/faults', world().drive.url), { method: 'DELETE' })).status).toBe(200);
    expect(await (await fetch(new URL('emulator/faults', world().drive.url))).json()).toEqual({ faults: [], dropAfter: [] });
    // Shows that clearing really disarmed the cut: at 10 bytes it would have broken this
    // 200,000-byte download.
    const id = await seeded();
    expect((await download(id)).whole).toBe(true);
  });

  // Each spec breaks one rule; the last two have a path without its leading slash and a key the
  // strict schema does not know.
  it.each([
    [{ kind: 'sideways', bytes: 10 }],
    [{ kind: 'upload', bytes: -1 }],
    [{ kind: 'upload', bytes: 1.5 }],
    [{ kind: 'upload', bytes: 10, times: 0 }],
    [{ kind: 'upload' }],
    [{ kind: 'download', bytes: 10, path: 'drive/v3' }],
    [{ kind: 'download', bytes: 10, colour: 'red' }],
  ])('refuses the cut %j', async (spec) => {
    expect((await post('emulator/faults/drop-after', spec)).status).toBe(400);
    // The in-process call checks its argument as well; the cast only gets the bad spec past the
    // type checker.
    expect(() => control().dropAfter(spec as never)).toThrow();
  });
});
