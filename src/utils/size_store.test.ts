import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../host/testing/platform';
import { SizeStore, sizeTextOfFigure } from './size_store';
import type { SizeFigure } from '../platform';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';

describe('the size text of a figure', () => {
  it.each<[SizeFigure, string]>([
    [{ path: 'a', kind: 'file', length: 1536 }, '1.50 KB'],
    [{ path: 'a', kind: 'file', length: 0 }, '0 B'],
    [{ path: 'a', kind: 'folder', fileNum: 2, totalSize: 2048 }, '2 items |  2 KB'],
    [{ path: 'a', kind: 'folder', fileNum: 1, totalSize: 5, error: 'Permission denied: a/b' }, '1 items |  5 B'],
    [{ path: 'a', kind: null, error: 'No such file or folder: a' }, ''],
  ])('%j shows %j', (figure, text) => {
    expect(sizeTextOfFigure(figure)).toBe(text);
  });
});

describe('the size store of a listing', () => {
  let root: string;
  let cleanup: () => Promise<void>;
  let p: TestPlatform;
  let requests: number;

  beforeEach(async () => {
    ({ root, cleanup } = await tempStorage());
    p = await createTestPlatform(root);
    const media = nodePath.join(root, 'Pellan Notes', 'media');
    await fsp.mkdir(nodePath.join(media, 'Docs', 'deep'), { recursive: true });
    await fsp.writeFile(nodePath.join(media, 'Docs', 'deep', 'a.bin'), Buffer.alloc(1024));
    for (let i = 0; i < 600; i++) await fsp.writeFile(nodePath.join(media, `f${i}.txt`), 'x'.repeat(i));
    requests = 0;
    const sizes = p.fs.sizes.bind(p.fs);
    p.fs.sizes = (paths) => {
      requests++;
      return sizes(paths);
    };
  });
  afterEach(() => cleanup());

  it('asks for every path wanted in one turn in one request, and tells each watcher its text', async () => {
    const store = new SizeStore(p);
    const told = vi.fn();
    const paths = [`${MEDIA}/Docs`, ...Array.from({ length: 600 }, (_, i) => `${MEDIA}/f${i}.txt`), `${MEDIA}/gone.txt`];
    // Rows watch first, the listing then wants all: still one request.
    store.watch(`${MEDIA}/f599.txt`, told);
    store.watch(`${MEDIA}/Docs`, told);
    store.want(paths);
    store.want(paths);
    await vi.waitFor(() => expect(paths.every((path) => store.textOf(path) !== undefined)).toBe(true));
    expect(requests).toBe(1);
    expect(told).toHaveBeenCalledTimes(2);
    expect(store.textOf(`${MEDIA}/Docs`)).toBe('1 items |  1 KB');
    expect(store.textOf(`${MEDIA}/f599.txt`)).toBe('599 B');
    expect(store.textOf(`${MEDIA}/gone.txt`)).toBe('');
    expect(p.logLines.some((l) => l.startsWith('file length error -> ') && l.includes('gone.txt'))).toBe(true);
  });

  it('a stopped store asks nothing more; used again, it asks for what it lacks', async () => {
    const store = new SizeStore(p);
    store.want([`${MEDIA}/f1.txt`]);
    store.stop();
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toBe(0);
    store.want([`${MEDIA}/f1.txt`]);
    await vi.waitFor(() => expect(store.textOf(`${MEDIA}/f1.txt`)).toBe('1 B'));
    expect(requests).toBe(1);
  });
});
