// In-process timings of the device host's listing work on a flat folder of many files and a deep
// tree: the walk, one folder's size summary, and the sizes of a whole listing. Reports only.
import { execFileSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createStorageFs, type StorageFs } from '../host/services/fs';
import type { Entry } from '../src/platform/filesystem';
import { timeMedian } from './timing';

/**
 * Builds one temporary storage folder, then times a StorageFs over it: walks first, then folder
 * totals, then the sizes of whole listings. The trees are written through host paths under `root`,
 * while the StorageFs is asked by app paths under MEDIA, so both must name the same folders.
 * Listings gathered by listAll feed both size functions, which thus answer for the same rows in
 * the same text format. The timed steps list and count without writing to the trees, so they can
 * repeat.
 */
const FLAT_FILES = Number(process.env.BENCH_FLAT_FILES ?? 10_000);
const TOP_FOLDERS = 10;
const SUBS_PER_TOP = Number(process.env.BENCH_SUBS_PER_TOP ?? 100);
const FILES_PER_SUB = Number(process.env.BENCH_FILES_PER_SUB ?? 100);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MEDIA = '/storage/emulated/0/Pellan Notes/media';

async function writeFiles(dir: string, n: number): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  // Each round waits for its writes before the next starts, which bounds the files open at once:
  // 1,200 files go as 500, 500 and 200.
  for (let i = 0; i < n; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, n - i) }, (_, j) => fsp.writeFile(nodePath.join(dir, `file ${i + j}.txt`), 'x'.repeat((i + j) % 300))),
    );
  }
}

async function makeTrees(root: string): Promise<void> {
  const media = nodePath.join(root, 'Pellan Notes', 'media');
  await writeFiles(nodePath.join(media, 'flat'), FLAT_FILES);
  for (let t = 0; t < TOP_FOLDERS; t++) {
    for (let s = 0; s < SUBS_PER_TOP; s++) {
      await writeFiles(nodePath.join(media, 'tree', `folder ${t}`, `sub ${s}`), FILES_PER_SUB);
    }
  }
}

const time = (label: string, fn: () => Promise<string> | string) => timeMedian(label, fn, { runs: RUNS, warmUp: true });

async function listAll(fs: StorageFs, path: string, recursive: boolean): Promise<Entry[]> {
  const out: Entry[] = [];
  for await (const e of fs.list(path, { recursive })) out.push(e);
  return out;
}

/** The sizes of a listing as the page asked them one row at a time: all rows at once. */
async function sizesPerRow(fs: StorageFs, entries: readonly Entry[]): Promise<string> {
  // All the callbacks below add to these two counters. Each awaits its answer first and adds
  // afterwards in one synchronous step; an await inside the addition itself could lose another
  // row's update.
  let files = 0;
  let bytes = 0;
  await Promise.all(
    entries.map(async (e) => {
      if (e.kind === 'folder') {
        const s = await fs.dirSize(e.path);
        files += s.fileNum;
        bytes += s.totalSize;
      } else {
        const { length } = await fs.stat(e.path);
        files += 1;
        bytes += length;
      }
    }),
  );
  return `${files} files, ${bytes} bytes`;
}

/** The sizes of a listing in one request, when the file system answers them so. */
async function sizesAtOnce(fs: StorageFs, entries: readonly Entry[]): Promise<string> {
  // The cast makes `sizes` optional, so a file system without it gets a text answer instead of a
  // TypeError. Taking the method off its object loses `this`, hence `sizes.call(fs, ...)` below.
  const sizes = (fs as Partial<Pick<StorageFs & { sizes(paths: string[]): AsyncIterable<unknown[]> }, 'sizes'>>).sizes;
  if (!sizes) return 'not available';
  let files = 0;
  let bytes = 0;
  for await (const batch of sizes.call(fs, entries.map((e) => e.path))) {
    for (const f of batch as Array<{ kind: string; fileNum?: number; totalSize?: number; length?: number }>) {
      // Rows of any other kind add nothing to either total.
      if (f.kind === 'folder') {
        files += f.fileNum!;
        bytes += f.totalSize!;
      } else if (f.kind === 'file') {
        files += 1;
        bytes += f.length!;
      }
    }
  }
  return `${files} files, ${bytes} bytes`;
}

const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-bench-listing-'));
try {
  await makeTrees(root);
  const fs = await createStorageFs(root);
  const hostMedia = nodePath.join(root, 'Pellan Notes', 'media');
  const flat = `${MEDIA}/flat`;
  const tree = `${MEDIA}/tree`;
  // By default 10 × (100 + 1) = 1,010 folders, the ten top ones included but not `tree` itself,
  // and 10 × 100 × 100 = 100,000 files.
  console.log(`flat folder: ${FLAT_FILES} files; tree: ${TOP_FOLDERS * (SUBS_PER_TOP + 1)} folders, ${TOP_FOLDERS * SUBS_PER_TOP * FILES_PER_SUB} files`);

  await time('walk: flat folder (list)', async () => `${(await listAll(fs, flat, false)).length} entries`);
  await time('walk: tree (recursive list)', async () => `${(await listAll(fs, tree, true)).length} entries`);
  if ('listBatches' in fs) {
    const batched = async (path: string, recursive: boolean) => {
      let n = 0;
      let batches = 0;
      for await (const b of fs.listBatches(path, { recursive })) {
        n += b.length;
        batches++;
      }
      return `${n} entries in ${batches} batches`;
    };
    await time('walk: flat folder (batches, as the route)', () => batched(flat, false));
    // The person's order is made here, on the host, so the page never sorts.
    for (const order of [{ by: 'name', descending: false, foldersFirst: true }, { by: 'size', descending: true, foldersFirst: false }] as const) {
      await time(`walk: flat folder ordered by ${order.by}`, async () => {
        let n = 0;
        for await (const b of fs.listBatches(flat, { order })) n += b.length;
        return `${n} entries`;
      });
    }
    await time('walk: tree (batches, as the route)', () => batched(tree, true));
  }
  // `-mindepth 1` leaves out the starting folder. The output ends in a newline, so the split
  // yields one empty piece too many, hence the `- 1`. The paths of a large tree outgrow Node's
  // default output buffer, and execFileSync throws when it is exceeded, so the limit is raised to
  // 256 MiB.
  await time('  find -mindepth 1 (tree)', () => `${execFileSync('find', [nodePath.join(hostMedia, 'tree'), '-mindepth', '1'], { maxBuffer: 1 << 28 }).toString().split('\n').length - 1} entries`);
  await time('dirSize: flat folder', async () => JSON.stringify(await fs.dirSize(flat)));
  await time('dirSize: tree', async () => JSON.stringify(await fs.dirSize(tree)));
  await time('  du -sb (tree)', () => execFileSync('du', ['-sb', nodePath.join(hostMedia, 'tree')]).toString().split('\t')[0] + ' bytes');
  // These listings are gathered outside the timed steps, so the rows below measure the size
  // requests without the walk.
  const flatEntries = await listAll(fs, flat, false);
  const treeTop = await listAll(fs, tree, false);
  // Folders of both levels, so a top folder is asked for as well as each `sub` inside it.
  const treeSubs = (await listAll(fs, tree, true)).filter((e) => e.kind === 'folder');
  await time('sizes per row: flat listing', () => sizesPerRow(fs, flatEntries));
  await time('sizes in one request: flat listing', () => sizesAtOnce(fs, flatEntries));
  await time('sizes per row: tree top (10 folders)', () => sizesPerRow(fs, treeTop));
  await time('sizes in one request: tree top', () => sizesAtOnce(fs, treeTop));
  await time(`sizes per row: all ${treeSubs.length} tree folders`, () => sizesPerRow(fs, treeSubs));
  await time('sizes in one request: all tree folders', () => sizesAtOnce(fs, treeSubs));
  // One reading at the end, with the gathered listings still held; it is not a peak.
  const mem = process.memoryUsage();
  console.log(`rss ${(mem.rss / 2 ** 20).toFixed(1)} MiB, heap used ${(mem.heapUsed / 2 ** 20).toFixed(1)} MiB`);
} finally {
  await fsp.rm(root, { recursive: true, force: true });
}
