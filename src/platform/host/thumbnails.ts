import type { ThumbnailPort } from '../thumbnails';

const RAW = '/api/fs/raw?';

/** Thumbnails made by the device host. A file's read address carries a capability of its path,
 * which also reads the file's thumbnail: the thumbnail address is that address on another route. */
export function createHostThumbnails(fileUrl: (path: string) => Promise<string>): ThumbnailPort {
  return {
    async thumbnailUrl(path, size) {
      const url = await fileUrl(path);
      const at = url.indexOf(RAW);
      if (at < 0) throw new Error('The device host gave a file address of an unknown form');
      return `${url.slice(0, at)}/api/thumbnails/raw?${url.slice(at + RAW.length)}&size=${size}`;
    },
  };
}
