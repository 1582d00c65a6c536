/*
 * Checks where the storage port keeps the temporary files of unfinished writes and copies, and
 * that app paths cannot reach them. Before a test, a fresh storage root gets two small files and a
 * port is started over it. Several tests hold a write halfway with a paused source, then compare
 * what the port reports with what node reads straight from the disk. The later groups plant
 * entries in the temporary folder, or a plain file in its place, to see how the port copes.
 */
import { readdirSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Entry } from '../../src/platform/filesystem';
import { tempStorage } from '../testing/platform';
import { createStorageFs, HOST_TEMP_FOLDER, type StorageFs } from './fs';

/**
 * App paths start with this prefix, while the same tree lies on disk under `root`: `${S}/Pellan
 * Notes/media/a.txt` and h('Pellan Notes/media/a.txt') name one file.
 */
const S = '/storage/emulated/0';
const MEDIA = `${S}/Pellan Notes/media`;

let root: string;
let cleanup: () => Promise<void>;
let fs: StorageFs;

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  await fsp.mkdir(h('Pellan Notes/media/sub'), { recursive: true });
  // The sizes matter: 4 bytes here and 2 in b.txt give the total of 6 that a size check below
  // expects.
  await fsp.writeFile(h('Pellan Notes/media/a.txt'), 'aaaa');
  await fsp.writeFile(h('Pellan Notes/media/sub/b.txt'), 'bb');
  fs = await createStorageFs(root);
});
afterEach(() => cleanup());

function h(rel: string): string {
  return nodePath.join(root, rel);
}
const hostTemp = (rel = '') => nodePath.join(root, HOST_TEMP_FOLDER, rel);
/**
 * A folder that cannot be read counts as empty, so an empty answer does not prove that the folder
 * exists.
 */
const inHostTemp = async () => fsp.readdir(hostTemp()).catch(() => [] as string[]);
/**
 * Sorted, since the order of a directory read is not fixed; the names are relative to `dir`, which
 * lets two snapshots be compared directly.
 */
const treeOf = async (dir: string) => (await fsp.readdir(dir, { recursive: true })).map(String).sort();

async function drain(it: AsyncIterable<Entry>): Promise<string[]> {
  const out: string[] = [];
  for await (const e of it) out.push(e.path);
  return out.sort();
}

/** A source that stops after its first chunk until `go` is called, so a test looks at a write in flight. */
function pausedSource() {
  // The promise callbacks run at once, so `go` and `started` are both set before the function
  // returns.
  let go!: () => void;
  const resumed = new Promise<void>((resolve) => (go = resolve));
  let started!: () => void;
  const writing = new Promise<void>((resolve) => (started = resolve));
  async function* source(): AsyncGenerator<Uint8Array> {
    yield Buffer.from('first half, ');
    // A generator gets past a yield only when its consumer asks for more, so `writing` resolves
    // once the first chunk has been taken. Nothing runs before that: awaiting `writing` without
    // first starting a write would hang.
    started();
    await resumed;
    yield Buffer.from('second half');
  }
  return { source: source(), writing, go };
}

/** What the app can see of its tree through the port. */
async function seen() {
  // The root is listed without recursion, where the temporary folder would show up by name; the
  // sizes would give away its bytes even if the listings hid it.
  return {
    media: await drain(fs.list(MEDIA, { recursive: true })),
    root: await drain(fs.list(S)),
    rootSize: await fs.dirSize(S),
    mediaSize: await fs.dirSize(MEDIA),
  };
}

describe("the host's temporary files", () => {
  it('lie in its own folder while a write runs, where the app sees neither them nor the folder', async () => {
    const before = await seen();
    expect(before.media).toEqual([`${MEDIA}/a.txt`, `${MEDIA}/sub`, `${MEDIA}/sub/b.txt`]);
    const { source, writing, go } = pausedSource();
    const write = fs.writeStream(`${MEDIA}/sub/b.txt`, source);
    await writing;

    expect(await inHostTemp()).toHaveLength(1);
    // The sizes match as well, because b.txt keeps its old 2 bytes until the write ends; the 12
    // bytes of the first chunk are counted nowhere.
    expect(await seen()).toEqual(before);
    expect(await fsp.readdir(h('Pellan Notes/media/sub'))).toEqual(['b.txt']);

    go();
    await write;
    expect(await fsp.readFile(h('Pellan Notes/media/sub/b.txt'), 'utf8')).toBe('first half, second half');
    expect(await inHostTemp()).toEqual([]);
  });

  it('of a copy lie in its folder as soon as the copy has begun', async () => {
    const during: { beside: string[]; temp: string[] }[] = [];
    await fs.copy(`${MEDIA}/a.txt`, `${MEDIA}/sub/copy.txt`, {
      // The synchronous reads take the picture inside the callback itself; an awaited read could
      // see a later stage of the copy.
      onProgress: () => void during.push({ beside: readdirSync(h('Pellan Notes/media/sub')), temp: readdirSync(hostTemp()) }),
    });
    // copy.txt is not there yet at the first progress call: the target name appears only after the
    // data has gone to the temporary file.
    expect(during[0]).toEqual({ beside: ['b.txt'], temp: [expect.stringMatching(/\.tmp$/)] });
    expect(await fsp.readFile(h('Pellan Notes/media/sub/copy.txt'), 'utf8')).toBe('aaaa');
    expect(await inHostTemp()).toEqual([]);
  });

  it('hide a storage root that holds nothing else', async () => {
    const { root: bare, cleanup: cleanBare } = await tempStorage();
    try {
      const bareFs = await createStorageFs(bare);
      const { source, writing, go } = pausedSource();
      // The write needs its parent folder to begin. Removing that folder while the write is paused
      // leaves the temporary folder as the root's one entry.
      await fsp.mkdir(nodePath.join(bare, 'Pellan Notes'));
      const write = bareFs.writeStream(`${S}/Pellan Notes/m.txt`, source);
      await writing;
      await fsp.rm(nodePath.join(bare, 'Pellan Notes'), { recursive: true });
      expect(await fsp.readdir(bare)).toEqual([HOST_TEMP_FOLDER]);
      expect(await bareFs.hasEntries(S)).toBe(false);
      expect(await drain(bareFs.list(S, { recursive: true }))).toEqual([]);
      expect(await bareFs.dirSize(S)).toEqual({ fileNum: 0, totalSize: 0 });
      go();
      // Finishing needs the parent folder that was removed, so the write fails with ENOENT, and
      // its temporary file must go all the same.
      await expect(write).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await fsp.readdir(nodePath.join(bare, HOST_TEMP_FOLDER))).toEqual([]);
    } finally {
      await cleanBare();
    }
  });

  describe('cannot be reached through the port', () => {
    beforeEach(async () => {
      await fsp.mkdir(hostTemp('kept'), { recursive: true });
      await fsp.writeFile(hostTemp('kept/secret.tmp'), 'host');
      // A later start would remove what is left in the folder; this one is made after the start.
      await fsp.symlink(hostTemp('kept/secret.tmp'), h('Pellan Notes/media/into-temp'));
      await fsp.symlink(hostTemp('kept'), h('Pellan Notes/media/into-temp-dir'));
    });

    const T = `${S}/${HOST_TEMP_FOLDER}`;
    // The table is built while the tests are collected, before `fs` is assigned, so each row is a
    // function that reads it when run. dirSize reports a failure inside its result, and its row
    // turns that into a rejection the shared check can catch.
    const ops: [string, () => Promise<unknown>][] = [
      ['list the folder', () => drain(fs.list(T))],
      ['list it in another case', () => drain(fs.list(`${S}/${HOST_TEMP_FOLDER.toUpperCase()}`))],
      ['list it by a climbing path', () => drain(fs.list(`${S}/Pellan Notes/../${HOST_TEMP_FOLDER}/kept`))],
      ['list a linked folder inside it', () => drain(fs.list(`${MEDIA}/into-temp-dir`))],
      ['hasEntries', () => fs.hasEntries(T)],
      ['kind', () => fs.kind(`${T}/kept/secret.tmp`)],
      ['stat', () => fs.stat(`${T}/kept/secret.tmp`)],
      ['readText', () => fs.readText(`${T}/kept/secret.tmp`)],
      ['readText through a link', () => fs.readText(`${MEDIA}/into-temp`)],
      ['openRead', () => fs.openRead(`${T}/kept/secret.tmp`)],
      ['createFolder', () => fs.createFolder(`${T}/new`)],
      ['createFile', () => fs.createFile(`${T}/kept/new.txt`)],
      ['writeText', () => fs.writeText(`${T}/kept/secret.tmp`, 'app')],
      ['writeText through a link', () => fs.writeText(`${MEDIA}/into-temp`, 'app')],
      ['copy from it', () => fs.copy(`${T}/kept/secret.tmp`, `${MEDIA}/stolen.txt`)],
      ['copy into it', () => fs.copy(`${MEDIA}/a.txt`, `${T}/kept/a.txt`)],
      ['rename out of it', () => fs.rename(`${T}/kept/secret.tmp`, `${MEDIA}/moved.txt`)],
      ['rename into it', () => fs.rename(`${MEDIA}/a.txt`, `${T}/a.txt`)],
      ['rename the folder', () => fs.rename(T, `${MEDIA}/temp`)],
      ['delete the folder', () => fs.delete(T)],
      ['delete in it', () => fs.delete(`${T}/kept/secret.tmp`)],
      ['dirSize', () => fs.dirSize(T).then((r) => (r.error ? Promise.reject(Object.assign(new Error(r.error), { code: 'OUTSIDE_ROOT' })) : r))],
      ['resolve for a database', () => fs.resolve(`${T}/x.db`)],
    ];

    it.each(ops)('refuses to %s, and changes nothing', async (_what, run) => {
      const before = { temp: await treeOf(hostTemp()), media: await treeOf(h('Pellan Notes/media')) };
      await expect(run()).rejects.toMatchObject({ code: 'OUTSIDE_ROOT' });
      expect({ temp: await treeOf(hostTemp()), media: await treeOf(h('Pellan Notes/media')) }).toEqual(before);
      // The trees compare names alone, so a write that changed the bytes of an existing file would
      // pass them; this reads the content.
      expect(await fsp.readFile(hostTemp('kept/secret.tmp'), 'utf8')).toBe('host');
    });

    it('shows a link into it as a link, which is counted nowhere', async () => {
      expect(await fs.kind(`${MEDIA}/into-temp`)).toBe('link');
      expect(await fs.kind(`${MEDIA}/into-temp-dir`)).toBe('link');
      // Just a.txt and b.txt count, 4 + 2 = 6 bytes. Following either link would add the 4 bytes
      // of 'host'.
      expect(await fs.dirSize(MEDIA)).toEqual({ fileNum: 2, totalSize: 6 });
    });
  });

  it('left by an earlier run are removed at start; those of writes still running are kept', async () => {
    // The port from beforeEach has already started, so these two leftovers stay until another port
    // starts on the same root.
    await fsp.mkdir(hostTemp('odd folder'), { recursive: true });
    await fsp.writeFile(hostTemp('0123456789ab-7.tmp'), 'half a file');
    const { source, writing, go } = pausedSource();
    const write = fs.writeStream(`${MEDIA}/a.txt`, source);
    await writing;

    await createStorageFs(root);
    // Both leftovers are gone and one entry remains. That the write then completes with its full
    // content shows the remaining one was its own.
    expect(await inHostTemp()).toHaveLength(1);
    go();
    await write;
    expect(await fsp.readFile(h('Pellan Notes/media/a.txt'), 'utf8')).toBe('first half, second half');
    expect(await inHostTemp()).toEqual([]);
    expect(await treeOf(h('Pellan Notes'))).toEqual(['media', 'media/a.txt', 'media/sub', 'media/sub/b.txt']);
  });

  describe('when the folder cannot be used', () => {
    beforeEach(async () => {
      // Something that is not a folder holds its name: the writes go beside their targets.
      await fsp.writeFile(hostTemp(), 'not a folder');
    });

    it('are written beside the target, and the write still replaces it whole', async () => {
      const { source, writing, go } = pausedSource();
      const write = fs.writeStream(`${MEDIA}/sub/b.txt`, source);
      await writing;
      // A dot sorts before letters, so the temporary file comes first.
      expect((await fsp.readdir(h('Pellan Notes/media/sub'))).sort()).toEqual([expect.stringMatching(/^\.pellan-.*\.tmp$/), 'b.txt']);
      expect(await fsp.readFile(h('Pellan Notes/media/sub/b.txt'), 'utf8')).toBe('bb');
      go();
      await write;
      await fs.copy(`${MEDIA}/a.txt`, `${MEDIA}/sub/a.txt`);
      await fs.writeText(`${MEDIA}/sub/m.txt`, '[]');
      // The copy and the text write go through the same fallback and must leave no `.pellan-` file
      // either.
      expect(await treeOf(h('Pellan Notes/media/sub'))).toEqual(['a.txt', 'b.txt', 'm.txt']);
      expect(await fsp.readFile(h('Pellan Notes/media/sub/b.txt'), 'utf8')).toBe('first half, second half');
      expect(await fsp.readFile(hostTemp(), 'utf8')).toBe('not a folder');
    });

    it('leave nothing behind when the write fails', async () => {
      async function* failing(): AsyncGenerator<Uint8Array> {
        // One chunk goes out before the error, so the write fails with data already handed over,
        // not before it began.
        yield Buffer.from('half');
        throw new Error('connection reset');
      }
      await expect(fs.writeStream(`${MEDIA}/sub/b.txt`, failing())).rejects.toMatchObject({ name: 'FileSystemError' });
      expect(await fsp.readdir(h('Pellan Notes/media/sub'))).toEqual(['b.txt']);
      expect(await fsp.readFile(h('Pellan Notes/media/sub/b.txt'), 'utf8')).toBe('bb');
    });
  });
});
