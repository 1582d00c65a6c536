/*
 * Checks how file names are sorted into storage kinds, including case, leading dots and dots in
 * folder names, and how the largest files are kept in order.
 */
import { describe, expect, it } from 'vitest';
import { largestKeeper, storageKindOf } from './storage_report';

describe('storageKindOf', () => {
  it.each([
    ['/m/a.JPG', 'pictures'],
    ['/m/b.heic', 'pictures'],
    ['/m/c.mp4', 'videos'],
    ['/m/d.mp3', 'audio'],
    ['/m/e.PDF', 'documents'],
    ['/m/f.md', 'documents'],
    ['/m/https%3A%2F%2Fexample.com.URL', 'links'],
    // Only the app's own spelling makes a link file.
    ['/m/g.url', 'other'],
    ['/m/.jpg', 'other'],
    ['/m/noext', 'other'],
    ['/m.jpg/noext', 'other'],
    ['/m/h.zip', 'other'],
  ])('%s is %s', (path, kind) => expect(storageKindOf(path)).toBe(kind));
});

describe('largestKeeper', () => {
  it('keeps the n largest, largest first, equal lengths by path', () => {
    const k = largestKeeper(3);
    // With three places, /b, /c and /d fill the list once /e is pushed out; /a is too small, and
    // /f ties with /d on length but loses by path.
    for (const [p, n] of [['/e', 1], ['/d', 5], ['/c', 5], ['/b', 9], ['/a', 2], ['/f', 5]] as const) k.add(p, n);
    expect(k.result()).toEqual([
      { path: '/b', length: 9 },
      { path: '/c', length: 5 },
      { path: '/d', length: 5 },
    ]);
    const none = largestKeeper(0);
    none.add('/a', 1);
    expect(none.result()).toEqual([]);
  });
});
