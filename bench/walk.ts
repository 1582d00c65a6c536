// Measures the device host's folder walk and size summary against the system's own tools on
// the same tree. It reports; it never fails the build.
import { execFileSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createStorageFs } from '../host/services/fs';
import { timeMedian } from './timing';

const FOLDERS = Number(process.env.BENCH_FOLDERS ?? 200);
const FILES_PER_FOLDER = Number(process.env.BENCH_FILES ?? 100);
const RUNS = 5;

/**
 * Spreads the folders over ten parents and gives file i a size of i bytes, so the first file in
 * each is empty. The defaults make 20000 files in 200 folders below 10 parents, 4950 bytes in each
 * folder and 990000 in all.
 */
async function makeTree(root: string): Promise<void> {
  const media = nodePath.join(root, 'Pellan Notes', 'media');
  for (let f = 0; f < FOLDERS; f++) {
    const dir = nodePath.join(media, `folder ${f % 10}`, `sub ${f}`);
    await fsp.mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, (_, i) => fsp.writeFile(nodePath.join(dir, `file ${i}.txt`), 'x'.repeat(i))),
    );
  }
}

const time = (label: string, fn: () => Promise<unknown> | unknown) => timeMedian(label, fn, { runs: RUNS, width: 34 });

export async function walkBench(): Promise<void> {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-bench-'));
  try {
    await makeTree(root);
    const fs = await createStorageFs(root);
    // The same folder under two names: the app's path, which the host's file service takes, and
    // the real path on this disk for find and du.
    const media = '/storage/emulated/0/Pellan Notes/media';
    const hostMedia = nodePath.join(root, 'Pellan Notes', 'media');
    console.log(`tree: ${FOLDERS} folders x ${FILES_PER_FOLDER} files = ${FOLDERS * FILES_PER_FOLDER} files`);

    const walk = await time('host walk (recursive list)', async () => {
      let n = 0;
      for await (const _ of fs.list(media, { recursive: true })) n++;
      return `${n} entries`;
    });
    // The starting folder itself is left out by -mindepth, and one is taken off for the empty
    // piece after the last line break. The default tree gives 20210 entries, whose paths need a
    // larger buffer than the usual one.
    const find = await time('find (baseline)', () => `${execFileSync('find', [hostMedia, '-mindepth', '1'], { maxBuffer: 1 << 28 }).toString().split('\n').length - 1} entries`);
    const size = await time('host dirSize', async () => {
      const s = await fs.dirSize(media);
      return `${s.fileNum} files, ${s.totalSize} bytes`;
    });
    // Here du adds the folders' own sizes to those of the files, so its total may be above the sum
    // of the file sizes.
    const du = await time('du -sb (baseline)', () => execFileSync('du', ['-sb', hostMedia], { maxBuffer: 1 << 20 }).toString().split('\t')[0] + ' bytes');
    console.log(`walk / find: ${(walk / find).toFixed(2)}x   dirSize / du: ${(size / du).toFixed(2)}x`);
    const mem = process.memoryUsage();
    console.log(`memory after the runs: rss ${(mem.rss / 2 ** 20).toFixed(1)} MiB, heap used ${(mem.heapUsed / 2 ** 20).toFixed(1)} MiB`);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}
