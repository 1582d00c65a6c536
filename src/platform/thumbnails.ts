/** The sizes a thumbnail is made at, in pixels on its longer side; a caller asks for the
 * smallest that covers its box, so few sizes of one file are ever kept. */
export const THUMBNAIL_SIZES: readonly number[] = [96, 192, 384];

const PICTURE_EXTS = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.svg'];
const VIDEO_EXTS = ['.mp4', '.webm', '.mkv', '.3gp', '.mov'];

/** Which thumbnail a file can have, by its name: a picture's, a video's frame, or none. */
export function thumbnailKindOf(path: string): 'picture' | 'video' | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const ext = name.slice(dot).toLowerCase();
  if (PICTURE_EXTS.includes(ext)) return 'picture';
  if (VIDEO_EXTS.includes(ext)) return 'video';
  return null;
}

/** The smallest thumbnail size that fills a box of `cssPixels` at this pixel ratio. */
export function thumbnailSizeFor(cssPixels: number, pixelRatio: number): number {
  const wanted = cssPixels * Math.max(1, pixelRatio);
  return THUMBNAIL_SIZES.find((s) => s >= wanted) ?? Math.max(...THUMBNAIL_SIZES);
}

/** Small pictures of files, made once by the device and kept in its own cache. */
export interface ThumbnailPort {
  /** An address the page can load a thumbnail of the file from, at most `size` pixels (one of
   * THUMBNAIL_SIZES) on its longer side. It may be good for a limited time only. Loading it fails
   * for a file the device makes no thumbnail of (see thumbnailKindOf; the browser build makes
   * videos' only where its host has ffmpeg) or cannot decode: the caller then shows the file or
   * its icon. */
  thumbnailUrl(path: string, size: number): Promise<string>;
}
