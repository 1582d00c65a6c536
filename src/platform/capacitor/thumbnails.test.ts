/*
 * Checks that the thumbnail adapter derives the kind from the file's name, hands it to the plugin
 * with path and size, and turns the answered cache path into a web view address. The stub plugin
 * records its requests in one array shared by the tests, so each empties it first.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorThumbnails } from './thumbnails';
import type { ThumbnailsPlugin } from './native_plugins';

describe('the Capacitor thumbnail adapter', () => {
  const asked: Parameters<ThumbnailsPlugin['thumbnail']>[0][] = [];
  const plugin: ThumbnailsPlugin = {
    thumbnail: async (options) => {
      asked.push(options);
      // The space and "#" are deliberate: they must come out as %20 and %23, as a bare "#" would
      // begin a fragment and cut the path short.
      return { path: `/data/user/0/com.pellan.notes/cache/thumbnails/${options.size} a#.jpg` };
    },
  };
  const port = createCapacitorThumbnails(plugin, (uri) => `https://localhost/_capacitor_file_${uri.slice('file://'.length)}`);

  it.each([
    ['/storage/emulated/0/media/a.JPG', 'picture'],
    ['/storage/emulated/0/media/clip.mp4', 'video'],
  ] as const)('asks the plugin for %s as a %s and loads its cache file through the web view', async (path, kind) => {
    asked.length = 0;
    expect(await port.thumbnailUrl(path, 192)).toBe('https://localhost/_capacitor_file_/data/user/0/com.pellan.notes/cache/thumbnails/192%20a%23.jpg');
    expect(asked).toEqual([{ path, size: 192, kind }]);
  });

  it('refuses a file it makes no thumbnail of, without asking the plugin', async () => {
    asked.length = 0;
    await expect(port.thumbnailUrl('/storage/emulated/0/media/notes.txt', 96)).rejects.toMatchObject({ code: 'ENOTHUMB' });
    expect(asked).toEqual([]);
  });
});
