/*
 * Checks over HTTP what the Drive emulator answers about checksums, app properties, creation times
 * and list pages. The CREATES table feeds the tests of the first two groups that must hold for
 * each way of making a file. All tests share one world that is not cleared between them, so those
 * two groups clear it before each test. The paging group clears it once and seeds 250 files that
 * several tests read; a test added there must leave that folder unchanged and cannot expect an
 * empty account.
 */
import { createHash } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { driveClient, listUrl, useDriveWorld } from './testing';

const world = useDriveWorld({ clearEach: false });
const { api, upload, mkdir } = driveClient(world);
const control = () => world().drive.control;

/**
 * 52 bytes, so with the key `path` it counts 56 against the limit of 124. The spaces, slashes and
 * brackets must come back unchanged.
 */
const PATH = '/storage/emulated/0/Pellan Notes/media/photo [1].jpg';
/**
 * UTC with exactly three digits of milliseconds, the form Date.toISOString gives; an offset such
 * as +01:00 does not match.
 */
const RFC3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** Each way the app can make a file, with these app properties. */
const CREATES: [string, (folder: string, props: Record<string, string>) => Promise<{ status: number; id?: string }>][] = [
  [
    'files.create with metadata only',
    async (folder, props) => {
      const r = await api('POST', '/drive/v3/files', { json: { name: 'f', parents: [folder], appProperties: props } });
      // A refusal has no file id in its body, so `id` is left out and the caller judges by the
      // status.
      return { status: r.status, ...(r.status === 200 ? { id: (r.json() as { id: string }).id } : {}) };
    },
  ],
  [
    'a multipart upload',
    async (folder, props) => {
      const r = await upload({ name: 'f', parents: [folder], appProperties: props }, Buffer.from('abc'));
      return { status: r.status, ...(r.status === 200 ? { id: (r.json() as { id: string }).id } : {}) };
    },
  ],
  [
    'a resumable upload',
    async (folder, props) => {
      const s = await api('POST', '/upload/drive/v3/files?uploadType=resumable', { json: { name: 'f', parents: [folder], appProperties: props } });
      // Bad metadata is refused when the session is opened, before any content is sent, so that
      // status is the result and no PUT follows.
      if (s.status !== 200) return { status: s.status };
      // The Location header holds the session's address; the file resource with its id comes in
      // the answer to the PUT that completes the content.
      const r = await api('PUT', s.headers.get('location')!, { body: Buffer.from('abc') });
      return { status: r.status, id: (r.json() as { id: string }).id };
    },
  ],
];

describe('md5Checksum', () => {
  beforeEach(async () => {
    await control().clear();
  });

  // The keys must equal the titles in CREATES, as the test looks its expectation up by title.
  // `size` is a string in the JSON.
  const EXPECTED: Record<string, { size: string; md5Checksum: string }> = {
    // A file made without content is an empty one, and Drive gives the MD5 of no bytes.
    'files.create with metadata only': { size: '0', md5Checksum: createHash('md5').digest('hex') },
    'a multipart upload': { size: '3', md5Checksum: createHash('md5').update('abc').digest('hex') },
    'a resumable upload': { size: '3', md5Checksum: createHash('md5').update('abc').digest('hex') },
  };

  it.each(CREATES)('%s gives size and md5Checksum to files.list and files.get as fields asks, and a folder none', async (name, create) => {
    const folder = await mkdir('Pellan Notes');
    const made = await create(folder, { path: PATH });
    // The spaces after the commas are deliberate input: the `fields` parser has to accept them.
    // `nextPageToken` is asked for too, yet must be missing from the answer because one file fits
    // on one page.
    const listed = (await api('GET', listUrl({ q: `'${folder}' in parents`, fields: 'nextPageToken, files(id, size, md5Checksum, appProperties)' }))).json();
    expect(listed).toEqual({ files: [{ id: made.id, ...EXPECTED[name], appProperties: { path: PATH } }] });
    expect((await api('GET', `/drive/v3/files/${made.id}?fields=md5Checksum`)).json()).toEqual({ md5Checksum: EXPECTED[name]!.md5Checksum });
    // The folder is asked for both fields and must answer with its name alone: absent values are
    // left out, not given as null or '0'.
    const folders = (await api('GET', listUrl({ q: "name = 'Pellan Notes'", fields: 'files(name, md5Checksum, size)' }))).json();
    expect(folders).toEqual({ files: [{ name: 'Pellan Notes' }] });
  });
});

describe('appProperties and createdTime', () => {
  beforeEach(async () => {
    await control().clear();
  });

  it.each(CREATES)('keeps the app properties of %s and gives them, with createdTime, to files.get and files.list as fields asks', async (_name, create) => {
    const folder = await mkdir('Pellan Notes');
    const before = Date.now();
    const made = await create(folder, { path: PATH, kind: 'media' });
    const after = Date.now();
    expect(made.status).toBe(200);

    const got = (await api('GET', `/drive/v3/files/${made.id}?fields=id,name,appProperties,createdTime`)).json() as { createdTime: string };
    expect(got).toEqual({ id: made.id, name: 'f', appProperties: { path: PATH, kind: 'media' }, createdTime: expect.stringMatching(RFC3339) });
    // The creation time must lie between the two clock readings, with one millisecond of slack on
    // either side.
    expect(Date.parse(got.createdTime)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(got.createdTime)).toBeLessThanOrEqual(after + 1);

    const listed = await api('GET', listUrl({ q: `'${folder}' in parents`, fields: 'nextPageToken, files(id,name,appProperties,createdTime)' }));
    // Compares with the whole object from files.get, so both routes must give the same
    // `createdTime` to the millisecond.
    expect(listed.json()).toEqual({ files: [got] });
    // Not asked for, not given.
    expect((await api('GET', `/drive/v3/files/${made.id}`)).json()).not.toHaveProperty('appProperties');
    expect((await api('GET', `/drive/v3/files/${made.id}?fields=*`)).json()).toMatchObject({ appProperties: { path: PATH, kind: 'media' } });
  });

  it('gives no appProperties for a file made without them, and drops a property given as null', async () => {
    const plain = (await upload({ name: 'plain' }, Buffer.from('x'))).json() as { id: string };
    const nulled = (await upload({ name: 'nulled', appProperties: { gone: null, kept: 'yes' } }, Buffer.from('x'))).json() as { id: string };
    // An answer of just the id shows that the key is missing altogether; an empty `appProperties`
    // object would fail here.
    expect((await api('GET', `/drive/v3/files/${plain.id}?fields=id,appProperties`)).json()).toEqual({ id: plain.id });
    expect((await api('GET', `/drive/v3/files/${nulled.id}?fields=appProperties`)).json()).toEqual({ appProperties: { kept: 'yes' } });
  });

  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, 'v']));
  // The limit counts key and value together: `k` plus 123 is 124 and passes, one more fails. An
  // 'é' takes two bytes, so 61 of them plus 'v' and `k` make 124 bytes in only 63 characters, and
  // the key `kk` tips that to 125. The number value is refused by the metadata schema, the other
  // bad cases by the app property check, hence the different reasons.
  it.each([
    ['a key and value of exactly 124 bytes', { k: 'v'.repeat(123) }, 200, undefined],
    ['a key and value of 125 bytes', { k: 'v'.repeat(124) }, 403, 'propertyLengthLimitExceeded'],
    ['124 bytes counted in UTF-8, not in characters', { k: 'é'.repeat(61) + 'v' }, 200, undefined],
    ['125 bytes counted in UTF-8', { kk: 'é'.repeat(61) + 'v' }, 403, 'propertyLengthLimitExceeded'],
    ['30 properties', many(30), 200, undefined],
    ['31 properties', many(31), 403, 'propertyCountLimitExceeded'],
    ['an empty key', { '': 'v' }, 400, 'invalid'],
    ['a value that is not text', { k: 1 }, 400, 'badRequest'],
  ])('answers appProperties with %s as Drive does, through each way of making a file', async (_name, props, status, reason) => {
    const folder = await mkdir('Pellan Notes');
    for (const [how, create] of CREATES) {
      const made = await create(folder, props as Record<string, string>);
      // `how` is put into both sides so that a failure names the way of creation that broke.
      expect({ how, status: made.status }).toEqual({ how, status });
    }
    if (reason !== undefined) {
      // The CREATES helpers return no reason, so one more request is made to read it from the
      // error body.
      const r = await api('POST', '/drive/v3/files', { json: { name: 'f', appProperties: props } });
      expect((r.json() as { error: { errors: { reason: string }[] } }).error.errors[0]!.reason).toBe(reason);
      // Only the folder may be left: neither the three refused attempts nor the extra request has
      // stored a file.
      expect(control().listFiles(world().ada.id).map((f) => f.name)).toEqual(['Pellan Notes']);
    }
  });

  it('seeds files with app properties and an earlier createdTime through the control API', async () => {
    // 10:00 at +01:00 is expected back as 09:00 UTC, so the given time is normalized and not
    // echoed. This file is seeded by a direct call, the next one through the HTTP route.
    const old = await control().addFile({ accountId: world().ada.id, name: 'old.txt', content: Buffer.from('1'), appProperties: { path: PATH }, createdTime: '2024-03-01T10:00:00+01:00' });
    const posted = await fetch(new URL('emulator/files', world().drive.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accountId: world().ada.id, name: 'new.txt', content: '', appProperties: { path: PATH }, createdTime: '2025-01-01T00:00:00Z' }),
    });
    expect(posted.status).toBe(201);
    const listed = (await api('GET', listUrl({ fields: 'files(name,appProperties,createdTime)' }))).json();
    expect(listed).toEqual({
      files: [
        { name: 'old.txt', appProperties: { path: PATH }, createdTime: '2024-03-01T09:00:00.000Z' },
        { name: 'new.txt', appProperties: { path: PATH }, createdTime: '2025-01-01T00:00:00.000Z' },
      ],
    });
    expect(old.createdTime).toBe('2024-03-01T09:00:00.000Z');
    // One time that cannot be parsed, and one property of 201 bytes with its key. The final check
    // shows that neither left a file named 'bad'.
    for (const bad of [{ createdTime: 'yesterday' }, { appProperties: { k: 'v'.repeat(200) } }]) {
      const r = await fetch(new URL('emulator/files', world().drive.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ accountId: world().ada.id, name: 'bad', ...bad }),
      });
      expect(r.status).toBeGreaterThanOrEqual(400);
    }
    expect(control().listFiles(world().ada.id).map((f) => f.name)).toEqual(['old.txt', 'new.txt']);
  });
});

describe('listing pages', () => {
  // f000 to f249, padded to three digits.
  const NAMES = Array.from({ length: 250 }, (_, i) => `f${String(i).padStart(3, '0')}`);
  // Each file is awaited before the next is added, so creation order equals the order of `names`,
  // which the paging tests compare against. Returns the folder's id; tests query by that id
  // because several folders share the name.
  async function seed(names: string[]): Promise<string> {
    const folder = await control().addFile({ accountId: world().ada.id, name: 'Pellan Notes', mimeType: 'application/vnd.google-apps.folder' });
    for (const name of names) await control().addFile({ accountId: world().ada.id, name, parents: [folder.id], content: Buffer.from(name) });
    return folder.id;
  }
  // The tests that only read share one folder of 250 files.
  let shared: string;
  // Seeding a few hundred files takes a while on a busy machine.
  beforeAll(async () => {
    // Removes what the earlier groups left. Nothing clears the files again within this group.
    await control().clear();
    shared = await seed(NAMES);
  }, 60_000);

  /** Follows nextPageToken to the end; yields the names of each page. */
  async function pages(folder: string, pageSize: (page: number) => string | undefined): Promise<string[][]> {
    const out: string[][] = [];
    let token: string | undefined;
    do {
      const params: Record<string, string> = { q: `'${folder}' in parents`, fields: 'nextPageToken,files(name)' };
      // The callback gets the index of the page about to be fetched, 0 for the first, and leaves
      // the parameter out by returning undefined.
      const size = pageSize(out.length);
      if (size !== undefined) params.pageSize = size;
      if (token !== undefined) params.pageToken = token;
      const r = await api('GET', listUrl(params));
      expect(r.status).toBe(200);
      const page = r.json() as { nextPageToken?: string; files: { name: string }[] };
      out.push(page.files.map((f) => f.name));
      // The cap of 100 pages ends the loop if tokens never stop coming, so such a fault fails the
      // length check and does not hang the test.
      token = page.nextPageToken;
    } while (token !== undefined && out.length < 100);
    return out;
  }

  // The sizes add up to 250 each time: 35 pages of 7 are 245 with 5 left over, and 1 + 240 leaves
  // 9. The last case shows that a token stays valid when the page size changes.
  it.each([
    ["Google's default of 100", () => undefined, [100, 100, 50]],
    ['pageSize=1000, its most', () => '1000', [250]],
    ['pageSize=7', () => '7', [...Array<number>(35).fill(7), 5]],
    ['a pageSize that changes from page to page', (page: number) => (page === 0 ? '1' : '240'), [1, 240, 9]],
  ])('lists 250 files in pages of %s, each once and in order, with no nextPageToken on the last', async (_name, pageSize, sizes) => {
    const got = await pages(shared, pageSize);
    expect(got.map((p) => p.length)).toEqual(sizes);
    expect(got.flat()).toEqual(NAMES);
  });

  it('neither skips nor repeats a file when files are deleted or made between pages', async () => {
    const folder = await seed(NAMES.slice(0, 150));
    const first = (await api('GET', listUrl({ q: `'${folder}' in parents`, fields: 'nextPageToken,files(id,name)' }))).json() as {
      nextPageToken: string;
      files: { id: string; name: string }[];
    };
    // These ten were on the first page, f000 to f099. A token that held a count of 100 would now
    // start at f110 and miss f100 to f109.
    for (const f of first.files.slice(0, 10)) expect((await api('DELETE', `/drive/v3/files/${f.id}`)).status).toBe(204);
    await control().addFile({ accountId: world().ada.id, name: 'late', parents: [folder], content: Buffer.from('late') });
    const rest: string[] = [];
    let token: string | undefined = first.nextPageToken;
    while (token !== undefined) {
      const page = (await api('GET', listUrl({ q: `'${folder}' in parents`, fields: 'nextPageToken,files(name)', pageToken: token }))).json() as {
        nextPageToken?: string;
        files: { name: string }[];
      };
      rest.push(...page.files.map((f) => f.name));
      token = page.nextPageToken;
    }
    // 'late' comes last because it was created after all the others, so it lies beyond the token's
    // position and is picked up.
    expect(rest).toEqual([...NAMES.slice(100, 150), 'late']);
  });

  // '0' and '1001' lie just outside the range; the other three are not plain whole numbers. All
  // get the same message, quoting the value as sent.
  it.each(['0', '1001', '-1', 'abc', '2.5'])("refuses pageSize '%s' with Google's message", async (size) => {
    const r = await api('GET', listUrl({ pageSize: size }));
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({
      error: {
        code: 400,
        message: `Invalid value '${size}'. Values must be within the range: [1, 1000]`,
        errors: [{ reason: 'invalid', location: 'pageSize', locationType: 'parameter' }],
      },
    });
  });

  it("refuses a page token of another query, or of another account's listing", async () => {
    const folder = shared;
    // The default page of 100 out of 250 files guarantees a token.
    const page = (await api('GET', listUrl({ q: `'${folder}' in parents`, fields: 'nextPageToken' }))).json() as { nextPageToken: string };
    // Each case changes one thing the token is bound to: first the query under the same account,
    // then the account with the same query. The location checked below shows that the token itself
    // was refused, not the query or the folder.
    for (const [params, token] of [
      [{ q: "name = 'f001'" }, world().adaToken],
      [{ q: `'${folder}' in parents` }, world().bobToken],
    ] as const) {
      const r = await api('GET', listUrl({ ...params, pageToken: page.nextPageToken }), { token });
      expect(r.status).toBe(400);
      expect((r.json() as { error: { errors: { location: string }[] } }).error.errors[0]!.location).toBe('pageToken');
    }
  });
});
