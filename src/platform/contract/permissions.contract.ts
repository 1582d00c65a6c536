import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFileSystemError, STORAGE_ROOT, type Entry, type FileSystemPort } from '../filesystem';
import type { PermissionsPort, PermissionStatus, StoragePermission } from '../permissions';
import type { SqlitePort } from '../sqlite';

/** What the device answers a request for a storage permission, which the person set beforehand. */
export type StorageAnswer = Extract<PermissionStatus, 'granted' | 'denied' | 'permanentlyDenied'>;

export interface PermissionsHarness {
  permissions: PermissionsPort;
  /** The same device's file system and databases, which the storage permission opens. */
  fs: FileSystemPort;
  sqlite: SqlitePort;
  /** A file in the picker's cache, as the picker leaves one for a file the person chose; yields its path. */
  pickedFile(name: string, content: string): Promise<string>;
  /** A text that changes whenever anything on shared storage is made, changed or removed. */
  storageState(): Promise<string>;
  close(): Promise<void>;
}

/** The files on shared storage of every device the suite asks for, by their path below it. */
export const PERMISSION_FIXTURE: Readonly<Record<string, string>> = {
  'Pellan Notes/media/a.txt': 'first',
  'Pellan Notes/media/Docs/b.txt': 'second',
};

const MEDIA = `${STORAGE_ROOT}/Pellan Notes/media`;
const PERMISSIONS: StoragePermission[] = ['storage', 'manageExternalStorage'];

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  return run().then(
    () => new Error('it succeeded'),
    (e: unknown) => e,
  );
}

async function drain(entries: AsyncIterable<Entry>): Promise<Entry[]> {
  const out: Entry[] = [];
  for await (const e of entries) out.push(e);
  return out;
}

/**
 * What a device's permission requests can tell, where it cannot tell all the port names. Each is
 * true unless given; the browser build's device keeps every one.
 */
export interface PermissionsCapabilities {
  /**
   * A refusal of manage-all-files can be one for good ("permanentlyDenied"). False on Android,
   * where manage-all-files is a switch on a settings screen that knows no "don't ask again": a
   * request answers "denied" however the person refused it.
   */
  manageAllFilesRefusedForGood?: boolean;
}

/**
 * The rules every adapter of the permissions port keeps, with what the storage permission means for
 * shared storage. `make` gives a device whose shared storage holds PERMISSION_FIXTURE and whose
 * person answers storage requests with `answer`.
 */
export function describePermissionsPort(make: (answer: StorageAnswer) => Promise<PermissionsHarness>, can: PermissionsCapabilities = {}): void {
  const refusedForGood = can.manageAllFilesRefusedForGood ?? true;
  /** The status a request for `permission` answers on a device whose person answers `answer`. */
  const answered = (permission: StoragePermission, answer: StorageAnswer): StorageAnswer =>
    permission === 'manageExternalStorage' && answer === 'permanentlyDenied' && !refusedForGood ? 'denied' : answer;
  describe('the permissions port', () => {
    describe('with the storage permission granted', () => {
      let h: PermissionsHarness;
      beforeAll(async () => {
        h = await make('granted');
      });
      afterAll(() => h?.close());

      it.each(PERMISSIONS)('answers a request for %s with granted', async (permission) => {
        expect(await h.permissions.request(permission)).toBe('granted');
      });

      it('opens shared storage', async () => {
        expect(await h.fs.readText(`${MEDIA}/a.txt`)).toBe('first');
        await h.fs.createFile(`${MEDIA}/b.URL`);
        expect((await drain(h.fs.list(MEDIA))).map((e) => e.path).sort()).toEqual([`${MEDIA}/Docs`, `${MEDIA}/a.txt`, `${MEDIA}/b.URL`]);
      });
    });

    describe.each(['denied', 'permanentlyDenied'] as const)('with the storage permission %s', (answer) => {
      let h: PermissionsHarness;
      let before: string;
      beforeAll(async () => {
        h = await make(answer);
        before = await h.storageState();
      });
      afterAll(() => h?.close());

      it.each(PERMISSIONS)(`answers a request for %s with ${answer}`, async (permission) => {
        expect(await h.permissions.request(permission)).toBe(answered(permission, answer));
      });

      const refused: [string, (fs: FileSystemPort) => Promise<unknown>, string][] = [
        ['a listing', (fs) => drain(fs.list(MEDIA)), MEDIA],
        ['a recursive listing of shared storage', (fs) => drain(fs.list(STORAGE_ROOT, { recursive: true })), STORAGE_ROOT],
        ['hasEntries', (fs) => fs.hasEntries(MEDIA), MEDIA],
        ['kind of a file', (fs) => fs.kind(`${MEDIA}/a.txt`), `${MEDIA}/a.txt`],
        ['kind of nothing', (fs) => fs.kind(`${MEDIA}/none.txt`), `${MEDIA}/none.txt`],
        ['stat', (fs) => fs.stat(`${MEDIA}/a.txt`), `${MEDIA}/a.txt`],
        ['readText', (fs) => fs.readText(`${MEDIA}/a.txt`), `${MEDIA}/a.txt`],
        ['readBytes', (fs) => fs.readBytes(`${MEDIA}/a.txt`), `${MEDIA}/a.txt`],
        ['createFolder', (fs) => fs.createFolder(`${MEDIA}/New`), `${MEDIA}/New`],
        ['makeFolders', (fs) => fs.makeFolders(`${MEDIA}/New/Inner`), `${MEDIA}/New/Inner`],
        ['createFile', (fs) => fs.createFile(`${MEDIA}/Recipes^example.com£r.URL`), `${MEDIA}/Recipes^example.com£r.URL`],
        ['rename', (fs) => fs.rename(`${MEDIA}/a.txt`, `${MEDIA}/c.txt`), `${MEDIA}/a.txt`],
        ['delete of a folder', (fs) => fs.delete(`${MEDIA}/Docs`), `${MEDIA}/Docs`],
        ['writeText over a file', (fs) => fs.writeText(`${MEDIA}/a.txt`, 'owned'), `${MEDIA}/a.txt`],
        ['copy within shared storage', (fs) => fs.copy(`${MEDIA}/a.txt`, `${MEDIA}/Docs/a.txt`), `${MEDIA}/a.txt`],
        ['writeManifest', (fs) => fs.writeManifest(MEDIA, `${MEDIA}/../database/filePaths.txt`), MEDIA],
      ];

      it.each(refused)('refuses %s with EACCES, naming the path', async (_what, run, named) => {
        const err = await failureOf(() => run(h.fs));
        expect(isFileSystemError(err)).toBe(true);
        expect(err).toMatchObject({ code: 'EACCES', message: expect.stringContaining(named) });
      });

      it('counts nothing in a size summary or a size figure and says why', async () => {
        expect(await h.fs.dirSize(MEDIA)).toEqual({ fileNum: 0, totalSize: 0, error: expect.stringContaining(MEDIA) });
        const figures = [];
        for await (const batch of h.fs.sizes([MEDIA, `${MEDIA}/a.txt`])) figures.push(...batch);
        expect(figures.sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
          { path: MEDIA, kind: null, error: expect.stringContaining(MEDIA) },
          { path: `${MEDIA}/a.txt`, kind: null, error: expect.stringContaining(`${MEDIA}/a.txt`) },
        ]);
      });

      it('refuses a database on shared storage', async () => {
        await expect(h.sqlite.open(`${MEDIA}/new.db`, { version: 1, onCreate: ['CREATE TABLE t(a)'] })).rejects.toMatchObject({ code: 'EACCES' });
      });

      it("leaves the picker's copies readable, and copies none of them onto shared storage", async () => {
        const picked = await h.pickedFile('scan.txt', 'scanned');
        expect(await h.fs.readText(picked)).toBe('scanned');
        expect(await h.fs.kind(picked)).toBe('file');
        expect(await failureOf(() => h.fs.copy(picked, `${MEDIA}/scan.txt`))).toMatchObject({ code: 'EACCES' });
      });

      it('still refuses a path outside shared storage as outside', async () => {
        expect(await failureOf(() => h.fs.readText('/pellan-probe/x'))).toMatchObject({ code: 'OUTSIDE_ROOT' });
      });

      it('changed nothing on shared storage', async () => {
        expect(await h.storageState()).toBe(before);
      });
    });
  });
}
