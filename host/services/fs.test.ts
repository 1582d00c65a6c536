/*
 * Runs the reading side of `createStorageFs`, and `createFolder`, against a real folder tree on
 * disk. One tree is built before the first test and shared by the whole run, so a test that makes
 * a folder removes it again: later tests compare exact listings and sizes. The links in it lead
 * inside the root, outside it or nowhere, and the tests check how each sort is reported and
 * whether it is followed. App paths start with `S`; host paths start with `root` and serve to
 * prepare the disk or to look at it without the service.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError, type Entry } from '../../src/platform/filesystem';
import { drain, tempStorage } from '../testing/platform';
import { createStorageFs, type StorageFs } from './fs';

const S = '/storage/emulated/0';

/**
 * Paths relative to `dir`, sorted because a directory is read in no promised order.
 */
async function treeOf(dir: string): Promise<string[]> {
  return (await fsp.readdir(dir, { recursive: true })).map(String).sort();
}

let root: string;
let outside: string;
/**
 * Assigned in `beforeAll`, after the test tables below are built, so the tables may hold only
 * closures that read it when called.
 */
let fs: StorageFs;
let cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const storage = await tempStorage();
  root = storage.root;
  outside = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-outside-'));
  cleanups = [storage.cleanup, () => fsp.rm(outside, { recursive: true, force: true })];
  await fsp.writeFile(nodePath.join(outside, 'secret.txt'), 'secret');
  await fsp.mkdir(nodePath.join(outside, 'sub'));

  await fsp.mkdir(nodePath.join(root, 'a', 'b'), { recursive: true });
  await fsp.writeFile(nodePath.join(root, 'a', 'one.txt'), 'one');
  // Five bytes; with the three of one.txt, folder a holds the 8 bytes that the `dirSize` tests
  // expect.
  await fsp.writeFile(nodePath.join(root, 'a', 'b', 'two.txt'), 'two!!');
  await fsp.mkdir(nodePath.join(root, 'empty'));
  // Six characters but seven bytes, since é takes two in UTF-8: a length counted in characters
  // would show.
  await fsp.writeFile(nodePath.join(root, 'plain.txt'), 'héllo\n');
  await fsp.symlink(outside, nodePath.join(root, 'out-dir'));
  await fsp.symlink(nodePath.join(outside, 'secret.txt'), nodePath.join(root, 'out-file'));
  await fsp.symlink(nodePath.join(root, 'plain.txt'), nodePath.join(root, 'in-file'));
  await fsp.symlink(nodePath.join(root, 'a'), nodePath.join(root, 'in-dir'));
  // The target is never created, so this link stays broken for the whole run.
  await fsp.symlink(nodePath.join(root, 'nothing-here'), nodePath.join(root, 'broken'));
  fs = await createStorageFs(root);
});

afterAll(async () => {
  for (const c of cleanups) await c();
});

describe('confinement to the storage root', () => {
  type Op = (path: string) => Promise<unknown>;
  // One entry per way into the service, each turned into a promise that can be rejected. `dirSize`
  // is absent because it reports a refusal in its result instead of throwing.
  const ops: Record<string, Op> = {
    list: (p) => drain(fs.list(p)),
    'list recursive': (p) => drain(fs.list(p, { recursive: true })),
    hasEntries: (p) => fs.hasEntries(p),
    stat: (p) => fs.stat(p),
    readText: (p) => fs.readText(p),
    kind: (p) => fs.kind(p),
    createFolder: (p) => fs.createFolder(p),
    // The stream owns an open descriptor. Should a path be accepted by mistake, destroying the
    // stream still gives that descriptor back.
    raw: async (p) => (await fs.openRead(p)).stream.destroy(),
  };

  // What counts is whether the path leaves the root at any step, not where it ends:
  // `/storage/emulated/0/../0/a` comes back to a folder that exists and is refused all the same.
  // The `01` case fails a check that compares the prefix as bare text without the slash after it.
  const climbing = [
    ['".." right after the root', `${S}/..`],
    ['".." then a name', `${S}/../etc`],
    ['".." twice', `${S}/../../etc/passwd`],
    ['".." after a name, leaving the root', `${S}/a/../../x`],
    ['".." deep inside, leaving the root', `${S}/a/b/../../../../etc`],
    ['".." out and back in', `${S}/../0/a`],
    ['".." above the prefix', '/storage/emulated/../emulated/0/a'],
    ['an absolute path outside', '/etc/passwd'],
    ['a path sharing the prefix text', '/storage/emulated/01/x'],
    ['a relative path', 'a/one.txt'],
    ['an empty path', ''],
    ['a NUL byte', `${S}/a/one.txt\0.png`],
    ['the host path of the root itself', '/'],
  ] as const;

  // Every operation meets every path: 8 operations times 13 paths give 104 tests.
  const cases = Object.keys(ops).flatMap((op) => climbing.map(([what, path]) => ({ op, what, path })));
  it.each(cases)('$op refuses $what', async ({ op, path }) => {
    // The code is checked too, so a path that merely fails with ENOENT, after the disk was asked
    // about it, does not pass as refused.
    await expect(ops[op]!(path)).rejects.toMatchObject({
      name: 'FileSystemError',
      code: 'OUTSIDE_ROOT',
      message: expect.stringContaining('outside shared storage'),
    });
  });

  // Through a link that points outside: the link itself may be named (kind says 'link'),
  // but nothing may be read, listed or created through it.
  const throughLinks: { op: string; path: string }[] = [
    { op: 'list', path: `${S}/out-dir` },
    { op: 'list recursive', path: `${S}/out-dir` },
    { op: 'list', path: `${S}/out-dir/sub` },
    { op: 'hasEntries', path: `${S}/out-dir` },
    { op: 'stat', path: `${S}/out-file` },
    { op: 'stat', path: `${S}/out-dir/secret.txt` },
    { op: 'readText', path: `${S}/out-file` },
    { op: 'readText', path: `${S}/out-dir/secret.txt` },
    { op: 'raw', path: `${S}/out-file` },
    { op: 'raw', path: `${S}/out-dir/secret.txt` },
    { op: 'kind', path: `${S}/out-dir/secret.txt` },
    { op: 'createFolder', path: `${S}/out-dir/new` },
    { op: 'createFolder', path: `${S}/out-dir/sub/new` },
  ];
  it.each(throughLinks)('$op refuses $path', async ({ op, path }) => {
    await expect(ops[op]!(path)).rejects.toMatchObject({ name: 'FileSystemError', code: 'OUTSIDE_ROOT' });
  });

  // A refused path gives zero counts plus an `error` text, so a caller has to look at `error` to
  // tell it from an empty folder.
  it('dirSize of a path outside counts nothing and says why', async () => {
    for (const path of [`${S}/../..`, `${S}/out-dir`, '/etc']) {
      const r = await fs.dirSize(path);
      expect(r).toMatchObject({ fileNum: 0, totalSize: 0, error: expect.stringContaining('outside shared storage') });
    }
  });

  // Depends on running after the refusals above: a `createFolder` that had got through a link
  // would have left `new` or `sub/new` here.
  it('left everything outside the root as it was', async () => {
    expect(await treeOf(outside)).toEqual(['secret.txt', 'sub']);
    expect(await fsp.readFile(nodePath.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('takes "%2e%2e" as a plain name, never as ".."', async () => {
    await fs.createFolder(`${S}/%2e%2e`);
    expect((await fsp.stat(nodePath.join(root, '%2e%2e'))).isDirectory()).toBe(true);
    // No real slash follows the root prefix, so the rest is a single name that does not exist:
    // ENOENT. If it were decoded, it would climb out and give OUTSIDE_ROOT instead.
    await expect(fs.readText(`${S}/%2e%2e%2f..%2fout-dir%2fsecret.txt`)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fs.kind(`${S}/%2e%2e`)).toBe('folder');
    // The listing tests below expect the root without this folder.
    await fsp.rmdir(nodePath.join(root, '%2e%2e'));
  });

  // `a/b/../one.txt` steps back only to `a`, and `a/..` only to the root itself, which still
  // counts as inside.
  it('accepts ".." that stays inside the root', async () => {
    expect(await fs.readText(`${S}/a/b/../one.txt`)).toBe('one');
    expect(await fs.kind(`${S}/a/..`)).toBe('folder');
  });
});

describe('list', () => {
  it('lists one level, links as links, nothing below', async () => {
    // A link whose target lies inside takes the kind of that target; one that leads outside or
    // nowhere stays a `link`.
    const entries = await drain(fs.list(S));
    expect(entries.map((e) => `${e.path} ${e.kind}`).sort()).toEqual(
      [
        `${S}/a folder`,
        `${S}/broken link`,
        `${S}/empty folder`,
        `${S}/in-dir folder`,
        `${S}/in-file file`,
        `${S}/out-dir link`,
        `${S}/out-file link`,
        `${S}/plain.txt file`,
      ].sort(),
    );
  });

  it('walks recursively with each folder before its contents and no linked folder entered', async () => {
    const paths = (await drain(fs.list(S, { recursive: true }))).map((e) => e.path);
    // A sorted copy is compared, so `paths` keeps the order of the walk for the checks below.
    // `in-dir` is listed, but nothing under it, although it leads to a folder with contents.
    expect([...paths].sort()).toEqual(
      [
        `${S}/a`,
        `${S}/a/b`,
        `${S}/a/b/two.txt`,
        `${S}/a/one.txt`,
        `${S}/broken`,
        `${S}/empty`,
        `${S}/in-dir`,
        `${S}/in-file`,
        `${S}/out-dir`,
        `${S}/out-file`,
        `${S}/plain.txt`,
      ].sort(),
    );
    // A missing path would give -1 and could pass as "before"; the comparison above has already
    // shown that each one is present.
    const at = (p: string) => paths.indexOf(`${S}/${p}`);
    expect(at('a')).toBeLessThan(at('a/one.txt'));
    expect(at('a')).toBeLessThan(at('a/b'));
    expect(at('a/b')).toBeLessThan(at('a/b/two.txt'));
  });

  // The trailing slash must not end up doubled, as in `a//b`.
  it('lists a sub-folder with paths built on the asked path, trailing slash or not', async () => {
    for (const path of [`${S}/a`, `${S}/a/`]) {
      expect((await drain(fs.list(path))).map((e) => e.path).sort()).toEqual([`${S}/a/b`, `${S}/a/one.txt`]);
    }
  });

  it.each([
    ['a missing folder', `${S}/missing`, 'ENOENT'],
    ['a file', `${S}/plain.txt`, 'ENOTDIR'],
  ])('fails on %s', async (_what, path, code) => {
    await expect(drain(fs.list(path))).rejects.toMatchObject({ name: 'FileSystemError', code });
  });

  // Leaving a `for await` loop early calls the iterator's `return`, which must end the walk
  // without an error.
  it('stops the walk when the consumer breaks out', async () => {
    const seen: Entry[] = [];
    for await (const e of fs.list(S, { recursive: true })) {
      seen.push(e);
      break;
    }
    expect(seen).toHaveLength(1);
  });
});

describe('hasEntries', () => {
  it.each([
    [`${S}/a`, true],
    [`${S}/empty`, false],
    [`${S}/in-dir`, true],
  ])('%s -> %s', async (path, value) => {
    expect(await fs.hasEntries(path)).toBe(value);
  });

  it.each([
    [`${S}/missing`, 'ENOENT'],
    [`${S}/plain.txt`, 'ENOTDIR'],
  ])('fails on %s with %s', async (path, code) => {
    await expect(fs.hasEntries(path)).rejects.toMatchObject({ code });
  });
});

// Absence is an answer here, not a failure: a missing name gives null, and so does a name below a
// file, where the system itself would say ENOTDIR.
describe('kind', () => {
  it.each([
    ['a file', `${S}/plain.txt`, 'file'],
    ['a folder', `${S}/a`, 'folder'],
    ['the root', S, 'folder'],
    ['a link to a file inside', `${S}/in-file`, 'file'],
    ['a link to a folder inside', `${S}/in-dir`, 'folder'],
    ['a broken link', `${S}/broken`, 'link'],
    ['a link to a folder outside', `${S}/out-dir`, 'link'],
    ['a link to a file outside', `${S}/out-file`, 'link'],
    ['nothing', `${S}/missing`, null],
    ['a name below a file', `${S}/plain.txt/x`, null],
  ])('%s is %s', async (_what, path, kind) => {
    expect(await fs.kind(path)).toBe(kind);
  });
});

describe('dirSize', () => {
  it.each([
    ['nested files', `${S}/a`, { fileNum: 2, totalSize: 8 }],
    ['a folder reached through an inside link, whose own links are not counted', `${S}/in-dir`, { fileNum: 2, totalSize: 8 }],
    ['an empty folder', `${S}/empty`, { fileNum: 0, totalSize: 0 }],
    ['a file path', `${S}/plain.txt`, { fileNum: 0, totalSize: 0 }],
    ['a missing path', `${S}/missing`, { fileNum: 0, totalSize: 0 }],
  ])('%s', async (_what, path, summary) => {
    // `toEqual` also fails on an `error` text in the result, so a file path and a missing path
    // must count as nothing without complaint.
    expect(await fs.dirSize(path)).toEqual(summary);
  });

  it('counts no link, neither to a file nor to a folder', async () => {
    // The root holds a/ (2 files, 8 bytes) and plain.txt (7 bytes); in-file, in-dir, out-* and broken are links.
    expect(await fs.dirSize(S)).toEqual({ fileNum: 3, totalSize: 8 + Buffer.byteLength('héllo\n') });
  });
});

describe('stat, readText, createFolder, openRead', () => {
  it('stat gives length and modification time, following an inside link', async () => {
    const real = await fsp.stat(nodePath.join(root, 'plain.txt'));
    for (const path of [`${S}/plain.txt`, `${S}/in-file`]) {
      // Both paths are held against the real file: the link's own size would be the length of its
      // target path, not 7.
      expect(await fs.stat(path)).toEqual({ length: real.size, modified: real.mtimeMs });
    }
  });

  it('readText decodes UTF-8', async () => {
    expect(await fs.readText(`${S}/plain.txt`)).toBe('héllo\n');
  });

  it('createFolder creates one folder and refuses a taken name or a missing parent', async () => {
    await fs.createFolder(`${S}/made`);
    expect((await fsp.stat(nodePath.join(root, 'made'))).isDirectory()).toBe(true);
    await expect(fs.createFolder(`${S}/made`)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(fs.createFolder(`${S}/no/such/parent`)).rejects.toMatchObject({ code: 'ENOENT' });
    // The failed call must not have made the first part of the missing parent on its way.
    await expect(fsp.stat(nodePath.join(root, 'no'))).rejects.toThrow();
    await fsp.rmdir(nodePath.join(root, 'made'));
  });

  it('openRead streams the bytes and refuses a folder', async () => {
    const { stream, length } = await fs.openRead(`${S}/a/b/two.txt`);
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    // `length` is the size of the whole file, taken when it was opened; reading the stream to its
    // end closes the descriptor.
    expect(length).toBe(5);
    expect(Buffer.concat(chunks).toString()).toBe('two!!');
    await expect(fs.openRead(`${S}/a`)).rejects.toBeInstanceOf(FileSystemError);
  });
});
