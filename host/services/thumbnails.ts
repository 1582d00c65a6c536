import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { FileSystemError } from '../../src/platform/filesystem';
import { THUMBNAIL_SIZES, thumbnailKindOf } from '../../src/platform/thumbnails';
import type { StorageFs } from './fs';
import { atMost } from '../../src/platform/support/at_most';

/** Pictures decoded at once: each holds a whole decoded photo, tens of megabytes. */
const DECODES_AT_ONCE = 4;

export interface ThumbnailService {
  /** The host path of a small WebP of the picture at `appPath`, at most `size` pixels on its
   * longer side; made once for the file's path, length and time, then served from the cache. */
  thumbnail(appPath: string, size: number): Promise<string>;
}

/** Thumbnails kept in `cacheDir` (the host's data folder), one file per path, size, length and time. */
export async function createThumbnailService(fs: StorageFs, cacheDir: string): Promise<ThumbnailService> {
  await fsp.mkdir(cacheDir, { recursive: true, mode: 0o700 });
  const decodes = atMost(DECODES_AT_ONCE);
  const making = new Map<string, Promise<string>>();

  async function make(appPath: string, size: number, target: string): Promise<string> {
    const done = await decodes.take();
    const part = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    try {
      const { stream } = await fs.openRead(appPath);
      // Turned as the camera held it, so the tile shows the picture upright.
      const resize = sharp({ failOn: 'error', limitInputPixels: 100_000_000 })
        .rotate()
        .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 75 });
      try {
        await pipeline(stream, resize, (await fsp.open(part, 'wx', 0o600)).createWriteStream());
      } catch (e) {
        if (e instanceof FileSystemError) throw e;
        throw new FileSystemError(`Cannot make a thumbnail of ${appPath}: ${e instanceof Error ? e.message : String(e)}`, 'EBADIMAGE');
      }
      await fsp.rename(part, target);
      return target;
    } finally {
      done();
      await fsp.rm(part, { force: true });
    }
  }

  return {
    async thumbnail(appPath, size) {
      if (!THUMBNAIL_SIZES.includes(size)) throw new FileSystemError(`No thumbnail size ${size}: ask for one of ${THUMBNAIL_SIZES.join(', ')}`, 'EINVAL');
      if (thumbnailKindOf(appPath) !== 'picture') throw new FileSystemError(`No thumbnail is made here for ${appPath}`, 'ENOTHUMB');
      const st = await fs.stat(appPath);
      const key = createHash('sha256').update(JSON.stringify([appPath, size, st.length, st.modified])).digest('hex');
      const target = nodePath.join(cacheDir, `${key}.webp`);
      try {
        await fsp.access(target);
        return target;
      } catch {
        // Not made yet.
      }
      let p = making.get(key);
      if (!p) {
        p = make(appPath, size, target).finally(() => making.delete(key));
        making.set(key, p);
      }
      return p;
    },
  };
}
