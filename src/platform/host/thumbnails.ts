import type { ThumbnailPort } from '../thumbnails';
import { getAddress, type GetRoute } from './wire';

const RAW = '/api/fs/raw?' satisfies `/api${GetRoute}?`;

/** Thumbnails made by the device host. A file's read address carries a capability of its path,
 * which also reads the file's thumbnail: the thumbnail address is that address on another route. */
export function createHostThumbnails(fileUrl: (path: string) => Promise<string>): ThumbnailPort {
  return {
    async thumbnailUrl(path, size) {
      const url = await fileUrl(path);
      const at = url.indexOf(RAW);
      const cap = at < 0 ? null : new URLSearchParams(url.slice(at + RAW.length)).get('cap');
      if (cap === null) throw new Error('The device host gave a file address of an unknown form');
      return url.slice(0, at) + getAddress('/thumbnails/raw', { path, size }, cap);
    },
  };
}
