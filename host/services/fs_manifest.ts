import { isFileSystemError, type Entry } from '../../src/platform/filesystem';
import { manifestPieces } from '../../src/platform/manifest';
import type { StorageFs } from './fs';

type Parts = Pick<StorageFs, 'listBatches' | 'kind' | 'createFolder' | 'writeStream'>;

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

/** Pieces of text as UTF-8 bytes, a few together: the batches of a walk are small writes else. */
async function* utf8(pieces: AsyncIterable<string>): AsyncGenerator<Uint8Array> {
  const LOW = 256 * 1024;
  let held: string[] = [];
  let length = 0;
  for await (const piece of pieces) {
    held.push(piece);
    length += piece.length;
    if (length >= LOW) {
      yield Buffer.from(held.join(''), 'utf8');
      held = [];
      length = 0;
    }
  }
  if (held.length) yield Buffer.from(held.join(''), 'utf8');
}

/** A folder made where nothing is, also when another call makes it meanwhile; whatever else is
 * there (a link out, a file) is left for the write to refuse. */
async function folderThere(fs: Parts, path: string): Promise<void> {
  if ((await fs.kind(path)) !== null) return;
  try {
    await fs.createFolder(path);
  } catch (e) {
    if ((await fs.kind(path)) !== 'folder') throw e;
  }
}

/**
 * The path manifest of `folder` written to `target` as the walk goes, through the storage's
 * temporary file: the walk's batches are written as they come and the file takes the target's
 * name only once the walk has ended. A walk that fails part way fails the write, and the previous
 * manifest stays; nothing at `folder` is an empty list.
 */
export async function writeManifestOf(fs: Parts, folder: string, target: string): Promise<number> {
  const walk = fs.listBatches(folder, { recursive: true })[Symbol.asyncIterator]();
  let first: IteratorResult<Entry[]>;
  try {
    first = await walk.next();
  } catch (e) {
    // Only a folder that is not there, in a folder that is, is an empty tree; a refusal, a file
    // there or a path through a broken link is a failure.
    const absent = isFileSystemError(e) && ['ENOENT', 'ENOTDIR'].includes(e.code) && (await fs.kind(folder)) === null && (await fs.kind(parentOf(folder))) === 'folder';
    if (!absent) throw e;
    first = { done: true, value: undefined };
  }
  let entries = 0;
  async function* paths(): AsyncGenerator<string[]> {
    for (let r = first; !r.done; r = await walk.next()) {
      entries += r.value.length;
      yield r.value.map((e) => e.path);
    }
  }
  try {
    await folderThere(fs, parentOf(target));
    await fs.writeStream(target, utf8(manifestPieces(paths())));
    return entries;
  } finally {
    await walk.return?.(undefined);
  }
}
