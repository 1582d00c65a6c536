/*
 * Checks the text shown for a size figure, then how SizeStore groups its requests to the
 * platform's file system. Before each store test a temporary media tree is filled and p.fs.sizes
 * is wrapped, so that the number of requests and their paths are recorded while the real answers
 * pass through. The tests queue paths with want, watch or wantLater, give the answers time to
 * arrive, and compare the record.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../host/testing/platform';
import { LATER_BATCH, SizeStore, sizeTextOfFigure } from './size_store';
import type { SizeFigure } from '../platform';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';

describe('the size text of a figure', () => {
  // 1536 / 1024 gives 1.50 KB, while a whole 2048 gives 2 KB. A folder figure that carries an
  // error still shows its counts, and a path of no kind gives an empty text.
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
  /** How many paths each request asked for, and which, in order. */
  let asked: number[];
  let askedPaths: string[][];

  beforeEach(async () => {
    ({ root, cleanup } = await tempStorage());
    p = await createTestPlatform(root);
    const media = nodePath.join(root, 'Pellan Notes', 'media');
    // The one file lies two levels down, and Docs is expected to read as 1 item of 1 KB: the
    // nested file counts, the folder deep itself does not.
    await fsp.mkdir(nodePath.join(media, 'Docs', 'deep'), { recursive: true });
    await fsp.writeFile(nodePath.join(media, 'Docs', 'deep', 'a.bin'), Buffer.alloc(1024));
    // Each name tells its size: f599.txt holds 599 bytes, f0.txt none.
    for (let i = 0; i < 600; i++) await fsp.writeFile(nodePath.join(media, `f${i}.txt`), 'x'.repeat(i));
    requests = 0;
    asked = [];
    askedPaths = [];
    // Bound before the replacement, since the wrapper calls it as a plain function and it would
    // otherwise lose its this.
    const sizes = p.fs.sizes.bind(p.fs);
    p.fs.sizes = (paths) => {
      requests++;
      asked.push(paths.length);
      askedPaths.push([...paths]);
      return sizes(paths);
    };
  });
  afterEach(() => cleanup());

  /** Thousands of paths are counted on a shared machine: the waits are for the work, not its speed. */
  const WAIT = { timeout: 15_000 };
  const PATHS = [`${MEDIA}/Docs`, ...Array.from({ length: 600 }, (_, i) => `${MEDIA}/f${i}.txt`), `${MEDIA}/gone.txt`];

  it('asks for every path wanted in one turn in one request', async () => {
    const store = new SizeStore(p);
    store.want(PATHS);
    store.want(PATHS);
    // undefined means not answered yet. gone.txt ends up with an empty string, so the wait also
    // ends for a path that does not exist.
    await vi.waitFor(() => expect(PATHS.every((path) => store.textOf(path) !== undefined)).toBe(true));
    expect(asked).toEqual([PATHS.length]);
    expect(store.textOf(`${MEDIA}/Docs`)).toBe('1 items |  1 KB');
    expect(store.textOf(`${MEDIA}/f599.txt`)).toBe('599 B');
    expect(store.textOf(`${MEDIA}/gone.txt`)).toBe('');
    expect(p.logLines.some((l) => l.startsWith('file length error -> ') && l.includes('gone.txt'))).toBe(true);
  });

  it('asks for the watched paths of a turn ahead of the others, each path once', async () => {
    const store = new SizeStore(p);
    const told = vi.fn();
    // Rows watch first, the listing then wants all: the rows' paths go first, on their own.
    store.watch(`${MEDIA}/f599.txt`, told);
    store.watch(`${MEDIA}/Docs`, told);
    store.want(PATHS);
    await vi.waitFor(() => expect(PATHS.every((path) => store.textOf(path) !== undefined)).toBe(true));
    // Of the 602 paths, the two watched ones go first and the other 600 follow in a second
    // request.
    expect(asked).toEqual([2, PATHS.length - 2]);
    expect(askedPaths[0]).toEqual([`${MEDIA}/f599.txt`, `${MEDIA}/Docs`]);
    expect(new Set(askedPaths.flat()).size).toBe(PATHS.length);
    expect(told).toHaveBeenCalledTimes(2);
    expect(store.textOf(`${MEDIA}/Docs`)).toBe('1 items |  1 KB');
  });

  it('asks in one request when every path wanted is watched', async () => {
    const store = new SizeStore(p);
    store.watch(`${MEDIA}/f1.txt`, () => undefined);
    store.watch(`${MEDIA}/f2.txt`, () => undefined);
    store.want([`${MEDIA}/f1.txt`]);
    await vi.waitFor(() => expect(store.textOf(`${MEDIA}/f2.txt`)).toBe('2 B'));
    expect(asked).toEqual([2]);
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

  it('asks for what is wanted later in batches, one after another, a batch\'s path watched meanwhile going ahead', async () => {
    const many = Array.from({ length: LATER_BATCH * 2 + 5 }, (_, i) => `${MEDIA}/n${i}.txt`);
    // The first batch's answer waits until the test lets it go.
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    const counted = p.fs.sizes;
    p.fs.sizes = async function* (paths) {
      // Read before counted runs, which raises requests. The watched path's request sees 0 and
      // passes; the next, the first batch, sees 1 and is held. Calling counted before the wait
      // lets the test see requests reach 2 while that answer is still out.
      const first = requests === 1;
      const answer = counted(paths);
      if (first) await held;
      yield* answer;
    };
    const store = new SizeStore(p);
    store.wantLater([...PATHS, ...many]);
    // Nothing goes before a row is drawn, and then its own path first, the others after the paint (here: the next turn).
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toBe(0);
    store.watch(PATHS[0]!, () => undefined);
    await vi.waitFor(() => expect(requests).toBe(2), WAIT);
    expect(askedPaths[0]).toEqual([PATHS[0]]);
    const told = vi.fn();
    // The last of many falls in the last batch, which cannot have gone while the first is held, so
    // only a request of its own can answer it now.
    store.watch(many.at(-1)!, told);
    // The watched path's answer comes while the batch before it is still held.
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1), WAIT);
    letGo();
    await vi.waitFor(() => expect([...PATHS, ...many].every((path) => store.textOf(path) !== undefined)).toBe(true), WAIT);
    expect(told).toHaveBeenCalledTimes(1);
    expect(Math.max(...asked)).toBe(LATER_BATCH);
    // The watched path went on its own, and no path was asked twice.
    expect(askedPaths).toContainEqual([many.at(-1)]);
    // Both sides are sorted with duplicates kept, so a path asked twice or left out would make
    // them differ.
    expect(askedPaths.flat().sort()).toEqual([...PATHS, ...many].sort());
    expect(store.textOf(`${MEDIA}/Docs`)).toBe('1 items |  1 KB');
  });

  it('a store stopped before its later paths went asks none of them', async () => {
    const store = new SizeStore(p);
    store.watch(PATHS[0]!, () => undefined);
    store.wantLater(PATHS);
    // Stopping in the same turn also cancels the request for the watched path, not only the later
    // ones.
    store.stop();
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toBe(0);
  });
});
