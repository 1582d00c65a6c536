import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { FileSystemError } from '../../src/platform/filesystem';
import { THUMBNAIL_SIZES, thumbnailKindOf } from '../../src/platform/thumbnails';
import type { StorageFs } from './fs';
import { atMost } from '../../src/platform/support/at_most';
import { createVideoFrames, type VideoFrameOptions } from './thumbnails_video';

/** Pictures (and video frames) decoded at once: each holds a whole decoded photo, tens of megabytes. */
const DECODES_AT_ONCE = 4;

export interface ThumbnailService {
  /** The host path of a small WebP of the picture (or a frame of the video) at `appPath`, at most
   * `size` pixels on its longer side; made once for the file's path, length and time, then served
   * from the cache. */
  thumbnail(appPath: string, size: number): Promise<string>;
}

/** Thumbnails kept in `cacheDir` (the host's data folder), one file per path, size, length and time;
 * video frames by ffmpeg where the machine has it (`video` tells which and how). */
export async function createThumbnailService(fs: StorageFs, cacheDir: string, video: VideoFrameOptions = {}): Promise<ThumbnailService> {
  await fsp.mkdir(cacheDir, { recursive: true, mode: 0o700 });
  const decodes = atMost(DECODES_AT_ONCE);
  const frames = createVideoFrames(video);
  const making = new Map<string, Promise<string>>();

  async function make(appPath: string, kind: 'picture' | 'video', size: number, target: string): Promise<string> {
    const done = await decodes.take();
    const part = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    let stream: Readable | undefined;
    try {
      const opened = (await fs.openRead(appPath)).stream;
      stream = opened;
      // Turned as the camera held it, so the tile shows the picture upright.
      const resize = sharp({ failOn: 'error', limitInputPixels: 100_000_000 })
        .rotate()
        .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 75 });
      try {
        // A video's frame is read by ffmpeg from the descriptor the confined open gave.
        const source = kind === 'video' ? Readable.from([await frames.frame(descriptorOf(opened), appPath)]) : opened;
        await pipeline(source, resize, (await fsp.open(part, 'wx', 0o600)).createWriteStream());
      } catch (e) {
        if (e instanceof FileSystemError) throw e;
        throw new FileSystemError(`Cannot make a thumbnail of ${appPath}: ${e instanceof Error ? e.message : String(e)}`, 'EBADIMAGE');
      }
      await fsp.rename(part, target);
      return target;
    } finally {
      stream?.destroy();
      done();
      await fsp.rm(part, { force: true });
    }
  }

  return {
    async thumbnail(appPath, size) {
      if (!THUMBNAIL_SIZES.includes(size)) throw new FileSystemError(`No thumbnail size ${size}: ask for one of ${THUMBNAIL_SIZES.join(', ')}`, 'EINVAL');
      const kind = thumbnailKindOf(appPath);
      if (kind === null) throw new FileSystemError(`No thumbnail is made here for ${appPath}`, 'ENOTHUMB');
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
        p = make(appPath, kind, size, target).finally(() => making.delete(key));
        making.set(key, p);
      }
      return p;
    },
  };
}

/** The descriptor under a file's stream, open for as long as the stream is. */
function descriptorOf(stream: Readable): number {
  const fd: unknown = (stream as Readable & { fd?: unknown }).fd;
  if (typeof fd !== 'number' || fd < 0) throw new FileSystemError('The opened file has no descriptor to hand to ffmpeg', 'EBADIMAGE');
  return fd;
}
