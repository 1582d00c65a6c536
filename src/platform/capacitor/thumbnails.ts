import { FileSystemError } from '../filesystem';
import { thumbnailKindOf, type ThumbnailPort } from '../thumbnails';
import type { ThumbnailsPlugin } from './native_plugins';
import { webViewFileUrl } from './paths';

/** Thumbnails by the app's plugin over Android's thumbnail service, loaded by the web view from its cache file. */
export function createCapacitorThumbnails(plugin: ThumbnailsPlugin, convertFileSrc: (fileUri: string) => string): ThumbnailPort {
  return {
    async thumbnailUrl(path, size) {
      const kind = thumbnailKindOf(path);
      if (kind === null) throw new FileSystemError(`No thumbnail is made for ${path}`, 'ENOTHUMB');
      const made = await plugin.thumbnail({ path, size, kind });
      return webViewFileUrl(made.path, convertFileSrc);
    },
  };
}
