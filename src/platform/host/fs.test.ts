import { rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileSystemError, type Entry, type FileSystemPort } from '../filesystem';
import { createStorageFs, type StorageFs } from '../../../host/services/fs';
import { tempStorage } from '../../../host/testing/platform';
import { startHost, type RunningHost } from '../../../host/server';
import { createHostApi } from './api';
import { createHostFs } from './fs';

const S = '/storage/emulated/0';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let host: RunningHost;
let real: StorageFs;
let fs: FileSystemPort;

async function drain(it: AsyncIterable<Entry>): Promise<Entry[]> {
  const out: Entry[] = [];
  for await (const e of it) out.push(e);
  return out;
}

beforeAll(async () => {
  storage = await tempStorage();
  const r = storage.root;
  await fsp.mkdir(nodePath.join(r, 'media', 'sub'), { recursive: true });
  // Names with multi-byte characters, so a listing line is split inside a character now and then.
  for (let i = 0; i < 3000; i++) {
    await fsp.writeFile(nodePath.join(r, 'media', 'sub', `fïlé ${String(i).padStart(4, '0')} ✓.txt`), '');
  }
  await fsp.writeFile(nodePath.join(r, 'media', 'a b&c=d%e.txt'), 'texte é');
  await fsp.symlink('/etc', nodePath.join(r, 'media', 'etc-link'));
  real = await createStorageFs(r);
  host = await startHost({ storageRoot: r });
  fs = createHostFs(createHostApi({ token: host.token, baseUrl: host.origin }));
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

describe('list', () => {
  it.each([false, true])('yields the walk of the host in its order (recursive: %s)', async (recursive) => {
    const got = await drain(fs.list(`${S}/media`, { recursive }));
    expect(got).toEqual(await drain(real.list(`${S}/media`, { recursive })));
    expect(got.length).toBe(recursive ? 3003 : 3);
  });

  it.each([
    [`${S}/missing`, 'ENOENT', `No such file or folder: ${S}/missing`],
    ['/etc', 'OUTSIDE_ROOT', 'Path is outside shared storage: /etc'],
    [`${S}/media/etc-link`, 'OUTSIDE_ROOT', `Path is outside shared storage: ${S}/media/etc-link`],
  ])('raises FileSystemError for %s', async (path, code, message) => {
    const err = await drain(fs.list(path)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSystemError);
    expect(err).toMatchObject({ code, message });
  });

  it('yields what came before a failure in mid-walk, then raises it', async () => {
    const tree = await tempStorage();
    await fsp.mkdir(nodePath.join(tree.root, 'gone'));
    const inner = await createStorageFs(tree.root);
    const racing: StorageFs = {
      ...inner,
      async *list(path, options) {
        for await (const e of inner.list(path, options)) {
          if (e.path === `${S}/gone`) await fsp.rmdir(nodePath.join(tree.root, 'gone'));
          yield e;
        }
      },
    };
    const own = await startHost({ storageRoot: tree.root, storageFs: racing });
    try {
      const seen: Entry[] = [];
      const ownFs = createHostFs(createHostApi({ token: own.token, baseUrl: own.origin }));
      const err = await (async () => {
        for await (const e of ownFs.list(S, { recursive: true })) seen.push(e);
      })().catch((e: unknown) => e);
      expect(seen).toEqual([{ path: `${S}/gone`, kind: 'folder' }]);
      expect(err).toBeInstanceOf(FileSystemError);
      expect(err).toMatchObject({ code: 'ENOENT' });
    } finally {
      await own.close();
      await tree.cleanup();
    }
  });

  it('stops the walk on the host when the loop is left early', async () => {
    const walk = { pulled: 0, finished: false, stopped: false };
    const paced: StorageFs = {
      ...real,
      async *list(path, options) {
        try {
          for await (const e of real.list(path, options)) {
            walk.pulled++;
            yield e;
            await new Promise((r) => setTimeout(r, 5));
          }
          walk.finished = true;
        } finally {
          walk.stopped = true;
        }
      },
    };
    const own = await startHost({ storageRoot: storage.root, storageFs: paced });
    try {
      const ownFs = createHostFs(createHostApi({ token: own.token, baseUrl: own.origin }));
      const seen: Entry[] = [];
      for await (const e of ownFs.list(`${S}/media/sub`)) {
        seen.push(e);
        if (seen.length === 2) break;
      }
      expect(seen).toHaveLength(2);
      await vi.waitFor(() => expect(walk.stopped).toBe(true), { timeout: 5000 });
      expect(walk.finished).toBe(false);
      expect(walk.pulled).toBeLessThan(3000);
    } finally {
      await own.close();
    }
  });
});

describe('the other calls', () => {
  it('answer as the host service does', async () => {
    const file = `${S}/media/a b&c=d%e.txt`;
    expect(await fs.hasEntries(`${S}/media`)).toBe(true);
    expect(await fs.kind(file)).toBe('file');
    expect(await fs.kind(`${S}/media/etc-link`)).toBe('link');
    expect(await fs.kind(`${S}/nothing`)).toBeNull();
    expect(await fs.stat(file)).toEqual(await real.stat(file));
    expect(await fs.readText(file)).toBe('texte é');
    expect(await fs.dirSize(`${S}/media`)).toEqual({ fileNum: 3001, totalSize: Buffer.byteLength('texte é') });
    await fs.createFolder(`${S}/media/new`);
    expect(await real.kind(`${S}/media/new`)).toBe('folder');
  });

  it.each([
    ['createFolder', () => fs.createFolder(`${S}/media`), 'EEXIST'],
    ['stat', () => fs.stat(`${S}/none`), 'ENOENT'],
    ['readText', () => fs.readText(`${S}/../x`), 'OUTSIDE_ROOT'],
    ['hasEntries', () => fs.hasEntries(`${S}/media/a b&c=d%e.txt`), 'ENOTDIR'],
    ['createFile', () => fs.createFile(`${S}/none/x.URL`), 'ENOENT'],
    ['rename', () => fs.rename(`${S}/media/sub`, `${S}/media/a b&c=d%e.txt`), 'EEXIST'],
    ['delete', () => fs.delete(`${S}/../x`), 'OUTSIDE_ROOT'],
    ['writeText', () => fs.writeText(`${S}/media/etc-link`, 'x'), 'OUTSIDE_ROOT'],
    ['copy', () => fs.copy(`${S}/media/none.txt`, `${S}/media/a b&c=d%e.txt`), 'ENOENT'],
    ['copy', () => fs.copy(`${S}/media/sub`, `${S}/media/a b&c=d%e.txt`), 'EISDIR'],
    ['copy', () => fs.copy(`${S}/media/a b&c=d%e.txt`, '/tmp/x.txt'), 'OUTSIDE_ROOT'],
  ])('%s raises FileSystemError with the host code', async (_op, run, code) => {
    const err = await run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSystemError);
    expect(err).toMatchObject({ code });
    expect(await fsp.readFile(nodePath.join(storage.root, 'media', 'a b&c=d%e.txt'), 'utf8')).toBe('texte é');
    expect(await real.kind(`${S}/media/sub`)).toBe('folder');
  });

  it('create, rename, write and delete as the host service does', async () => {
    const dir = `${S}/media/changes`;
    const onDisk = (rel: string) => nodePath.join(storage.root, 'media', 'changes', rel);
    await fs.createFolder(dir);
    await fs.createFile(`${dir}/Title.URL`);
    expect(await fsp.readFile(onDisk('Title.URL'), 'utf8')).toBe('');
    await fs.writeText(`${dir}/m.txt`, '[a, b]');
    await fs.rename(`${dir}/m.txt`, `${dir}/manifest é.txt`);
    expect(await fsp.readFile(onDisk('manifest é.txt'), 'utf8')).toBe('[a, b]');
    await fs.copy(`${dir}/manifest é.txt`, `${dir}/Title.URL`);
    expect(await fsp.readFile(onDisk('Title.URL'), 'utf8')).toBe('[a, b]');
    await fs.createFolder(`${dir}/sub`);
    await fs.createFile(`${dir}/sub/f`);
    await fs.delete(`${dir}/sub`);
    expect((await fsp.readdir(onDisk(''))).sort()).toEqual(['Title.URL', 'manifest é.txt']);
  });

  it('fileUrl gives a same-origin address the bytes load from', async () => {
    const path = `${S}/media/a b&c=d%e.txt`;
    expect(createHostFs(createHostApi({ token: 't-1' })).fileUrl(path)).toBe(
      `/api/fs/raw?path=${encodeURIComponent(path)}&token=t-1`,
    );
    const res = await fetch(fs.fileUrl(path));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('texte é');
  });

  it.each([
    ['a wrong token', () => createHostFs(createHostApi({ token: 'wrong', baseUrl: host.origin })), 'Missing or wrong token'],
    ['no host', () => createHostFs(createHostApi({ token: 'x', baseUrl: 'http://127.0.0.1:1' })), 'The device host cannot be reached'],
  ])('turns %s into a FileSystemError', async (_what, make, message) => {
    const other = make();
    for (const run of [() => other.kind(S), () => drain(other.list(S))]) {
      const err = await run().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(FileSystemError);
      expect((err as FileSystemError).message).toContain(message);
    }
  });
});

describe('copy with progress', () => {
  // A slow device, so that a copy of a few megabytes is seen going.
  const big = Buffer.alloc(3_000_000, 9);
  let slow: Awaited<ReturnType<typeof tempStorage>>;
  let slowHost: RunningHost;
  let slowFs: FileSystemPort;
  const onDisk = (rel: string) => nodePath.join(slow.root, rel);

  beforeAll(async () => {
    slow = await tempStorage();
    await fsp.mkdir(onDisk('in'));
    await fsp.writeFile(onDisk('in/big.bin'), big);
    slowHost = await startHost({ storageRoot: slow.root, storageFs: await createStorageFs(slow.root, { copyBytesPerSecond: 12_000_000 }) });
    slowFs = createHostFs(createHostApi({ token: slowHost.token, baseUrl: slowHost.origin }));
  });
  afterAll(async () => {
    await slowHost.close();
    await slow.cleanup();
  });

  it('tells how far the copy has got, up to the whole file, and ends once it is in place', async () => {
    const seen: { copied: number; total: number }[] = [];
    await slowFs.copy(`${S}/in/big.bin`, `${S}/in/copy.bin`, { onProgress: (p) => void seen.push(p) });
    expect((await fsp.readFile(onDisk('in/copy.bin'))).equals(big)).toBe(true);
    expect(seen.every((p) => p.total === big.length)).toBe(true);
    const copied = seen.map((p) => p.copied);
    expect(copied).toEqual([...copied].sort((a, b) => a - b));
    expect(copied.at(-1)).toBe(big.length);
    expect(copied.some((n) => n > 0 && n < big.length)).toBe(true);
  });

  it.each([
    ['refused before it begins', `${S}/in/none.bin`, `${S}/in/x.bin`, () => undefined, 'ENOENT', `No such file or folder: ${S}/in/none.bin`],
    [
      'that fails after it began',
      `${S}/in/big.bin`,
      `${S}/in/sub/x.bin`,
      async () => {
        await fsp.mkdir(onDisk('in/sub'));
        return () => rmSync(onDisk('in/sub'), { recursive: true, force: true });
      },
      'ENOENT',
      `No such file or folder: ${S}/in/sub/x.bin`,
    ],
  ])('raises FileSystemError for a copy %s', async (_what, from, to, prepare, code, message) => {
    const onFirst = await prepare();
    const seen: number[] = [];
    const err = await slowFs
      .copy(from, to, {
        onProgress: (p) => {
          if (seen.length === 0) onFirst?.();
          seen.push(p.copied);
        },
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSystemError);
    expect(err).toMatchObject({ code, message });
    expect(await fsp.readdir(onDisk('in'))).toEqual(['big.bin', 'copy.bin']);
  });
});
