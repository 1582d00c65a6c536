// Which way of counting a listing's sizes is fastest here: the worker threads with synchronous
// calls that the host uses, or promises on the main thread with a limit on those in flight.
// Reports only.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createStorageFs } from '../host/services/fs';
import { mapAtMost } from '../src/platform/support/at_most';
import { timeMedian } from './timing';

/**
 * Writes one temporary tree, then counts three sets of paths in it by two routes: the storage
 * service's `sizes`, and countAsync run through mapAtMost at several limits. Both routes add up
 * files and bytes into the same text, so their answers can be compared as well as their times. The
 * service takes app paths and countAsync takes host paths, so the sets are kept as host paths and
 * translated for the service.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MEDIA = '/storage/emulated/0/Pellan Notes/media';

async function writeFiles(dir: string, n: number): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  for (let i = 0; i < n; i += 500) {
    await Promise.all(Array.from({ length: Math.min(500, n - i) }, (_, j) => fsp.writeFile(nodePath.join(dir, `file ${i + j}.txt`), 'x'.repeat((i + j) % 300))));
  }
}

/** The same count as the worker's, with promises, at most `limit` calls in flight. */
async function countAsync(hostPath: string, limit: number): Promise<{ files: number; bytes: number }> {
  // lstat does not follow a symbolic link, so a link given as the starting path counts as one
  // entry with its own size.
  const st = await fsp.lstat(hostPath);
  if (!st.isDirectory()) return { files: 1, bytes: st.size };
  let files = 0;
  let bytes = 0;
  const pending = [hostPath];
  while (pending.length) {
    // Takes up to `limit` folders per pass and queues their subfolders. For `tree` at limit 64,
    // the passes take 1 folder, then 10, then the 1,000 subs in 16 passes: 18 in all. A pass
    // finishes listing before it asks for any size.
    const folders = pending.splice(0, limit);
    const listed = await Promise.all(folders.map((f) => fsp.readdir(f, { withFileTypes: true }).then((ds) => ds.map((d) => [nodePath.join(f, d.name), d] as const))));
    const children = listed.flat();
    for (const [p, d] of children) if (d.isDirectory()) pending.push(p);
    const sizes = await mapAtMost(children.filter(([, d]) => d.isFile()), limit, ([p]) => fsp.lstat(p).then((s) => s.size));
    files += sizes.length;
    bytes += sizes.reduce((a, b) => a + b, 0);
  }
  return { files, bytes };
}

const time = (label: string, fn: () => Promise<string>) => timeMedian(label, fn, { runs: RUNS, warmUp: true, width: 48 });

const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-bench-sizes-'));
try {
  const media = nodePath.join(root, 'Pellan Notes', 'media');
  await writeFiles(nodePath.join(media, 'flat'), 10_000);
  for (let t = 0; t < 10; t++) for (let s = 0; s < 100; s++) await writeFiles(nodePath.join(media, 'tree', `folder ${t}`, `sub ${s}`), 100);
  const fs = await createStorageFs(root);
  const flat = (await fsp.readdir(nodePath.join(media, 'flat'))).map((n) => nodePath.join(media, 'flat', n));
  const subs = (await fsp.readdir(nodePath.join(media, 'tree'))).flatMap((t) => Array.from({ length: 100 }, (_, s) => nodePath.join(media, 'tree', t, `sub ${s}`)));
  // Swaps the host prefix for the app's by length, without checking it, so each path must lie
  // under `media`.
  const app = (hostPaths: string[]) => hostPaths.map((h) => MEDIA + h.slice(media.length));
  const viaThreads = async (paths: string[]) => {
    let files = 0;
    let bytes = 0;
    for await (const batch of fs.sizes(paths)) {
      for (const f of batch) {
        if (f.kind === 'folder') {
          files += f.fileNum;
          bytes += f.totalSize;
        } else if (f.kind === 'file') {
          files += 1;
          bytes += f.length;
        }
      }
    }
    return `${files} files, ${bytes} bytes`;
  };
  const viaPromises = async (hostPaths: string[], limit: number) => {
    // For plain files this outer limit does the work, as each needs a single lstat; for one large
    // folder it is the limit inside countAsync.
    const counts = await mapAtMost(hostPaths, limit, (p) => countAsync(p, limit));
    return `${counts.reduce((a, c) => a + c.files, 0)} files, ${counts.reduce((a, c) => a + c.bytes, 0)} bytes`;
  };
  // The last two sets cover the same files, so both should total 100,000 files and 4,950,000
  // bytes.
  for (const [what, hostPaths] of [
    ['10,000 files of one folder', flat],
    ['1,000 folders of 100 files', subs],
    ['one folder of 100,000 files', [nodePath.join(media, 'tree')]],
  ] as const) {
    // Translating the paths happens inside the timed call.
    await time(`threads, synchronous calls: ${what}`, () => viaThreads(app([...hostPaths])));
    for (const limit of [16, 64, 256]) await time(`promises, ${limit} in flight: ${what}`, () => viaPromises([...hostPaths], limit));
  }
} finally {
  await fsp.rm(root, { recursive: true, force: true });
}
