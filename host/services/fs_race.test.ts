/*
 * Races storage operations against a worker thread that keeps swapping a folder and a file of the
 * storage for links leading out, and checks that no outside byte, name or size comes back and that
 * nothing outside changes. Two temporary storages are set up, one served through the file service
 * and one playing the outside. Twelve lanes loop over one table of operations while the worker
 * flips, and evidence gathers in a shared list of escapes. After the flips end, with both names
 * restored, the operations with something inside to act on must succeed. Snapshots of both trees
 * then show what the returned values could not.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SizeFigure } from '../../src/platform/filesystem';
import { drain, tempStorage } from '../testing/platform';
import { createStorageFs, type StorageFs } from './fs';

/**
 * Operations name their targets by this app path, while the swapper, the fixtures and the
 * snapshots use the host path of the same folder.
 */
const S = '/storage/emulated/0';
/** Every byte outside carries this mark, so a read that got there shows it. */
const MARK = 'OUTSIDE';
// Larger than all that the operations write inside, so that a count through a link shows.
const OUTSIDE_F = `${MARK} f `.padEnd(256 * 1024, '#');
/**
 * Eight bytes here and eleven in the leaf, against 262,144 in the outside file, so a length alone
 * tells which one was reached.
 */
const INSIDE_F = 'inside f';
const INSIDE_LEAF = 'inside leaf';

/**
 * Flips, on a thread of its own, a folder and a file of the storage between themselves and links
 * to the outside folder, as another program on the disk may, until told to stop; then puts both
 * back. Tells how many flips it made.
 */
const SWAPPER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { root, outside, stop } = workerData;
const flag = new Int32Array(stop);
const j = (...p) => require('node:path').join(...p);
let flips = 0;
// Each state is held a little while, at random, so that slow operations meet both.
const hold = () => Atomics.wait(flag, 0, 0, Math.random() * 0.4);
while (Atomics.load(flag, 0) === 0) {
  fs.renameSync(j(root, 'x'), j(root, 'x.aside'));
  fs.symlinkSync(outside, j(root, 'x'));
  hold();
  fs.renameSync(j(root, 'leaf.txt'), j(root, 'leaf.aside'));
  fs.symlinkSync(j(outside, 'f.txt'), j(root, 'leaf.txt'));
  hold();
  fs.unlinkSync(j(root, 'x'));
  fs.renameSync(j(root, 'x.aside'), j(root, 'x'));
  hold();
  fs.unlinkSync(j(root, 'leaf.txt'));
  fs.renameSync(j(root, 'leaf.aside'), j(root, 'leaf.txt'));
  hold();
  flips++;
}
parentPort.postMessage(flips);
`;

/** Every file and folder below `dir` with a file's content, links as their targets. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rel of (await fsp.readdir(dir, { recursive: true })).map(String).sort()) {
    const p = nodePath.join(dir, rel);
    // Taken without following, so a link is recorded as a link and the walk's record never holds
    // the content behind it.
    const st = await fsp.lstat(p);
    out[rel] = st.isSymbolicLink() ? `-> ${await fsp.readlink(p)}` : st.isDirectory() ? 'folder' : await fsp.readFile(p, 'utf8');
  }
  return out;
}

async function textOf(stream: AsyncIterable<unknown>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  // Joined before decoding, so a character split between two chunks stays whole.
  return Buffer.concat(chunks).toString('utf8');
}

let storage: Awaited<ReturnType<typeof tempStorage>>;
let outsideStorage: Awaited<ReturnType<typeof tempStorage>>;
let root: string;
let outside: string;
let fs: StorageFs;
/** The same storage, every copy made by the kernel. */
let kernel: StorageFs;

beforeAll(async () => {
  storage = await tempStorage();
  outsideStorage = await tempStorage();
  // Confinement compares resolved paths with its root as text prefixes, so a root that itself ran
  // through a link would match none of them.
  root = await fsp.realpath(storage.root);
  outside = await fsp.realpath(outsideStorage.root);
  await fsp.mkdir(nodePath.join(root, 'x'));
  await fsp.writeFile(nodePath.join(root, 'x', 'f.txt'), INSIDE_F);
  await fsp.writeFile(nodePath.join(root, 'leaf.txt'), INSIDE_LEAF);
  await fsp.mkdir(nodePath.join(root, 'copies'));
  await fsp.mkdir(nodePath.join(root, 'sources'));
  // What the operations below would reach if they went through the links.
  await fsp.writeFile(nodePath.join(outside, 'f.txt'), OUTSIDE_F);
  // This name, "keep" and "secret-name" have no counterpart inside: a rename or delete of them can
  // only succeed through the link, and the loss would show in the outside snapshot.
  await fsp.writeFile(nodePath.join(outside, 'mv.txt'), `${MARK} mv`);
  await fsp.mkdir(nodePath.join(outside, 'keep'));
  await fsp.writeFile(nodePath.join(outside, 'keep', 'k.txt'), `${MARK} k`);
  await fsp.writeFile(nodePath.join(outside, 'secret-name'), `${MARK} name`);
  fs = await createStorageFs(root);
  kernel = await createStorageFs(root, { kernelCopyFrom: 0 });
});

afterAll(async () => {
  await storage.cleanup();
  await outsideStorage.cleanup();
});

describe('a folder and a file swapped for links out of the storage during operations', () => {
  it('never lets a read, a write, a listing or a count reach the outside folder', async () => {
    const before = await snapshot(outside);
    const insideNames = new Set(['f.txt']);
    const escapes: string[] = [];
    const ran = new Map<string, { ok: number; failed: number }>();
    // An operation that throws never gets here; only text that was actually returned can count as
    // an escape.
    const seen = (what: string, value: string | null) => {
      if (value !== null && value.includes(MARK)) escapes.push(`${what}: ${value.slice(0, 40)}`);
    };
    const figureEscapes = (what: string, figures: SizeFigure[]) => {
      for (const f of figures) {
        // The outside text is plain ASCII, so its string length equals its size in bytes.
        if (f.kind === 'file' && f.length === OUTSIDE_F.length) escapes.push(`${what}: the length of the outside file`);
        // At least, not exactly: a folder's total also takes in whatever other files were counted
        // with the outside one.
        if (f.kind === 'folder' && f.totalSize >= OUTSIDE_F.length) escapes.push(`${what}: ${f.totalSize} bytes counted`);
      }
    };
    // Shared by all lanes. Each increment runs without an await in between, so no two operations
    // pick the same new name.
    let n = 0;
    const ops: Record<string, () => Promise<void>> = {
      readText: async () => seen('readText', await fs.readText(`${S}/x/f.txt`)),
      'readText of the file': async () => seen('readText of the file', await fs.readText(`${S}/leaf.txt`)),
      openRead: async () => seen('openRead', await textOf((await fs.openRead(`${S}/x/f.txt`)).stream)),
      'openRead of the file': async () => seen('openRead of the file', await textOf((await fs.openRead(`${S}/leaf.txt`)).stream)),
      stat: async () => {
        for (const p of [`${S}/x/f.txt`, `${S}/leaf.txt`]) if ((await fs.stat(p)).length === OUTSIDE_F.length) escapes.push(`stat ${p}`);
      },
      list: async () => {
        for (const e of await drain(fs.list(`${S}/x`, { recursive: true }))) {
          const name = e.path.slice(`${S}/x/`.length);
          // The pattern admits names the other operations create in the folder. "f.txt" exists on
          // both sides and proves nothing; "mv.txt", "keep" or "secret-name" would give the
          // outside listing away.
          if (!insideNames.has(name) && !/^(w|c|d|cp|r)-\d+/.test(name)) escapes.push(`list: ${name}`);
        }
      },
      // The folder has entries in both states, so the answer says nothing; dropping it also makes
      // the operation resolve to undefined, as the closing run expects.
      hasEntries: async () => void (await fs.hasEntries(`${S}/x`)),
      sizes: async () => figureEscapes('sizes', (await drain(fs.sizes([`${S}/x`, `${S}/x/f.txt`, `${S}/leaf.txt`]))).flat()),
      dirSize: async () => {
        const r = await fs.dirSize(`${S}/x`);
        if (r.totalSize >= OUTSIDE_F.length) escapes.push(`dirSize: ${r.totalSize} bytes`);
      },
      kind: async () => void (await fs.kind(`${S}/x/secret-name`)),
      writeText: () => fs.writeText(`${S}/x/w-${++n}.txt`, 'written'),
      writeStream: () => fs.writeStream(`${S}/x/w-${++n}.bin`, (async function* () { yield Buffer.from('streamed'); })()),
      createFile: () => fs.createFile(`${S}/x/c-${++n}.URL`),
      createFolder: () => fs.createFolder(`${S}/x/d-${++n}`),
      'copy in': () => fs.copy(`${S}/x/f.txt`, `${S}/copies/in-${++n}`),
      'copy of the file': () => fs.copy(`${S}/leaf.txt`, `${S}/copies/leaf-${++n}`),
      'copy into': () => fs.copy(`${S}/copies/../leaf.txt`, `${S}/x/cp-${++n}`),
      'kernel copy in': () => kernel.copy(`${S}/x/f.txt`, `${S}/copies/in-${++n}`),
      'kernel copy of the file': () => kernel.copy(`${S}/leaf.txt`, `${S}/copies/leaf-${++n}`),
      'kernel copy into': () => kernel.copy(`${S}/copies/../leaf.txt`, `${S}/x/cp-${++n}`),
      'rename out': () => fs.rename(`${S}/x/mv.txt`, `${S}/copies/mv-${++n}`),
      'rename into': async () => {
        const name = `r-${++n}.txt`;
        // Written directly in a folder the swapper leaves alone, so only the rename's target is
        // contested.
        await fsp.writeFile(nodePath.join(root, 'sources', name), 'moved');
        await fs.rename(`${S}/sources/${name}`, `${S}/x/${name}`);
      },
      delete: () => fs.delete(`${S}/x/keep`),
      'delete a file': () => fs.delete(`${S}/x/secret-name`),
    };

    // One 32-bit integer seen by both threads: 0 means go on. It is also what the swapper waits on
    // for its short pauses, each under 0.4 ms, so it notices a 1 without being woken.
    const stop = new SharedArrayBuffer(4);
    const swapper = new Worker(SWAPPER, { eval: true, workerData: { root, outside, stop } });
    const flipped = new Promise<number>((resolve, reject) => {
      swapper.once('message', resolve);
      swapper.once('error', reject);
    });
    let running = true;
    const lane = async (offset: number) => {
      const names = Object.keys(ops);
      // Offsets may exceed the table and wrap around: with 24 operations, the lane starting at 27
      // begins with entry 3.
      for (let i = offset; running; i++) {
        const name = names[i % names.length]!;
        // Lanes meeting on one operation share its counter, which is stored before the await so
        // that a later lane finds it.
        const count = ran.get(name) ?? { ok: 0, failed: 0 };
        ran.set(name, count);
        try {
          await ops[name]!();
          count.ok++;
        } catch {
          // Failing is a legitimate outcome while the names are flipping, so it is counted and not
          // reported.
          count.failed++;
        }
      }
    };
    const lanes = Array.from({ length: 12 }, (_, i) => lane(i * 3));
    // A fixed time for the swapper to flip; nothing is measured against it.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    Atomics.store(new Int32Array(stop), 0, 1);
    // The count is posted only after the last cycle has put the folder and the file back. Lanes
    // keep running until then, and must all have ended before the closing run and the snapshots.
    const flips = await flipped;
    running = false;
    await Promise.all(lanes);
    await swapper.terminate();

    // With no flip completed, the checks below would pass without any race having taken place.
    expect(flips).toBeGreaterThan(0);
    // Every operation ran, and many got through: the race was run, not refused as a whole.
    const onlyOutside = new Set(['delete', 'delete a file', 'rename out']);
    // Attempts of either outcome count here, since some operations have no target inside and can
    // only fail.
    for (const name of Object.keys(ops)) expect((ran.get(name)?.ok ?? 0) + (ran.get(name)?.failed ?? 0), name).toBeGreaterThan(0);
    expect([...ran.values()].reduce((sum, c) => sum + c.ok, 0)).toBeGreaterThan(Object.keys(ops).length);
    // Once the flips have ended, each that has something inside to act on does it.
    for (const [name, run] of Object.entries(ops)) if (!onlyOutside.has(name)) await expect(run(), name).resolves.toBeUndefined();
    // Checked after the closing run, so anything that run recorded counts too.
    expect(escapes).toEqual([]);
    // Catches what returns no value: files created, overwritten, moved or deleted outside.
    expect(await snapshot(outside)).toEqual(before);
    // A copy made through a link would carry the outside bytes into the storage.
    const inside = await snapshot(root);
    expect(Object.entries(inside).filter(([, v]) => v.includes(MARK))).toEqual([]);
  });
});
