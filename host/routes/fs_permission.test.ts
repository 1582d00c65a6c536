/*
 * Starts a real host over a temporary folder for each refused storage permission, and checks over
 * HTTP that reads and writes of shared storage are refused and leave the disk as it was. The tests
 * of that block share one host, one tree and a snapshot taken before the host started, which the
 * last test compares with the disk. One file is uploaded to the picker first, because its copy
 * must stay readable throughout. The second block grants the permission and expects the same kinds
 * of call to work.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PickedFile } from '../../src/platform/picker';
import { tempStorage } from '../testing/platform';
import { hostRequest } from '../testing/http';
import { startHost, type RunningHost } from '../server';

/**
 * Requests name files by this device path, while the test's own disk work goes through
 * `storage.root`. The host maps one to the other, so `${S}/x` is the file `x` in the temporary
 * folder.
 */
const S = '/storage/emulated/0';
const MEDIA = `${S}/Pellan Notes/media`;
const DB = `${S}/Pellan Notes/database/MYNotificationFileDB.db`;

/** Every file and folder below `dir` with the bytes of each file, to compare before and after. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rel of (await fsp.readdir(dir, { recursive: true })).map(String).sort()) {
    const full = nodePath.join(dir, rel);
    // A folder gets a marker that base64 can never contain, so an added empty folder shows up, and
    // so does a file replaced by a folder.
    out[rel] = (await fsp.stat(full)).isDirectory() ? '<folder>' : (await fsp.readFile(full)).toString('base64');
  }
  return out;
}

describe.each(['denied', 'permanentlyDenied'] as const)('a host whose storage permission is %s', (storagePermission) => {
  let storage: Awaited<ReturnType<typeof tempStorage>>;
  let host: RunningHost;
  let before: Record<string, string>;
  let picked: PickedFile;

  const post = (path: string, json: unknown) => hostRequest(host.port, { path: `/api/${path}`, json, headers: { 'x-pellan-token': host.token } });
  const raw = (path: string, method = 'GET') =>
    hostRequest(host.port, { method, path: `/api/fs/raw?path=${encodeURIComponent(path)}`, headers: { 'x-pellan-token': host.token } });
  const put = async (url: string, body: string) => {
    const res = await fetch(`${host.origin}${url}`, {
      method: 'PUT',
      body,
      headers: { 'x-pellan-token': host.token, 'content-type': 'application/octet-stream' },
    });
    return { status: res.status, json: (await res.json()) as unknown };
  };

  beforeAll(async () => {
    storage = await tempStorage();
    const media = nodePath.join(storage.root, 'Pellan Notes', 'media');
    await fsp.mkdir(nodePath.join(media, 'Docs'), { recursive: true });
    await fsp.mkdir(nodePath.join(storage.root, 'Pellan Notes', 'database'));
    await fsp.writeFile(nodePath.join(media, 'a.txt'), 'first');
    await fsp.writeFile(nodePath.join(media, 'Docs', 'b.txt'), 'second');
    const db = new Database(nodePath.join(storage.root, 'Pellan Notes', 'database', 'MYNotificationFileDB.db'));
    // Gives the file real SQLite content, so the refused open below is about the permission and
    // not about a missing or invalid database.
    db.exec('CREATE TABLE r(a TEXT)');
    db.close();
    // Taken once the database is closed and before the host starts, so whatever the host leaves
    // under the root from start-up onwards shows as a difference.
    before = await snapshot(storage.root);
    host = await startHost({ storageRoot: storage.root, dataDir: nodePath.join(storage.root, '..', 'data'), device: { storagePermission } });
    const up = await put('/api/picker/file?name=scan.txt', 'scanned');
    expect(up.status).toBe(200);
    picked = up.json as PickedFile;
  });

  afterAll(async () => {
    await host.close();
    await storage.cleanup();
  });

  it('answers the permission request with the setting', async () => {
    for (const permission of ['storage', 'manageExternalStorage']) {
      expect((await post('permissions/request', { permission })).json()).toEqual({ status: storagePermission });
    }
  });

  // The last column is the path the error must name. Rename and copies within storage name the
  // source, not the target. The kind of a missing file is refused as well, so the answer does not
  // reveal whether the file exists.
  it.each([
    ['a listing', 'fs/list', { path: MEDIA }, MEDIA],
    ['a recursive listing of the storage root', 'fs/list', { path: S, recursive: true }, S],
    ['hasEntries', 'fs/hasEntries', { path: MEDIA }, MEDIA],
    ['kind of a file', 'fs/kind', { path: `${MEDIA}/a.txt` }, `${MEDIA}/a.txt`],
    ['kind of nothing', 'fs/kind', { path: `${MEDIA}/none.txt` }, `${MEDIA}/none.txt`],
    ['stat', 'fs/stat', { path: `${MEDIA}/a.txt` }, `${MEDIA}/a.txt`],
    ['readText', 'fs/readText', { path: `${MEDIA}/a.txt` }, `${MEDIA}/a.txt`],
    ['createFolder', 'fs/createFolder', { path: `${MEDIA}/New` }, `${MEDIA}/New`],
    ['createFile of a link file', 'fs/createFile', { path: `${MEDIA}/Recipes^example.com£r.URL` }, `${MEDIA}/Recipes^example.com£r.URL`],
    ['rename', 'fs/rename', { oldPath: `${MEDIA}/a.txt`, newPath: `${MEDIA}/c.txt` }, `${MEDIA}/a.txt`],
    ['delete of a folder', 'fs/delete', { path: `${MEDIA}/Docs` }, `${MEDIA}/Docs`],
    ['writeText of the manifest', 'fs/writeText', { path: `${S}/Pellan Notes/database/filePaths.txt`, text: '[]' }, `${S}/Pellan Notes/database/filePaths.txt`],
    ['writeText over a file', 'fs/writeText', { path: `${MEDIA}/a.txt`, text: 'owned' }, `${MEDIA}/a.txt`],
    ['copy within storage', 'fs/copy', { fromPath: `${MEDIA}/a.txt`, toPath: `${MEDIA}/Docs/a.txt` }, `${MEDIA}/a.txt`],
    ['a list copied within storage', 'fs/copyFiles', { pairs: [{ fromPath: `${MEDIA}/a.txt`, toPath: `${MEDIA}/Docs/a.txt` }] }, `${MEDIA}/a.txt`],
    ['opening the reminder database', 'sqlite/open', { path: DB, version: 1, onCreate: [] }, DB],
    ['making a new database', 'sqlite/open', { path: `${MEDIA}/new.db`, version: 1, onCreate: ['CREATE TABLE t(a)'] }, `${MEDIA}/new.db`],
  ])('refuses %s with the permission error', async (_what, route, body, named) => {
    const r = await post(route, body);
    expect(r.status).toBe(403);
    expect(r.json()).toEqual({ error: `Permission denied: ${named}`, code: 'EACCES' });
  });

  // The bodies are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `picked`.
  it.each([
    ['fs/copy', () => ({ fromPath: picked.path, toPath: `${MEDIA}/scan.txt` })],
    ['fs/copyFiles', () => ({ pairs: [{ fromPath: picked.path, toPath: `${MEDIA}/scan.txt` }] })],
  ])('copies nothing from the picker\'s cache into storage, and leaves the copy readable (%s)', async (route, body) => {
    const r = await post(route, body());
    expect(r.status).toBe(403);
    // Here the source may be read, so the error names the target.
    expect(r.json()).toEqual({ error: `Permission denied: ${MEDIA}/scan.txt`, code: 'EACCES' });
    // The picker's copies are the app's own, not shared storage.
    expect((await raw(picked.path)).text).toBe('scanned');
    expect((await post('fs/kind', { path: picked.path })).json()).toEqual({ value: 'file' });
    expect((await post('fs/stat', { path: picked.path })).json()).toMatchObject({ length: 7 });
  });

  it('refuses the bytes of a file both ways', async () => {
    for (const method of ['GET', 'HEAD']) expect((await raw(`${MEDIA}/a.txt`, method)).status, method).toBe(403);
    expect((await raw(`${MEDIA}/a.txt`)).json()).toEqual({ error: `Permission denied: ${MEDIA}/a.txt`, code: 'EACCES' });
    // 'owned' is as long as 'first', so a write that slipped through would show in the bytes of
    // the last snapshot and not in the file's length.
    const written = await put(`/api/fs/raw?path=${encodeURIComponent(`${MEDIA}/a.txt`)}`, 'owned');
    expect(written).toEqual({ status: 403, json: { error: `Permission denied: ${MEDIA}/a.txt`, code: 'EACCES' } });
  });

  it('counts nothing in a size summary and says why', async () => {
    const r = await post('fs/dirSize', { path: MEDIA });
    expect(r.status).toBe(200);
    // The folder holds files of 5 and 6 bytes, so with the permission the sum would be 2 files and
    // 11 bytes. The refusal travels inside a 200 answer.
    expect(r.json()).toEqual({ fileNum: 0, totalSize: 0, error: `Permission denied: ${MEDIA}` });
  });

  it('still refuses a path outside shared storage as outside', async () => {
    const r = await post('fs/readText', { path: '/etc/passwd' });
    expect(r.status).toBe(403);
    // Both refusals are 403, so the code tells them apart: being outside the root wins over the
    // missing permission.
    expect(r.json()).toMatchObject({ code: 'OUTSIDE_ROOT' });
  });

  // Has to stay last in the block, since it vouches for the refusals that ran before it.
  it('changed nothing on the disk', async () => {
    expect(await snapshot(storage.root)).toEqual(before);
  });
});

describe('a host whose storage permission is granted', () => {
  it('serves the same tree and database, asked or not', async () => {
    const storage = await tempStorage();
    const host = await startHost({ storageRoot: storage.root, device: { storagePermission: 'granted' } });
    try {
      await fsp.mkdir(nodePath.join(storage.root, 'Pellan Notes', 'media'), { recursive: true });
      await fsp.writeFile(nodePath.join(storage.root, 'Pellan Notes', 'media', 'a.txt'), 'first');
      const post = (path: string, json: unknown) => hostRequest(host.port, { path: `/api/${path}`, json, headers: { 'x-pellan-token': host.token } });
      expect((await post('fs/list', { path: MEDIA })).text).toBe(`${JSON.stringify({ path: `${MEDIA}/a.txt`, kind: 'file' })}\n`);
      expect((await post('fs/createFile', { path: `${MEDIA}/b.URL` })).status).toBe(200);
      // `replace` changes the first match only, the folder name, so the database is made at
      // `Pellan Notes/media/MYNotificationFileDB.db`.
      expect((await post('sqlite/open', { path: DB.replace('database', 'media'), version: 1, onCreate: [] })).status).toBe(200);
      // The default sort goes by code unit, which puts the capital M before a and b. The exact
      // list also shows that no journal file stays beside the database.
      expect((await fsp.readdir(nodePath.join(storage.root, 'Pellan Notes', 'media'))).sort()).toEqual(['MYNotificationFileDB.db', 'a.txt', 'b.URL']);
    } finally {
      await host.close();
      await storage.cleanup();
    }
  });
});
