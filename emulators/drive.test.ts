/*
 * Exercises the Drive emulator over real HTTP and compares its answers, error bodies included,
 * with the shapes the Drive API uses. One world, with the emulator, a sign-in service and the
 * accounts ada and bob, is started once and shared, and the emulator is cleared before each test.
 * Requests go out with ada's token unless a test passes another, while drive.control arranges
 * trash and faults and looks at what is stored without going through the API. The restart test
 * runs emulators of its own on a temporary directory.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DRIVE_FILE_SCOPE, FOLDER_MIME, startDriveEmulator, type RunningDrive } from './drive/index';
import { driveClient, listUrl, multipartBody as multipart, startDriveWorld, type DriveWorld } from './drive/testing';
import type { GoogleAccount, RunningGoogleSignIn } from './google_signin/index';
import { APP_SCOPES, tempDir, TEST_CLIENT_ID } from './testing';

/**
 * Compared whole with toEqual, so a single changed word or field in the emulator's 401 body fails
 * the authorisation tests.
 */
const AUTH_ERROR = {
  error: {
    code: 401,
    message:
      'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
    errors: [{ message: 'Invalid Credentials', domain: 'global', reason: 'authError', location: 'Authorization', locationType: 'header' }],
    status: 'UNAUTHENTICATED',
  },
};
/**
 * Has no trashed clause, so it also matches a folder in the trash; the trash test below relies on
 * that.
 */
const FOLDER_QUERY = "mimeType = 'application/vnd.google-apps.folder' and name = 'Pellan Notes'";
/**
 * Excludes folders by type, because a folder may bear the same name as the manifest file.
 */
const MANIFEST_QUERY = "mimeType != 'application/vnd.google-apps.folder' and name = 'filePaths.txt'";

let world: DriveWorld;
let signin: RunningGoogleSignIn;
let drive: RunningDrive;
let driveDir: string;
let ada: GoogleAccount;
let bob: GoogleAccount;
let adaToken: string;
let bobToken: string;

/**
 * Takes a function and not the world itself: this line runs while the module loads, when world is
 * still undefined and beforeAll has yet to fill it.
 */
const { api, upload, mkdir, names } = driveClient(() => world);

/** Every byte value, many times over, with a near-boundary inside to tempt the parser. */
function binary(): Buffer {
  const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  const parts: Buffer[] = [];
  // 2048 rounds of 256 bytes give 524,288 bytes. The result is the same on each call, so tests can
  // call binary() again to compare.
  for (let i = 0; i < 2048; i++) parts.push(all);
  // Line break, dashes and the first part of the name match the multipart boundary as far as
  // '01234'; then comes byte 0 where the real one goes on with '5'. A parser that settles on a
  // partial match would cut the file here.
  parts.push(Buffer.from('\r\n--pellan_boundary_01234'), all);
  return Buffer.concat(parts);
}

beforeAll(async () => {
  world = await startDriveWorld();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ signin, drive, driveDir, ada, bob, adaToken, bobToken } = world);
});

beforeEach(async () => {
  // Many tests compare complete listings, so files left by an earlier test would break them.
  await drive.control.clear();
});

afterAll(async () => {
  // world is undefined if beforeAll failed; the optional call keeps that first error from being
  // followed by a second one here.
  await world?.close();
});

describe('files.list and the query language', () => {
  it('answers the queries the app makes', async () => {
    const folder = await mkdir('Pellan Notes');
    // A decoy, like the plain file named 'Pellan Notes' further down: each shares its name with
    // what the app looks for but is of the other type.
    await mkdir('filePaths.txt');
    await upload({ name: 'filePaths.txt', parents: [folder] }, Buffer.from('[a, b]'));
    await upload({ name: "Bob's notes", parents: [folder] }, Buffer.from('x'));
    await upload({ name: 'back\\slash', parents: [folder] }, Buffer.from('y'));
    await upload({ name: 'Pellan Notes' }, Buffer.from('not a folder'));

    // The queries are written inside JavaScript strings, so each backslash is doubled. 'Bob\\'s
    // notes' reaches the server with one backslash before the quote, and the four in
    // 'back\\\\slash' arrive as two, which the query language reads as one. Of the three entries
    // at the root only the plain file 'Pellan Notes' is not a folder.
    const cases: [string, string[]][] = [
      [FOLDER_QUERY, ['Pellan Notes']],
      [MANIFEST_QUERY, ['filePaths.txt']],
      [`'${folder}' in parents`, ['filePaths.txt', "Bob's notes", 'back\\slash']],
      ["name = 'Bob\\'s notes'", ["Bob's notes"]],
      ["name = 'back\\\\slash'", ['back\\slash']],
      ["'root' in parents and not mimeType = 'application/vnd.google-apps.folder'", ['Pellan Notes']],
      ["name = 'Bob\\'s notes' or name = 'back\\\\slash'", ["Bob's notes", 'back\\slash']],
    ];
    // The query stands on both sides of the comparison so that a failure shows which one went
    // wrong.
    for (const [q, expected] of cases) expect({ q, names: await names(q) }).toEqual({ q, names: expected });
    const r = (await api('GET', listUrl({ q: FOLDER_QUERY, fields: 'files(id, name)' }))).json() as { files: { id: string }[] };
    // The name alone could belong to the folder or to the file of the same name; the id settles
    // it.
    expect(r.files[0]!.id).toBe(folder);
  });

  it.each([
    ['starred = true', "unknown query term 'starred'"],
    ["name contains 'Pellan'", "expected '=' or '!='"],
    ["name = 'Pellan", 'unterminated string literal'],
    ["'me' in owners", "'in' only with parents"],
  ])('refuses %s with 400 in Google\'s error shape', async (q, detail) => {
    const r = await api('GET', listUrl({ q }));
    expect(r.status).toBe(400);
    const body = r.json() as { error: { code: number; message: string; errors: unknown[]; status: string } };
    expect(body.error.code).toBe(400);
    expect(body.error.status).toBe('INVALID_ARGUMENT');
    // This list is the same for all refused queries. What differs is the message, which must
    // contain the reason for that query.
    expect(body.error.errors).toEqual([{ message: 'Invalid Value', domain: 'global', reason: 'invalid', location: 'q', locationType: 'parameter' }]);
    expect(body.error.message).toContain(detail);
  });

  it.each([
    ['an unknown parameter', { orderBy: 'name' }, 'orderBy'],
    ['an unknown field', { fields: 'files(id, webViewLink)' }, 'fields'],
    ['a page size out of range', { pageSize: '0' }, 'pageSize'],
    ['an unknown space', { spaces: 'photos' }, 'spaces'],
    ['a foreign page token', { pageToken: 'bm9wZQ' }, 'pageToken'],
  ])('refuses %s with 400 naming it', async (_name, params, location) => {
    const r = await api('GET', listUrl(params));
    expect(r.status).toBe(400);
    // The error must name the parameter at fault. The page token in the table was not handed out
    // by an earlier listing, so it has to be refused rather than taken as a first page.
    expect((r.json() as { error: { errors: { location: string }[] } }).error.errors[0]!.location).toBe(location);
  });

  it('honours fields, and keeps the files list present but empty', async () => {
    const folder = await mkdir('Pellan Notes');
    await upload({ name: 'a.txt', parents: [folder] }, Buffer.from('abc'));
    // With fields given, the answer holds those fields and nothing else; without them it has its
    // kind, the incompleteSearch flag and four fields per file. An empty match still carries
    // files: [], so a client can loop over it unchecked. Sizes are strings, '3' and not 3.
    const cases: [Record<string, string>, unknown][] = [
      [{ q: FOLDER_QUERY, fields: 'files(id, name)' }, { files: [{ id: folder, name: 'Pellan Notes' }] }],
      [{ q: "name = 'nothing'", fields: 'files(id, name)' }, { files: [] }],
      [{ q: "name = 'nothing'" }, { kind: 'drive#fileList', incompleteSearch: false, files: [] }],
      [{ q: FOLDER_QUERY }, { kind: 'drive#fileList', incompleteSearch: false, files: [{ kind: 'drive#file', id: folder, name: 'Pellan Notes', mimeType: FOLDER_MIME }] }],
      [{ q: `'${folder}' in parents`, fields: 'files(name, size)' }, { files: [{ name: 'a.txt', size: '3' }] }],
    ];
    for (const [params, expected] of cases) expect({ params, body: (await api('GET', listUrl(params))).json() }).toEqual({ params, body: expected });
  });

  it('lists trashed files unless the query says trashed = false, and trashing a folder trashes its content', async () => {
    const folder = await mkdir('Pellan Notes');
    const kept = (await upload({ name: 'kept', parents: [folder] }, Buffer.from('1'))).json() as { id: string };
    const old = (await upload({ name: 'old', parents: [folder] }, Buffer.from('2'))).json() as { id: string };
    await drive.control.trash(old.id);
    // A file in the trash is still listed by a query that says nothing about trash; callers who do
    // not want it have to add trashed = false.
    expect(await names(`'${folder}' in parents`)).toEqual(['kept', 'old']);
    expect(await names(`'${folder}' in parents and trashed = false`)).toEqual(['kept']);
    const listed = (await api('GET', listUrl({ q: `'${folder}' in parents`, fields: 'files(name, trashed)' }))).json();
    expect(listed).toEqual({ files: [{ name: 'kept', trashed: false }, { name: 'old', trashed: true }] });

    await drive.control.trash(folder);
    expect(await names(FOLDER_QUERY)).toEqual(['Pellan Notes']);
    // Empty because the folder, 'kept' and 'old' are all in the trash now, although only two of
    // them were put there directly.
    expect(await names('trashed = false')).toEqual([]);
    // 'kept' is in the trash through its folder. The two flags tell that apart: trashed is true,
    // explicitlyTrashed stays false.
    expect(drive.control.listFiles(ada.id).find((f) => f.id === kept.id)).toMatchObject({ trashed: true, explicitlyTrashed: false });
  });

  it('pages with nextPageToken when asked for fewer than there are', async () => {
    // Uploaded one after another so that the order is settled. Five files at two per page come as
    // 2, 2 and 1; the last page has no token, and that ends the loop.
    for (const n of ['1', '2', '3', '4', '5']) await upload({ name: n }, Buffer.from(n));
    const seen: string[] = [];
    let token: string | undefined;
    do {
      // nextPageToken has to be among the fields. Left out, the first answer would carry no token
      // and the loop would stop after two names.
      const params: Record<string, string> = { pageSize: '2', fields: 'nextPageToken, files(name)' };
      if (token) params.pageToken = token;
      const page = (await api('GET', listUrl(params))).json() as { nextPageToken?: string; files: { name: string }[] };
      seen.push(...page.files.map((f) => f.name));
      token = page.nextPageToken;
    } while (token);
    expect(seen).toEqual(['1', '2', '3', '4', '5']);
    // Without nextPageToken among the fields the caller asked for, the answer has none.
    expect((await api('GET', listUrl({ pageSize: '2', fields: 'files(name)' }))).json()).toEqual({ files: [{ name: '1' }, { name: '2' }] });
  });

  it('shows an account only its own files', async () => {
    // Both accounts get a folder of the same name, so only the ids can show whose folder a listing
    // returned.
    const mine = await mkdir('Pellan Notes');
    const theirs = await mkdir('Pellan Notes', undefined, bobToken);
    expect((await api('GET', listUrl({ q: FOLDER_QUERY, fields: 'files(id)' }), { token: bobToken })).json()).toEqual({ files: [{ id: theirs }] });
    // A file of another account is answered exactly like one that does not exist, with 404 and not
    // 403. `as const` keeps the methods as literal types.
    for (const [method, path] of [
      ['GET', `/drive/v3/files/${mine}`],
      ['DELETE', `/drive/v3/files/${mine}`],
    ] as const) {
      const r = await api(method, path, { token: bobToken });
      expect(r.status).toBe(404);
      expect((r.json() as { error: { message: string } }).error.message).toBe(`File not found: ${mine}.`);
    }
    // Shows that bob's refused DELETE left ada's folder in place.
    expect(await names(FOLDER_QUERY)).toEqual(['Pellan Notes']);
    const r = await upload({ name: 'x', parents: [mine] }, Buffer.from('x'), bobToken);
    expect(r.status).toBe(404);
  });
});

describe('files.create, files.get and files.delete', () => {
  it('creates a folder at the top from metadata only, with a Google-like id', async () => {
    const r = await api('POST', '/drive/v3/files', { json: { name: 'Pellan Notes', mimeType: FOLDER_MIME } });
    expect(r.status).toBe(200);
    const f = r.json() as { id: string };
    // The id is random, so it is compared with itself here just to complete the object; its form
    // is checked on the next line.
    expect(f).toEqual({ kind: 'drive#file', id: f.id, name: 'Pellan Notes', mimeType: FOLDER_MIME });
    expect(f.id).toMatch(/^[A-Za-z0-9_-]{33}$/);
    // No parent was given, so the folder has to end up under the root.
    expect(await names("'root' in parents")).toEqual(['Pellan Notes']);
  });

  it('stores a multipart upload byte for byte and serves it back with its length', async () => {
    const folder = await mkdir('Pellan Notes');
    const bytes = binary();
    const r = await upload({ name: 'all-bytes.bin', parents: [folder] }, bytes);
    expect(r.status).toBe(200);
    const created = r.json() as { id: string; name: string };
    expect(created).toEqual({ kind: 'drive#file', id: created.id, name: 'all-bytes.bin', mimeType: 'application/octet-stream' });

    const got = await api('GET', `/drive/v3/files/${created.id}?alt=media`);
    expect(got.status).toBe(200);
    // Headers are text, hence the String around the length. The length lets a client notice a
    // download that was cut short.
    expect(got.headers.get('content-length')).toBe(String(bytes.length));
    expect(got.body.equals(bytes)).toBe(true);

    const meta = (await api('GET', `/drive/v3/files/${created.id}?fields=id,name,parents,size,md5Checksum`)).json();
    // The checksum is worked out here from the bytes that were sent, independently of the
    // emulator, and size is again a string.
    expect(meta).toEqual({
      id: created.id,
      name: 'all-bytes.bin',
      parents: [folder],
      size: String(bytes.length),
      md5Checksum: createHash('md5').update(bytes).digest('hex'),
    });
  });

  it("takes the media part's type when the metadata names none, and stores an empty file", async () => {
    const { body, type } = multipart({ name: 'empty.txt' }, Buffer.alloc(0), { mediaType: 'text/plain' });
    // toMatchObject is used on this answer because it also holds an id that cannot be known
    // beforehand.
    const r = await api('POST', '/upload/drive/v3/files?uploadType=multipart&fields=id,mimeType,size', { body, headers: { 'content-type': type } });
    expect(r.json()).toMatchObject({ mimeType: 'text/plain', size: '0' });
    const got = await api('GET', `/drive/v3/files/${(r.json() as { id: string }).id}?alt=media`);
    // An empty file must still be announced with a length of 0, and not with the header left out.
    expect(got.headers.get('content-length')).toBe('0');
    expect(got.body.length).toBe(0);
  });

  it('keeps the app properties given at creation and shows them when asked, with the creation time', async () => {
    const folder = await mkdir('Pellan Notes');
    // Spaces, brackets and a comma, which a careless split of a list would trip over, have to come
    // back unchanged.
    const props = { path: '/storage/emulated/0/Pellan Notes/media/a [1], b.txt' };
    expect((await upload({ name: 'a [1], b.txt', parents: [folder], appProperties: props }, Buffer.from('x'))).status).toBe(200);
    expect((await upload({ name: 'plain.txt', parents: [folder] }, Buffer.from('y'))).status).toBe(200);
    const r = await api('GET', listUrl({ q: `'${folder}' in parents`, fields: 'files(name, appProperties, createdTime)' }));
    const files = (r.json() as { files: { name: string; appProperties?: Record<string, string>; createdTime: string }[] }).files;
    // A file uploaded without properties leaves the field out altogether; it does not answer with
    // an empty object.
    expect(files.map((f) => [f.name, f.appProperties])).toEqual([
      ['a [1], b.txt', props],
      ['plain.txt', undefined],
    ]);
    // The time differs on each run, so it is enough that it can be parsed as a date.
    expect(files.every((f) => !Number.isNaN(Date.parse(f.createdTime)))).toBe(true);
    // Property values must be strings: the number 7 is refused, not turned into '7'.
    expect((await upload({ name: 'x', appProperties: { path: 7 } }, Buffer.from('z'))).status).toBe(400);
  });

  it('leaves two files when the same name is uploaded twice', async () => {
    const folder = await mkdir('Pellan Notes');
    const a = (await upload({ name: 'notes.txt', parents: [folder] }, Buffer.from('one'))).json() as { id: string };
    const b = (await upload({ name: 'notes.txt', parents: [folder] }, Buffer.from('two'))).json() as { id: string };
    // Names are not unique in Drive. A second upload does not overwrite the first, and only the id
    // tells the two apart, which is why the contents are fetched by id.
    expect(a.id).not.toBe(b.id);
    expect(await names(`'${folder}' in parents`)).toEqual(['notes.txt', 'notes.txt']);
    expect((await api('GET', `/drive/v3/files/${a.id}?alt=media`)).body.toString()).toBe('one');
    expect((await api('GET', `/drive/v3/files/${b.id}?alt=media`)).body.toString()).toBe('two');
  });

  // Each body is made by a function, so the 8 MB buffers come into being only when their case
  // runs. Bodies that are malformed or hold something unsupported give 400, two parents give 403
  // and an unknown parent 404.
  it.each([
    ['no closing boundary', () => ({ body: multipart({ name: 'x' }, Buffer.from('abc')).body.subarray(0, -10), type: multipart({}, Buffer.alloc(0)).type }), 400],
    ['no media part', () => ({ body: Buffer.from('--b\r\nContent-Type: application/json\r\n\r\n{"name":"x"}\r\n--b--'), type: 'multipart/related; boundary=b' }), 400],
    ['metadata that is not JSON', () => multipart('{name:', Buffer.from('abc')), 400],
    ['metadata of another type', () => multipart({ name: 'x' }, Buffer.from('abc'), { metaType: 'text/plain' }), 400],
    ['an unknown metadata field', () => multipart({ name: 'x', starred: true }, Buffer.from('abc')), 400],
    ['two parents', () => multipart({ name: 'x', parents: ['root', 'root'] }, Buffer.from('abc')), 403],
    ['a parent that does not exist', () => multipart({ name: 'x', parents: ['1nope'] }, Buffer.from('abc')), 404],
    ['a form-data body', () => ({ body: Buffer.from('x'), type: 'multipart/form-data; boundary=b' }), 400],
    // Refused once the metadata is read, with megabytes of media still to come.
    ['an unknown metadata field before 8 MB of media', () => multipart({ name: 'x', starred: true }, Buffer.alloc(8 * 1024 * 1024, 1)), 400],
    ['a parent that does not exist before 8 MB of media', () => multipart({ name: 'x', parents: ['1nope'] }, Buffer.alloc(8 * 1024 * 1024, 1)), 404],
    [
      'a third part',
      () => {
        // Cutting four bytes takes the closing mark off the last boundary, which thereby opens
        // another part. The added text gives that part empty headers and the content 'more', then
        // closes the body properly, so the one thing wrong is the number of parts.
        const m = multipart({ name: 'x' }, Buffer.from('abc'));
        return { body: Buffer.concat([m.body.subarray(0, -4), Buffer.from('\r\n\r\nmore\r\n--pellan_boundary_0123456789--')]), type: m.type };
      },
      400,
    ],
  ])('refuses an upload with %s and stores nothing', async (_name, make, status) => {
    const { body, type } = make();
    const r = await api('POST', '/upload/drive/v3/files?uploadType=multipart', { body, headers: { 'content-type': type } });
    expect(r.status).toBe(status);
    expect((r.json() as { error: { code: number } }).error.code).toBe(status);
    // Checked in two places: no file is recorded, and the content directory holds no half-written
    // remains either.
    expect(drive.control.listFiles()).toEqual([]);
    expect(await fsp.readdir(nodePath.join(driveDir, 'content'))).toEqual([]);
  });

  it('refuses an uploadType it does not take', async () => {
    // Passing undefined keeps the default token; the last argument replaces the upload's query.
    const r = await upload({ name: 'x' }, Buffer.from('x'), undefined, 'uploadType=media');
    expect(r.status).toBe(400);
    expect(drive.control.listFiles()).toEqual([]);
  });

  it('keeps nothing of an upload whose client goes away mid-body', async () => {
    const { body, type } = multipart({ name: 'cut.bin' }, binary());
    await new Promise<void>((resolve) => {
      // A raw request is used because it can be broken off half way. It announces the whole body
      // of more than 524,000 bytes but sends just the first 200,000.
      const req = http.request({
        host: '127.0.0.1',
        port: drive.port,
        method: 'POST',
        path: '/upload/drive/v3/files?uploadType=multipart',
        headers: { authorization: `Bearer ${adaToken}`, 'content-type': type, 'content-length': String(body.length) },
      });
      // Destroying the request can raise an error event, which would be thrown if nobody listened.
      // Resolving a second time has no effect.
      req.on('error', () => resolve());
      req.write(body.subarray(0, 200_000), () => {
        // The short delay gives the emulator time to receive the bytes and start on the file
        // before the connection breaks.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 50);
      });
    });
    const contentDir = nodePath.join(driveDir, 'content');
    // The emulator learns of the broken connection a little later, so the directory is looked at
    // up to 100 times, 20 ms apart, about two seconds in all. If it does not empty by then, the
    // check after the loop fails.
    for (let i = 0; i < 100 && (await fsp.readdir(contentDir)).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await fsp.readdir(contentDir)).toEqual([]);
    expect(drive.control.listFiles()).toEqual([]);
  });

  it('deletes a file with 204, and a folder with what is in it', async () => {
    const folder = await mkdir('Pellan Notes');
    const inner = (await upload({ name: 'in.txt', parents: [folder] }, Buffer.from('1'))).json() as { id: string };
    // Lies outside the folder, so it can be deleted on its own, leaving the folder for the second
    // half.
    const loose = (await upload({ name: 'loose.txt' }, Buffer.from('2'))).json() as { id: string };

    const del = await api('DELETE', `/drive/v3/files/${loose.id}`);
    expect(del.status).toBe(204);
    expect(del.body.length).toBe(0);
    const gone = await api('GET', `/drive/v3/files/${loose.id}?alt=media`);
    expect(gone.status).toBe(404);
    expect(gone.json()).toEqual({
      error: {
        code: 404,
        message: `File not found: ${loose.id}.`,
        errors: [{ message: `File not found: ${loose.id}.`, domain: 'global', reason: 'notFound', location: 'fileId', locationType: 'parameter' }],
        status: 'NOT_FOUND',
      },
    });

    expect((await api('DELETE', `/drive/v3/files/${folder}`)).status).toBe(204);
    // Nobody deleted this file by its own id; it went together with its folder.
    expect((await api('GET', `/drive/v3/files/${inner.id}`)).status).toBe(404);
    expect(drive.control.listFiles(ada.id)).toEqual([]);
  });

  it('refuses to download a folder', async () => {
    const folder = await mkdir('Pellan Notes');
    const r = await api('GET', `/drive/v3/files/${folder}?alt=media`);
    expect(r.status).toBe(403);
    expect((r.json() as { error: { errors: { reason: string }[] } }).error.errors[0]!.reason).toBe('fileNotDownloadable');
  });
});

describe('authorisation', () => {
  // The tokens come from functions because the table is built before beforeAll has run, when
  // signin and ada are still unset. null stands for sending no header at all.
  it.each([
    ['no Authorization header', async () => null],
    ['an unknown token', async () => 'ya29.made-up'],
    [
      'an expired token',
      async () => {
        const t = (await signin.control.issueTokens({ accountId: ada.id, clientId: TEST_CLIENT_ID, scope: APP_SCOPES })).access_token;
        await signin.control.expireToken(t);
        return t;
      },
    ],
    [
      'a token revoked at the sign-in service',
      async () => {
        const t = (await signin.control.issueTokens({ accountId: ada.id, clientId: 'revoke.apps.googleusercontent.com', scope: APP_SCOPES })).access_token;
        // The token works first, so the 401 later on is due to the revocation and not to a token
        // that was never good.
        expect((await api('GET', listUrl({}), { token: t })).status).toBe(200);
        const res = await fetch(`${signin.endpoints.revocation}?token=${encodeURIComponent(t)}`, { method: 'POST' });
        expect(res.status).toBe(200);
        return t;
      },
    ],
  ])('answers 401 in Google\'s shape to a request with %s', async (_name, token) => {
    const t = await token();
    const r = await api('GET', listUrl({ q: FOLDER_QUERY }), { token: t });
    expect(r.status).toBe(401);
    expect(r.json()).toEqual(AUTH_ERROR);
    expect(r.headers.get('www-authenticate')).toContain('invalid_token');
    // Uploads must be refused in the same way as listings. Where the case has no token, the
    // made-up 'none' is sent instead, which the emulator does not know.
    const up = await upload({ name: 'x' }, Buffer.from('x'), t ?? 'none');
    expect(up.status).toBe(401);
    expect(drive.control.listFiles()).toEqual([]);
  });

  it('answers 403 to a token without a Drive scope', async () => {
    // A valid token that lacks the permission gives 403, whereas a token that is not accepted at
    // all gives 401.
    const t = (await signin.control.issueTokens({ accountId: ada.id, clientId: TEST_CLIENT_ID, scope: 'email' })).access_token;
    const r = await api('GET', listUrl({}), { token: t });
    expect(r.status).toBe(403);
    expect(r.json()).toEqual({
      error: {
        code: 403,
        message: 'Request had insufficient authentication scopes.',
        errors: [{ message: 'Insufficient Permission', domain: 'global', reason: 'insufficientPermissions' }],
        status: 'PERMISSION_DENIED',
      },
    });
    // The per-file scope is a Drive scope, but it does not reach the appDataFolder space, so this
    // is refused as well.
    const fileOnly = (await signin.control.issueTokens({ accountId: ada.id, clientId: TEST_CLIENT_ID, scope: DRIVE_FILE_SCOPE })).access_token;
    expect((await api('GET', listUrl({ spaces: 'appDataFolder' }), { token: fileOnly })).status).toBe(403);
  });
});

describe('fault injection', () => {
  it('fails the next request with the status asked for, in Google\'s shape, then serves again', async () => {
    // Without a count the fault is used up by one request, which the 200 at the end confirms.
    drive.control.failNext({ status: 500 });
    const r = await api('GET', listUrl({ q: FOLDER_QUERY }));
    expect(r.status).toBe(500);
    expect(r.json()).toEqual({
      error: { code: 500, message: 'Internal Error', errors: [{ message: 'Internal Error', domain: 'global', reason: 'backendError' }], status: 'INTERNAL' },
    });
    expect((await api('GET', listUrl({ q: FOLDER_QUERY }))).status).toBe(200);
  });

  it('drops the connection of the next request', async () => {
    drive.control.failNext({ drop: true });
    // A dropped connection has no status to check; the client call itself has to reject.
    await expect(api('GET', listUrl({}))).rejects.toThrow();
    expect((await api('GET', listUrl({}))).status).toBe(200);
  });

  it('cuts a download half way', async () => {
    const f = (await upload({ name: 'big.bin' }, binary())).json() as { id: string };
    // The path ties the fault to this one file.
    drive.control.failNext({ truncate: true, path: `/drive/v3/files/${f.id}` });
    // A download cut short has to end in an error; a client that took the partial bytes for the
    // whole file would store it damaged.
    await expect(api('GET', `/drive/v3/files/${f.id}?alt=media`)).rejects.toThrow();
    expect((await api('GET', `/drive/v3/files/${f.id}?alt=media`)).body.equals(binary())).toBe(true);
  });

  it('fails only the requests its method and path select, and as many as asked, through the control API', async () => {
    const post = (path: string, body: unknown) =>
      fetch(new URL(path, drive.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // The fault waits for two POSTs under /upload/. The listing does not match and passes, uploads
    // 'a' and 'b' use up the count, and 'c' gets through. pending is 1 because it counts faults,
    // not the failures left in them.
    const r = await post('emulator/faults', { status: 503, count: 2, method: 'POST', path: '/upload/' });
    expect(await r.json()).toEqual({ pending: 1 });
    expect((await api('GET', listUrl({}))).status).toBe(200);
    expect((await upload({ name: 'a' }, Buffer.from('a'))).status).toBe(503);
    expect((await upload({ name: 'b' }, Buffer.from('b'))).status).toBe(503);
    expect((await upload({ name: 'c' }, Buffer.from('c'))).status).toBe(200);
    expect(drive.control.listFiles().map((f) => f.name)).toEqual(['c']);
  });

  // Each entry breaks one rule: a status that is no error, two kinds of fault at once, no kind at
  // all, a count below one, and an unknown key.
  it.each([
    [{ status: 200 }],
    [{ status: 500, drop: true }],
    [{}],
    [{ status: 500, count: 0 }],
    [{ status: 500, colour: 'red' }],
  ])('refuses the fault %j', async (spec) => {
    const r = await fetch(new URL('emulator/faults', drive.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(spec) });
    expect(r.status).toBe(400);
  });
});

describe('the emulator itself', () => {
  it('keeps its files across a restart and tidies what an interrupted write left', async () => {
    const dir = await tempDir();
    try {
      // Runs on a directory of its own, so the restart does not disturb the shared emulator. Token
      // checks still go to the shared sign-in service, which is why ada's token works here too.
      const first = await startDriveEmulator({ dataDir: dir, checkToken: signin.checkToken });
      const folder = await first.control.addFile({ accountId: ada.id, name: 'Pellan Notes', mimeType: FOLDER_MIME });
      const file = await first.control.addFile({ accountId: ada.id, name: 'a.bin', parents: [folder.id], content: binary() });
      await first.control.trash(file.id);
      await first.close();
      // Plants two kinds of leftovers while no emulator is running: an upload that was not
      // finished and a content file that no record refers to. The second start has to remove both.
      await fsp.writeFile(nodePath.join(dir, 'content', '.1half.upload'), 'partial');
      await fsp.writeFile(nodePath.join(dir, 'content', '1orphan'), 'no metadata');

      const second = await startDriveEmulator({ dataDir: dir, checkToken: signin.checkToken });
      try {
        // `file` was returned before it was put in the trash, so the flags are replaced for the
        // comparison, and modifiedTime is only required to be a string.
        expect(second.control.listFiles()).toEqual([folder, { ...file, trashed: true, explicitlyTrashed: true, modifiedTime: expect.any(String) }]);
        expect((await second.control.readContent(file.id)).equals(binary())).toBe(true);
        const res = await fetch(new URL(`drive/v3/files?q=${encodeURIComponent("'root' in parents")}&fields=files(id)`, second.url), {
          headers: { authorization: `Bearer ${adaToken}` },
        });
        expect(await res.json()).toEqual({ files: [{ id: folder.id }] });
        // Only the real file's content is left. A folder has no content file, so its id does not
        // appear.
        expect((await fsp.readdir(nodePath.join(dir, 'content'))).sort()).toEqual([file.id]);
      } finally {
        // Closed before the outer block removes the directory, so that the emulator is not working
        // in it when it goes.
        await second.close();
      }
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it('shows what it holds per account, adds files and serves their content through the control API', async () => {
    const add = await fetch(new URL('emulator/files', drive.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accountId: bob.id, name: 'seeded.txt', mimeType: 'text/plain', content: Buffer.from('hello').toString('base64') }),
    });
    expect(add.status).toBe(201);
    const seeded = (await add.json()) as { id: string };
    await mkdir('Pellan Notes');
    const held = (await (await fetch(new URL('emulator/files', drive.url))).json()) as { accounts: { accountId: string; files: { name: string }[] }[] };
    expect(held.accounts.map((a) => [a.accountId, a.files.map((f) => f.name)])).toEqual([
      [bob.id, ['seeded.txt']],
      [ada.id, ['Pellan Notes']],
    ]);
    const content = await fetch(new URL(`emulator/files/${seeded.id}/content`, drive.url));
    expect(await content.text()).toBe('hello');
    // A file added through the control API is an ordinary one: its owner can download it with a
    // normal token.
    expect((await api('GET', `/drive/v3/files/${seeded.id}?alt=media`, { token: bobToken })).body.toString()).toBe('hello');
  });

  it('logs the API requests it saw without their credentials', async () => {
    await api('GET', listUrl({ q: FOLDER_QUERY }));
    await api('GET', listUrl({}), { token: 'ya29.wrong' });
    const log = drive.control.requests();
    // Exactly two entries, although earlier tests sent requests to the same emulator, so the clear
    // before each test empties the log as well. The refused request has no account, since its
    // token belongs to nobody known.
    expect(log).toEqual([
      { method: 'GET', path: '/drive/v3/files', query: { q: FOLDER_QUERY }, status: 200, accountId: ada.id },
      { method: 'GET', path: '/drive/v3/files', query: {}, status: 401 },
    ]);
    // Searches the whole log as text, which would find the token under any field.
    expect(JSON.stringify(log)).not.toContain(adaToken);
  });

  it.each([
    ['a foreign Host header (DNS rebinding)', '/emulator/files', { host: 'evil.example.com' }, 421],
    ['a foreign Origin on the control API', '/emulator/files', { origin: 'http://evil.example.com' }, 403],
  ])('refuses %s', async (_name, path, headers, status) => {
    const code = await new Promise<number>((resolve, reject) => {
      // setHost: false keeps Node from adding a Host header of its own. The case's headers are
      // spread last, so they replace the good Host in the first case and add an Origin beside it
      // in the second.
      const req = http.request({ host: '127.0.0.1', port: drive.port, path, headers: { host: `127.0.0.1:${drive.port}`, ...headers }, setHost: false }, (res) => {
        // Drains the body, which nobody reads, so that the response can finish and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(code).toBe(status);
  });

  // A broken escape in the path or the query is the client's fault, told in each API's own shape.
  const BAD_ADDRESS = { error: { code: 400, message: 'The address has a malformed percent-encoding', status: 'INVALID_ARGUMENT' } };
  // %ZZ is not hexadecimal, a trailing %2 is cut short, and %C3%28 is proper hexadecimal that does
  // not form valid UTF-8. Drive addresses answer with Google's nested error object, addresses
  // under /emulator with a plain text.
  it.each([
    ['GET', '/drive/v3/files/%ZZ', BAD_ADDRESS],
    ['GET', '/drive/v3/files/%C3%28', BAD_ADDRESS],
    ['DELETE', '/drive/v3/files/abc%2', BAD_ADDRESS],
    ['GET', '/drive/v3/files?q=name%20%3D%20%27a%ZZ%27', BAD_ADDRESS],
    ['GET', '/drive/v3/files/abc?fields=%E0%A4%A', BAD_ADDRESS],
    ['POST', '/upload/drive/v3/files?uploadType=multipart&%ZZ=1', BAD_ADDRESS],
    ['GET', '/emulator/files/%ZZ', { error: 'The address has a malformed percent-encoding' }],
    ['GET', '/emulator/files?accountId=%ZZ', { error: 'The address has a malformed percent-encoding' }],
  ])('answers 400 to %s %s, a malformed percent-encoding', async (method, path, shape) => {
    // The POST case carries 64 KB of media, so the refusal has to reach the client even though a
    // body comes with the request.
    const body = method === 'POST' ? multipart({ name: 'x' }, Buffer.alloc(64 * 1024, 1)) : undefined;
    const r = await api(method, path, body ? { body: body.body, headers: { 'content-type': body.type } } : {});
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject(shape);
  });

  it('answers a browser page of another origin (CORS), as Google APIs do', async () => {
    // A browser sends this preflight without the token, so it has to be answered before any check
    // of credentials; with a 401 here the real request would not be sent.
    const pre = await fetch(new URL('drive/v3/files', drive.url), {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const r = await api('GET', listUrl({}), { headers: { origin: 'http://127.0.0.1:8080' } });
    // The answer repeats the caller's own origin, which the browser compares before it lets the
    // page read the response.
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
  });
});
