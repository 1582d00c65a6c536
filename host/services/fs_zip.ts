import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { FileSystemError } from '../../src/platform/filesystem';
import type { StorageFs } from './fs';

/** An archive that unpacks to more than this many times its packed size is taken for a zip bomb. */
export const MAX_EXPAND_RATIO = 100;

/** Refused: the archive would not unpack safely, and nothing of it was unpacked. */
function unsafe(message: string): FileSystemError {
  return new FileSystemError(message, 'EUNSAFE');
}

function nameOf(appPath: string): string {
  return appPath.slice(appPath.lastIndexOf('/') + 1);
}

/**
 * Packs files and folders (each under its own name, folders with all below them, links left out)
 * into a new zip, streamed from disk into the file system's atomic write: no file is held whole,
 * and the zip appears only once it is complete.
 */
export async function compressInto(fs: StorageFs, paths: readonly string[], zipAppPath: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const adding = (async () => {
    for (const top of paths) {
      const kind = await fs.kind(top);
      const base = top.slice(0, top.lastIndexOf('/') + 1);
      const add = async (appPath: string, kindOf: string | null) => {
        const inZip = appPath.slice(base.length);
        if (kindOf === 'folder') zip.addEmptyDirectory(inZip);
        else if (kindOf === 'file') {
          const { mtime } = await fsp.stat(await fs.resolve(appPath));
          zip.addReadStreamLazy(inZip, { mtime }, (cb) => {
            fs.openRead(appPath).then(
              ({ stream }) => cb(null, stream),
              (e: unknown) => cb(e, undefined as unknown as NodeJS.ReadableStream),
            );
          });
        }
      };
      await add(top, kind);
      if (kind === 'folder') for await (const e of fs.list(top, { recursive: true })) await add(e.path, e.kind);
    }
    zip.end();
  })();
  const failed = adding.catch((e: unknown) => {
    (zip.outputStream as Readable).destroy(e instanceof Error ? e : new Error(String(e)));
  });
  await fs.writeStream(zipAppPath, zip.outputStream as Readable);
  await failed;
  await adding;
}

interface Planned {
  name: string;
  isFolder: boolean;
  size: number;
}

function openZip(hostPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(hostPath, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true, autoClose: false }, (err, z) => (err ? reject(err) : resolve(z))),
  );
}

/** Calls `each` on every entry in turn; resolves when the last is done. */
function eachEntry(zip: yauzl.ZipFile, each: (entry: yauzl.Entry) => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      each(entry).then(
        () => zip.readEntry(),
        (e: unknown) => reject(e),
      );
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Why an entry may not be unpacked, or null. */
export function entryProblem(name: string, externalFileAttributes: number): string | null {
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.includes('\\')) return `"${name}" has an absolute path`;
  if (name.split('/').some((part) => part === '..')) return `"${name}" would land outside the folder`;
  if (((externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) return `"${name}" is a link`;
  return null;
}

/** The zip library's own refusals of a name, said as this file system says them. */
function libraryReason(message: string): string {
  const relative = /^invalid relative path: (.*)$/.exec(message);
  if (relative) return `"${relative[1]}" would land outside the folder`;
  const absolute = /^absolute path: (.*)$/.exec(message);
  if (absolute) return `"${absolute[1]}" has an absolute path`;
  return message;
}

/**
 * Unpacks a zip into a new folder `toFolder`, first into a hidden folder beside it that takes its
 * name only when every entry is out. Refused before anything is written: an entry with an
 * absolute path, a ".." or a link, an archive that would grow past 100 times its packed size
 * or past the free space. A refusal or a failure leaves nothing behind.
 */
export async function extractInto(fs: StorageFs, zipAppPath: string, toFolder: string): Promise<void> {
  if ((await fs.kind(toFolder)) !== null) throw new FileSystemError(`Already exists: ${toFolder}`, 'EEXIST');
  const zipHost = await fs.resolve(zipAppPath);
  const packed = (await fsp.stat(zipHost)).size;

  const planned: Planned[] = [];
  let zip = await openZip(zipHost).catch((e: unknown) => {
    throw new FileSystemError(`Not a zip archive (${e instanceof Error ? e.message : String(e)}): ${zipAppPath}`, 'EINVAL');
  });
  try {
    await eachEntry(zip, async (entry) => {
      const problem = entryProblem(entry.fileName, entry.externalFileAttributes);
      if (problem) throw unsafe(`Refused: ${problem}`);
      planned.push({ name: entry.fileName, isFolder: entry.fileName.endsWith('/'), size: entry.uncompressedSize });
    });
  } catch (e) {
    zip.close();
    if (e instanceof FileSystemError) throw e;
    throw unsafe(`Refused: ${libraryReason(e instanceof Error ? e.message : String(e))}`);
  }
  zip.close();
  const total = planned.reduce((n, p) => n + p.size, 0);
  if (total > MAX_EXPAND_RATIO * Math.max(packed, 1)) {
    throw unsafe(`Refused: it would grow to more than ${MAX_EXPAND_RATIO} times its packed size`);
  }
  const parent = toFolder.slice(0, toFolder.lastIndexOf('/'));
  const st = await fsp.statfs(await fs.resolve(parent));
  if (total > st.bavail * st.bsize) throw new FileSystemError('Refused: not enough free space to unpack it', 'ENOSPC');

  const staging = `${parent}/.pellan-extract-${process.pid}-${Date.now()}-${nameOf(toFolder).length}`;
  await fs.createFolder(staging);
  try {
    const made = new Set<string>([staging]);
    const folderFor = async (appPath: string) => {
      const cut = appPath.lastIndexOf('/');
      const dir = appPath.slice(0, cut);
      if (made.has(dir)) return;
      await folderFor(dir);
      if ((await fs.kind(dir)) === null) await fs.createFolder(dir);
      made.add(dir);
    };
    zip = await openZip(zipHost);
    try {
      await eachEntry(zip, async (entry) => {
        const name = entry.fileName.replace(/\/+$/, '');
        if (name === '') return;
        const target = `${staging}/${name}`;
        // The name was checked above; the resolved path is checked again against the folder.
        if (!nodePath.posix.normalize(target).startsWith(`${staging}/`)) throw unsafe(`Refused: "${entry.fileName}" would land outside the folder`);
        await folderFor(target);
        if (entry.fileName.endsWith('/')) {
          if ((await fs.kind(target)) === null) await fs.createFolder(target);
          made.add(target);
          return;
        }
        const stream = await new Promise<Readable>((resolve, reject) => zip.openReadStream(entry, (err, s) => (err ? reject(err) : resolve(s))));
        await fs.writeStream(target, stream);
      });
    } finally {
      zip.close();
    }
    await fs.rename(staging, toFolder);
  } catch (e) {
    await fs.delete(staging).catch(() => undefined);
    if (e instanceof FileSystemError) throw e;
    throw new FileSystemError(`Extract failed: ${e instanceof Error ? e.message : String(e)}`, 'EIO');
  }
}
