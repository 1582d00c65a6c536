/*
 * Runs the storage's copy operations against real files on disk and checks the bytes, file modes,
 * errors and progress they give. Before each test a new tree is built, with a storage root, a
 * picker cache and a folder outside both, and the shared `fs` is opened on it; afterwards the tree
 * is cleaned up. Tests hand app paths to `fs` but look at the results through host paths, so a
 * wrong mapping between the two shows up. Single copies come first, then progress, then lists of
 * files, and many tests end by checking that no temporary file is left.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PICKER_CACHE_ROOT, type TransferProgress } from '../../src/platform/filesystem';
import { tempStorage } from '../testing/platform';
import { createStorageFs, HOST_TEMP_FOLDER, type StorageFs } from './fs';

/**
 * The app's name for the folder that `root` names on the host: `${S}/in/big.bin` is the file
 * `h('in/big.bin')`. `C` stands in the same way for `cacheDir`.
 */
const S = '/storage/emulated/0';
const C = PICKER_CACHE_ROOT;
/**
 * Two folders up from host/services. The child process below needs it, both to import the host's
 * code by absolute path and as its working folder.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));

let root: string;
let cacheDir: string;
let outside: string;
let cleanup: () => Promise<void>;
let fs: StorageFs;
/**
 * Random, so that a chunk lost, repeated or put in the wrong place makes the comparison fail. The
 * length matters too: it is over the 1 MiB limit set for the child process below and is no
 * multiple of the 256 KiB read buffer. Tests share this buffer and must not write to it.
 */
const bytes = randomBytes(1_500_000);

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  cacheDir = nodePath.join(root, '..', 'picker-cache');
  // Beside the root and not in it, so `${S}/../outside/victim` would really reach an existing file
  // if `..` were followed.
  outside = nodePath.join(root, '..', 'outside');
  await fsp.mkdir(outside);
  await fsp.writeFile(nodePath.join(outside, 'victim'), 'safe');
  await fsp.mkdir(nodePath.join(root, 'in'));
  await fsp.writeFile(nodePath.join(root, 'in', 'big.bin'), bytes);
  await fsp.writeFile(nodePath.join(root, 'in', 'small.bin'), bytes.subarray(0, 100_000));
  await fsp.writeFile(nodePath.join(root, 'in', 'old.txt'), 'the old content, longer than the new one');
  await fsp.mkdir(nodePath.join(cacheDir, 'f1'), { recursive: true });
  await fsp.writeFile(nodePath.join(cacheDir, 'f1', 'picked.bin'), bytes);
  // Two links that differ only in where they lead: this one must be refused as source and as
  // target, while the next leads to a file of storage and may be copied from.
  await fsp.symlink(nodePath.join(outside, 'victim'), nodePath.join(root, 'in', 'out-link'));
  await fsp.symlink(nodePath.join(root, 'in', 'big.bin'), nodePath.join(root, 'in', 'in-link'));
  fs = await createStorageFs(root, { pickerCacheDir: cacheDir });
});
afterEach(() => cleanup());

const h = (rel: string) => nodePath.join(root, rel);
const read = (rel: string) => fsp.readFile(h(rel));
/** Temporary files beside the target or in the host's folder. */
const tempFiles = async () => [
  ...(await fsp.readdir(h('in'))).filter((n) => n.endsWith('.tmp')),
  ...(await fsp.readdir(h(HOST_TEMP_FOLDER)).catch(() => [])),
];

describe('copy', () => {
  it.each([
    ['a file of storage', `${S}/in/big.bin`],
    ['a picked file', `${C}/f1/picked.bin`],
    ['a link inside storage', `${S}/in/in-link`],
    ['a small file, on a thread', `${S}/in/small.bin`],
  ])('copies the bytes of %s to a new file', async (_what, from) => {
    // Gives the small source a mode other than 0o600, so the mode check below would notice a copy
    // that took over its source's mode.
    await fsp.chmod(h('in/small.bin'), 0o644);
    await fs.copy(from, `${S}/in/copy.bin`);
    // The link resolves to big.bin, so small.bin is the only source here with other content.
    const source = from.endsWith('small.bin') ? bytes.subarray(0, 100_000) : bytes;
    expect((await read('in/copy.bin')).equals(source)).toBe(true);
    expect((await fsp.stat(h('in/copy.bin'))).mode & 0o777).toBe(0o600);
    expect((await read('in/big.bin')).equals(bytes)).toBe(true);
    expect(await tempFiles()).toEqual([]);
  });

  it('replaces an existing file whole', async () => {
    // A long file over a short one, then 3 bytes over 1,500,000. The second copy would keep a tail
    // of the old bytes if the target were overwritten in place without being cut.
    await fs.copy(`${S}/in/big.bin`, `${S}/in/old.txt`);
    expect((await read('in/old.txt')).equals(bytes)).toBe(true);
    await fsp.writeFile(h('in/short.txt'), 'new');
    await fs.copy(`${S}/in/short.txt`, `${S}/in/old.txt`);
    expect((await read('in/old.txt')).toString()).toBe('new');
  });

  it('copies a file onto itself unchanged', async () => {
    // The `./` makes the two paths differ as strings though they name one file, so comparing the
    // strings alone would not find them equal.
    await fs.copy(`${S}/in/big.bin`, `${S}/in/./big.bin`);
    expect((await read('in/big.bin')).equals(bytes)).toBe(true);
  });

  it('writes a name as long as a name may be', async () => {
    // In UTF-8 this is 127 × 2 + 1 = 255 bytes, the longest name Linux file systems commonly take.
    // A temporary name made by adding anything to the target's own name would be too long here.
    const name = 'é'.repeat(127) + 'x';
    await fs.copy(`${C}/f1/picked.bin`, `${S}/in/${name}`);
    expect((await read(`in/${name}`)).equals(bytes)).toBe(true);
  });

  // Each row holds a label, the source, the target, the error code and the whole message. The
  // message must name the app path at fault exactly as it was passed in, never the host path
  // behind it.
  const failures: Array<[string, string, string, string, string]> = [
    ['the source is missing', `${S}/in/missing.bin`, `${S}/in/old.txt`, 'ENOENT', `No such file or folder: ${S}/in/missing.bin`],
    ['the source is a folder', `${S}/in`, `${S}/in/old.txt`, 'EISDIR', `Is a folder: ${S}/in`],
    ['the source lies outside storage', '/etc/passwd', `${S}/in/old.txt`, 'OUTSIDE_ROOT', 'Path is outside shared storage: /etc/passwd'],
    ['the source climbs out', `${S}/../outside/victim`, `${S}/in/old.txt`, 'OUTSIDE_ROOT', `Path is outside shared storage: ${S}/../outside/victim`],
    ['the source links outside', `${S}/in/out-link`, `${S}/in/old.txt`, 'OUTSIDE_ROOT', `Path is outside shared storage: ${S}/in/out-link`],
    ['the target is a folder', `${S}/in/big.bin`, `${S}/in`, 'EISDIR', `Is a folder: ${S}/in`],
    ['the target folder is missing', `${S}/in/big.bin`, `${S}/nowhere/x.bin`, 'ENOENT', `No such file or folder: ${S}/nowhere/x.bin`],
    ['the target lies outside storage', `${S}/in/big.bin`, '/tmp/x.bin', 'OUTSIDE_ROOT', 'Path is outside shared storage: /tmp/x.bin'],
    ['the target climbs out', `${S}/in/big.bin`, `${S}/../outside/victim`, 'OUTSIDE_ROOT', `Path is outside shared storage: ${S}/../outside/victim`],
    ['the target links outside', `${S}/in/big.bin`, `${S}/in/out-link`, 'OUTSIDE_ROOT', `Path is outside shared storage: ${S}/in/out-link`],
    ['the target is in the picker cache', `${S}/in/big.bin`, `${C}/f1/picked.bin`, 'EPERM', `Operation not permitted: ${C}/f1/picked.bin`],
    ['the target is the storage root', `${S}/in/big.bin`, S, 'EISDIR', `Is a folder: ${S}`],
  ];
  // Files up to THREAD_COPY_UP_TO are copied on a thread, the others here; a list copies either way.
  const small = (row: (typeof failures)[number]): (typeof failures)[number] => [`${row[0]} (a small file)`, row[1].replace('/in/big.bin', '/in/small.bin'), ...row.slice(2)] as (typeof failures)[number];
  // These wrappers look up `fs` when they are called. The table below is built before any
  // `beforeEach` has run, so `fs.copy` itself could not be put in it.
  const copyOne = (from: string, to: string) => fs.copy(from, to);
  const copyList = (from: string, to: string) => fs.copyFiles([{ fromPath: from, toPath: to }]);
  // The 7 rows that read big.bin are repeated with small.bin, which makes 12 + 7 = 19 rows, and
  // each runs through both functions: 38 cases.
  it.each([
    ...[...failures, ...failures.filter((r) => r[1].includes('big.bin')).map(small)].flatMap(([what, ...rest]) => [
      [`${what} (copy)`, ...rest, copyOne] as const,
      [`${what} (copyFiles)`, ...rest, copyList] as const,
    ]),
  ])('fails when %s, and changes nothing', async (_what, from, to, code, message, run) => {
    await expect(run(from, to)).rejects.toMatchObject({ name: 'FileSystemError', code, message });
    expect((await read('in/old.txt')).toString()).toBe('the old content, longer than the new one');
    // The outside file keeps its content, and the folder listing below shows that nothing was
    // added next to it.
    expect(await fsp.readFile(nodePath.join(outside, 'victim'), 'utf8')).toBe('safe');
    expect((await fsp.readFile(nodePath.join(cacheDir, 'f1', 'picked.bin'))).equals(bytes)).toBe(true);
    expect((await fsp.readdir(outside)).sort()).toEqual(['victim']);
    expect(await tempFiles()).toEqual([]);
    // Refused before anything was written: not even the host's folder was made.
    expect((await fsp.readdir(root)).sort()).toEqual(['in']);
  });

  it('refuses a named pipe as source without waiting for a writer', async () => {
    // Node has no call that makes a named pipe, so the system's command does it. Opening a pipe
    // for reading normally blocks until someone writes, which would show here as a test that times
    // out.
    await promisify(execFile)('mkfifo', [h('in/pipe')]);
    await expect(fs.copy(`${S}/in/pipe`, `${S}/in/old.txt`)).rejects.toMatchObject({ code: 'EINVAL' });
    expect((await read('in/old.txt')).toString()).toBe('the old content, longer than the new one');
  });

  // The kernel copies a file from KERNEL_COPY_FROM on; set to 0, it copies every one.
  it.each([
    ['read and written here', {}],
    ['copied by the kernel', { kernelCopyFrom: 0 }],
  ])('keeps the old target whole when the copy fails halfway, %s', async (_how, options) => {
    // A file size limit of 1 MiB in a child process: the 1.5 MB copy fails while it writes.
    const script = nodePath.join(root, '..', 'copy.mts');
    // The .mts ending makes the script an ES module, which its top-level `await` needs. It lies
    // beside the storage root, takes that root as its first argument, and prints the error code
    // because the parent reads only its output.
    await fsp.writeFile(
      script,
      `import { createStorageFs } from ${JSON.stringify(nodePath.join(REPO, 'host/services/fs.ts'))};
const fs = await createStorageFs(process.argv[2], ${JSON.stringify(options)});
try {
  await fs.copy(${JSON.stringify(`${S}/in/big.bin`)}, ${JSON.stringify(`${S}/in/old.txt`)});
  console.log('copied');
} catch (e) {
  console.log(e.code);
}`,
    );
    // bash counts `ulimit -f` in units of 1024 bytes, so 1024 of them are 1,048,576 bytes. The
    // limit holds for the shell and what it becomes through `exec`, not for the test runner. `$0`
    // is the node binary, and `$@` the script and the root.
    const { stdout } = await promisify(execFile)('bash', ['-c', 'ulimit -f 1024; exec "$0" --import tsx "$@"', process.execPath, script, root], {
      cwd: REPO,
      timeout: 15_000,
    });
    // EFBIG shows that the copy hit the limit while writing; had it got through, the output would
    // be `copied`.
    expect(stdout.trim()).toBe('EFBIG');
    expect((await read('in/old.txt')).toString()).toBe('the old content, longer than the new one');
    expect(await tempFiles()).toEqual([]);
  });

  it('copies by the kernel the bytes of a file, a picked file or a link inside storage, as the host writes any file', async () => {
    const kernel = await createStorageFs(root, { pickerCacheDir: cacheDir, kernelCopyFrom: 0 });
    // The kernel's copy hands on the source's mode, so without the chmod that follows it in
    // `copyOpened` the new file would end up as 0o644.
    await fsp.chmod(h('in/big.bin'), 0o644);
    for (const from of [`${S}/in/big.bin`, `${C}/f1/picked.bin`, `${S}/in/in-link`]) {
      const seen: TransferProgress[] = [];
      await kernel.copy(from, `${S}/in/copy.bin`, { onProgress: (p) => void seen.push(p) });
      expect((await read('in/copy.bin')).equals(bytes)).toBe(true);
      expect((await fsp.stat(h('in/copy.bin'))).mode & 0o777).toBe(0o600);
      // From 0 to the whole length, as far as the new file had grown each time it was looked at.
      expect(seen.every((p) => p.total === bytes.length)).toBe(true);
      // The values between the first and the last depend on when the growing file was looked at,
      // every 100 ms, so only their order can be checked. A quick copy may tell just 0 and
      // 1,500,000.
      const copied = seen.map((p) => p.copied);
      expect([copied[0], copied.at(-1)]).toEqual([0, bytes.length]);
      expect(copied).toEqual([...copied].sort((a, b) => a - b));
    }
    await expect(kernel.copy(`${S}/in/out-link`, `${S}/in/stolen`)).rejects.toMatchObject({ code: 'OUTSIDE_ROOT' });
    expect(await tempFiles()).toEqual([]);
  });
});

describe('copy progress', () => {
  const copied = (seen: TransferProgress[]) => seen.map((p) => p.copied);

  it('tells how far the copy has got, from 0 to the whole length, against the length of the source', async () => {
    const seen: TransferProgress[] = [];
    await fs.copy(`${C}/f1/picked.bin`, `${S}/in/copy.bin`, { onProgress: (p) => void seen.push(p) });
    expect(seen.every((p) => p.total === bytes.length)).toBe(true);
    // Read a buffer of 256 KiB at a time.
    const steps = Array.from({ length: Math.ceil(bytes.length / 262_144) }, (_, i) => Math.min((i + 1) * 262_144, bytes.length));
    // 1,500,000 / 262,144 is about 5.7, so there are six steps after the 0: five full buffers up
    // to 1,310,720, then the rest. A change to the buffer size in `bytesOf` changes these numbers.
    expect(copied(seen)).toEqual([0, ...steps]);
    expect((await read('in/copy.bin')).equals(bytes)).toBe(true);
  });

  it('tells of an empty file once, before it is put in place', async () => {
    await fsp.writeFile(h('in/empty'), '');
    const seen: TransferProgress[] = [];
    await fs.copy(`${S}/in/empty`, `${S}/in/copy`, { onProgress: (p) => void seen.push(p) });
    // No chunk follows the opening 0, so for an empty file that first report is also the last.
    expect(seen).toEqual([{ copied: 0, total: 0 }]);
  });

  it('tells of nothing when the copy is refused', async () => {
    const seen: TransferProgress[] = [];
    await expect(fs.copy(`${S}/in/missing.bin`, `${S}/in/x`, { onProgress: (p) => void seen.push(p) })).rejects.toMatchObject({ code: 'ENOENT' });
    // Here the source is fine and only the target's folder is missing: that too must be found
    // before the first 0 is told.
    await expect(fs.copy(`${S}/in/big.bin`, `${S}/nowhere/x`, { onProgress: (p) => void seen.push(p) })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(seen).toEqual([]);
  });

  it('moves a tenth of the rate at a time on a slow device', async () => {
    const slow = await createStorageFs(root, { copyBytesPerSecond: 2_000_000 });
    await fsp.writeFile(h('in/600k'), bytes.subarray(0, 600_000));
    const seen: TransferProgress[] = [];
    await slow.copy(`${S}/in/600k`, `${S}/in/copy`, { onProgress: (p) => void seen.push(p) });
    // A tenth of the rate is 200,000 bytes, but pieces never span two buffers. The first buffer of
    // 262,144 goes as 200,000 + 62,144, the second likewise up to 524,288, and the last 75,712
    // bytes fit in one piece.
    expect(copied(seen)).toEqual([0, 200_000, 262_144, 462_144, 524_288, 600_000]);
    expect((await read('in/copy')).equals(bytes.subarray(0, 600_000))).toBe(true);
  });
});

describe('copying a list', () => {
  const names = Array.from({ length: 100 }, (_, i) => `${i}.txt`);
  beforeEach(async () => {
    await fsp.mkdir(h('list'));
    await fsp.mkdir(h('to'));
    // Each file repeats its own name, so one copied to another's target is noticed. Lengths differ
    // as well: 0.txt holds 2,500 bytes, 10.txt 3,000.
    for (const n of names) await fsp.writeFile(h(`list/${n}`), n.repeat(500));
  });
  const pairs = () => names.map((n) => ({ fromPath: `${S}/list/${n}`, toPath: `${S}/to/${n}` }));

  it('stops between two files once its signal is aborted, the files it wrote but did not place removed', async () => {
    const stop = new AbortController();
    const told: number[] = [];
    await fs.copyFiles(pairs(), {
      signal: stop.signal,
      onCopied: (files) => {
        told.push(files);
        // Aborts at the first report. Files already being placed may still be told after it, and
        // aborting again then does nothing.
        stop.abort();
      },
    });
    // The files already on their way into place when it stopped, and not one more.
    const k = told.at(-1)!;
    expect(told).toEqual(Array.from({ length: k }, (_, i) => i + 1));
    // Without this, a copy that ignored the signal and placed all 100 files would pass the other
    // checks.
    expect(k).toBeLessThan(names.length);
    const there = (await fsp.readdir(h('to'))).sort();
    // Exactly the first `k` files of the list. Both sides are sorted because a folder listing has
    // no promised order.
    expect(there).toEqual(names.slice(0, k).sort());
    for (const n of there) expect(await read(`to/${n}`)).toEqual(Buffer.from(n.repeat(500)));
    expect(await tempFiles()).toEqual([]);
    expect((await fsp.readdir(h('list'))).length).toBe(names.length);
  });

  // Later groups are written and synced while an earlier one takes its names: a failure must take
  // back every file written ahead of it.
  it.each([
    ['a source missing at file 71', 70, { fromPath: `${S}/list/gone.txt`, toPath: `${S}/to/gone.txt` }, 'ENOENT', 'list/gone.txt'],
    ['a target outside the storage at file 151', 150, { fromPath: `${S}/list/0.txt`, toPath: '/etc/0.txt' }, 'OUTSIDE_ROOT', '/etc/0.txt'],
  ])('stops at %s: the files before are in place, none after, nothing written ahead is left', async (_what, at, bad, code, named) => {
    // 300 copies out of 100 sources, each used three times, with a target name of its own for
    // every copy.
    const many = Array.from({ length: 300 }, (_, i) => pairs()[i % names.length]!).map((p, i) => ({ ...p, toPath: `${S}/to/${i}.copy` }));
    // The bad pair goes in at index `at`, so with 70 good ones before it, it is the 71st file.
    const list = [...many.slice(0, at), bad, ...many.slice(at)];
    await expect(fs.copyFiles(list)).rejects.toMatchObject({ code, message: expect.stringContaining(named) });
    const there = (await fsp.readdir(h('to'))).sort();
    expect(there).toEqual(many.slice(0, at).map((p) => p.toPath.slice(`${S}/to/`.length)).sort());
    expect(await tempFiles()).toEqual([]);
  });

  it('tells every file as it is in place, in the order of the list, a large one too', async () => {
    const list = [...pairs().slice(0, 70), { fromPath: `${S}/in/big.bin`, toPath: `${S}/to/big.bin` }, ...pairs().slice(70)];
    const told: Array<[number, number]> = [];
    await fs.copyFiles(list, { onCopied: (files, done) => void told.push([files, done]) });
    // big.bin takes index 70, so later files sit one place further on than in `names`: index 71 is
    // 70.txt, with 6 × 500 = 3,000 bytes.
    const lengthOf = (i: number) => (list[i]!.fromPath.endsWith('big.bin') ? bytes.length : names[i > 70 ? i - 1 : i]!.length * 500);
    // The running total of bytes after each file: 2,500, 5,000 and so on to 25,000 after the
    // tenth, then 28,000. While big.bin is being written the count of files stays at 70, so the
    // filter below drops those reports and keeps the first one for each new count.
    const ends = list.map((_, i) => list.slice(0, i + 1).reduce((n, _p, j) => n + lengthOf(j), 0));
    // Each file once in place; the large one is also told of as it is written.
    expect(told.filter((_, i) => i === 0 || told[i - 1]![0] !== told[i]![0])).toEqual(ends.map((done, i) => [i + 1, done]));
    expect((await read('to/big.bin')).equals(bytes)).toBe(true);
    expect((await fsp.readdir(h('to'))).length).toBe(list.length);
    expect(await tempFiles()).toEqual([]);
  });
});
