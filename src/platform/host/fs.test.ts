/*
 * Tests the file-system port that reaches the device host over HTTP, with real hosts started on
 * temporary folders. The shared contract suite comes first, on a host whose storage can be made to
 * lose a folder or run full in the middle of a copy. The later groups check what belongs to the
 * adapter itself: listings, read addresses, failures of the host, and progress that arrives while
 * a copy runs. The listing and address tests share one storage root, so their order counts: the
 * listing totals hold only until a later test adds folders under media.
 */
import { rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import * as os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileSystemError, STORAGE_ROOT, type Entry, type FileSystemPort } from '../filesystem';
import type { PickedFile } from '../picker';
import { describeFileSystemPort, type FixtureEntry } from '../contract/filesystem.contract';
import { createStorageFs, type StorageFs } from '../../../host/services/fs';
import { tempStorage } from '../../../host/testing/platform';
import { startHost, type RunningHost } from '../../../host/server';
import { createHostApi } from './api';
import { createHostFs } from './fs';
import { createReadUrls } from './read_urls';

/**
 * onDisk in the contract setup cuts STORAGE_ROOT.length characters off paths built on this one, so
 * the two roots have to agree.
 */
const S = '/storage/emulated/0';

const OUTSIDE_TEXT = 'a secret of the desktop';

/** The port over a device host of its own, on a temporary storage root beside a folder that
 * shared storage must never reach. */
describeFileSystemPort(async () => {
  const storage = await tempStorage();
  const outside = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-outside-'));
  await fsp.writeFile(nodePath.join(outside, 'secret.txt'), OUTSIDE_TEXT);
  const dataDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-data-'));
  const onDisk = (appPath: string) => nodePath.join(storage.root, appPath.slice(STORAGE_ROOT.length));
  // A folder taken away between the walk finding it and going into it.
  const vanishing = new Set<string>();
  // The hook below cuts this prefix off the folder it is given, so it must be the resolved path:
  // where the temporary directory is itself reached through a symbolic link, storage.root may
  // differ in length and the cut would land in the wrong place.
  const realRoot = await fsp.realpath(storage.root);
  const inner = await createStorageFs(storage.root, {
    pickerCacheDir: nodePath.join(dataDir, 'picker-cache'),
    beforeFolderRead: async (hostFolder) => {
      const appPath = STORAGE_ROOT + hostFolder.slice(realRoot.length);
      // Set.delete answers true only for a marked path, so a mark works once: the folder goes just
      // before it is read, and a later folder of the same name is left alone.
      if (vanishing.delete(appPath)) await fsp.rm(hostFolder, { recursive: true });
    },
  });
  // Targets whose copy hits a full disk once its first bytes are written.
  const filling = new Set<string>();
  const device: StorageFs = {
    ...inner,
    copy(from, to, options) {
      // The mark is used up here as well, so a second copy to the same target goes through
      // normally.
      if (!filling.delete(to)) return inner.copy(from, to, options);
      return inner.copy(from, to, {
        onProgress: (p) => {
          // A report of 0 copied bytes is passed on; the first one above 0 throws instead, with
          // the code Node gives for a full disk.
          if (p.copied > 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          options?.onProgress?.(p);
        },
      });
    },
  };
  const running = await startHost({ storageRoot: storage.root, storageFs: device, dataDir });
  const api = createHostApi({ token: running.token, baseUrl: running.origin });
  let cases = 0;
  return {
    fs: createHostFs(api),
    async fixture(entries: FixtureEntry[]) {
      // The counter gives each fixture a folder of its own, "case 1", "case 2" and so on; the
      // plain mkdir below would fail on one that already exists.
      const base = `${S}/case ${++cases}`;
      const dir = onDisk(base);
      await fsp.mkdir(dir);
      // Entries are made in the order given and without creating parents, so a folder has to be
      // listed before what lies in it. A link may come before its target, or have none.
      for (const e of entries) {
        if ('folder' in e) await fsp.mkdir(nodePath.join(dir, e.folder));
        else if ('file' in e) await fsp.writeFile(nodePath.join(dir, e.file), e.content ?? '');
        else if ('to' in e) await fsp.symlink(nodePath.join(dir, e.to), nodePath.join(dir, e.link));
        else await fsp.symlink(e.outside === 'folder' ? outside : nodePath.join(outside, 'secret.txt'), nodePath.join(dir, e.link));
      }
      return base;
    },
    removeWhenFound: (path: string) => void vanishing.add(path),
    failCopyMidway: (path: string) => void filling.add(path),
    // A snapshot as one string, to be compared before and after a test. The names are sorted
    // because readdir promises no order; the text is included so that an overwritten file shows up
    // too.
    async outsideState() {
      const names = (await fsp.readdir(outside, { recursive: true })).map(String).sort();
      return JSON.stringify([names, await fsp.readFile(nodePath.join(outside, 'secret.txt'), 'utf8')]);
    },
    pickedFile: async (name: string, content: string) =>
      (await api.putBytes<PickedFile>('/api/picker/file', { name }, new Blob([content]))).path,
    // The host is stopped before its folders are removed, so that no request is still working in
    // them.
    async close() {
      await running.close();
      await storage.cleanup();
      await fsp.rm(outside, { recursive: true, force: true });
      await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
});

let storage: Awaited<ReturnType<typeof tempStorage>>;
let host: RunningHost;
/**
 * Walks the same root as the host but in this process, with no HTTP between, and so supplies the
 * expected listing.
 */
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
  // 3000 files written one by one: a while on a busy machine.
}, 60_000);

afterAll(async () => {
  // Both may be unset when beforeAll failed; the optional calls keep that first error from being
  // joined by a second one here.
  await host?.close();
  await storage?.cleanup();
});

describe('the host adapter: list', () => {
  it.each([false, true])('yields the walk of the host in its order (recursive: %s)', async (recursive) => {
    const got = await drain(fs.list(`${S}/media`, { recursive }));
    expect(got).toEqual(await drain(real.list(`${S}/media`, { recursive })));
    // Directly in media are sub, the text file and etc-link, which makes 3; the recursive walk
    // adds the 3000 files of sub. The link counts as one entry and nothing below /etc is listed.
    expect(got.length).toBe(recursive ? 3003 : 3);
  });

  it('stops the walk on the host when the loop is left early', async () => {
    // The finally block sets stopped however the walk ends, while finished is set only when the
    // loop runs out. Stopped without finished therefore means the walk was cut short.
    const walk = { pulled: 0, finished: false, stopped: false };
    const paced: StorageFs = {
      ...real,
      async *listBatches(path, options) {
        try {
          for await (const e of real.list(path, options)) {
            walk.pulled++;
            yield [e];
            // At 5 ms an entry the full walk of 3000 takes at least 15 seconds, well past the 5
            // seconds waited below, so a walk that merely ran to its end could not pass for a
            // stopped one.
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
        // Leaving the loop calls return on the adapter's generator; its finally block aborts the
        // request, and the host then ends its own walk.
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

describe('the host adapter: addresses and failures of the host', () => {
  it('fileUrl gives an address of the host that reads the file by a capability, not the token', async () => {
    const path = `${S}/media/a b&c=d%e.txt`;
    const url = new URL(await fs.fileUrl(path));
    expect(url.origin).toBe(host.origin);
    expect(url.pathname).toBe('/api/fs/raw');
    // The space, "&", "=" and "%" in the name would each spoil an unescaped query; reading the
    // parameter back unchanged shows they were encoded.
    expect(url.searchParams.get('path')).toBe(path);
    expect(url.href).not.toContain(host.token);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('texte é');
    // Asked again while it lives, the same address; asked by many at once, one request for all.
    expect(await fs.fileUrl(path)).toBe(url.href);
  });

  it('asks the host once for the addresses asked for together, and keeps each only while it lives', async () => {
    const asked: unknown[] = [];
    let t = 0;
    const api = createHostApi({ token: host.token, baseUrl: host.origin });
    const counting = { ...api, postJson: <T,>(p: string, body?: unknown) => (asked.push(body), api.postJson<T>(p, body)) };
    const urlOf = createReadUrls(counting, () => t);
    const paths = [`${S}/media/a b&c=d%e.txt`, `${S}/media/x.png`, `${S}/media/a b&c=d%e.txt`];
    const urls = await Promise.all(paths.map(urlOf));
    // Three addresses were asked for together but only two paths are sent, since the third repeats
    // the first. No x.png exists on disk, yet it is given an address: the file is not needed for
    // that.
    expect(asked).toEqual([{ paths: [paths[0], paths[1]] }]);
    expect(urls[2]).toBe(urls[0]);
    await urlOf(paths[1]!);
    expect(asked).toHaveLength(1);
    // Near the end of its life an address is asked for again.
    t = 10 * 60_000 - 59_000;
    // The test's own clock now reads 541,000 ms, 59 seconds short of ten minutes, so the kept
    // address no longer serves and a second request goes out.
    await urlOf(paths[1]!);
    expect(asked).toHaveLength(2);
  });

  it('leaves a list copy when its stop cannot be asked for, as when the host has gone: the copy ends as stopped, every file whole or not there', async () => {
    const names = Array.from({ length: 200 }, (_, i) => `${i}.txt`);
    await fs.makeFolders(`${S}/media/leave`);
    await fs.makeFolders(`${S}/media/left`);
    // Each file repeats its own name, so "0.txt" holds 1500 characters; a cut or mixed-up copy
    // would differ from that text.
    for (const n of names) await fs.writeText(`${S}/media/leave/${n}`, n.repeat(300));
    const api = createHostApi({ token: host.token, baseUrl: host.origin });
    const stops: string[] = [];
    const unanswered = {
      ...api,
      // Only the stop request is refused. The adapter then aborts the copy request itself and,
      // seeing its own abort, resolves instead of throwing.
      postJson: <T,>(p: string, body?: unknown) => (p.endsWith('/copyFiles/stop') ? (stops.push(p), Promise.reject(new Error('no answer'))) : api.postJson<T>(p, body)),
    };
    const stop = new AbortController();
    await createHostFs(unanswered).copyFiles!(
      names.map((n) => ({ fromPath: `${S}/media/leave/${n}`, toPath: `${S}/media/left/${n}` })),
      { signal: stop.signal, onCopied: () => stop.abort() },
    );
    expect(stops).toHaveLength(1);
    let placed = 0;
    for (const n of names) {
      // How many files were placed depends on timing, so absent ones are skipped and only those
      // present must be whole.
      if ((await fs.kind(`${S}/media/left/${n}`)) === null) continue;
      placed++;
      expect(await fs.readText(`${S}/media/left/${n}`)).toBe(n.repeat(300));
    }
    // The host stopped when the request went.
    expect(placed).toBeLessThan(names.length);
  });

  it('turns a refused address into a FileSystemError', async () => {
    const other = createHostFs(createHostApi({ token: 'wrong', baseUrl: host.origin }));
    await expect(other.fileUrl(`${S}/media/x.png`)).rejects.toMatchObject({ name: 'FileSystemError', message: 'Missing or wrong token' });
  });

  // The table holds functions because it is built while the tests are being collected, before
  // beforeAll has set host.
  it.each([
    ['a wrong token', () => createHostFs(createHostApi({ token: 'wrong', baseUrl: host.origin })), 'Missing or wrong token'],
    ['no host', () => createHostFs(createHostApi({ token: 'x', baseUrl: 'http://127.0.0.1:1' })), 'The device host cannot be reached'],
  ])('turns %s into a FileSystemError', async (_what, make, message) => {
    const other = make();
    // One call is a single request and the other a streamed one, which turn their errors over in
    // different places. A listing sends nothing until it is read, hence the drain.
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
    // At 12,000,000 bytes a second the 3,000,000 bytes take about a quarter of a second, long
    // enough for reports to arrive midway.
    slowHost = await startHost({ storageRoot: slow.root, storageFs: await createStorageFs(slow.root, { copyBytesPerSecond: 12_000_000 }) });
    slowFs = createHostFs(createHostApi({ token: slowHost.token, baseUrl: slowHost.origin }));
  });
  afterAll(async () => {
    await slowHost.close();
    await slow.cleanup();
  });

  // The rules of the reports are the contract suite's; here, that they come while the copy runs.
  it('passes the reports of a slow copy on as it goes, not only once it has ended', async () => {
    const seen: { copied: number; total: number }[] = [];
    await slowFs.copy(`${S}/in/big.bin`, `${S}/in/copy.bin`, { onProgress: (p) => void seen.push(p) });
    expect((await fsp.readFile(onDisk('in/copy.bin'))).equals(big)).toBe(true);
    expect(seen.some((p) => p.copied > 0 && p.copied < big.length)).toBe(true);
  });

  it.each([
    ['refused before it begins', `${S}/in/none.bin`, `${S}/in/x.bin`, () => undefined, 'ENOENT', `No such file or folder: ${S}/in/none.bin`],
    [
      'that fails after it began',
      `${S}/in/big.bin`,
      `${S}/in/sub/x.bin`,
      async () => {
        await fsp.mkdir(onDisk('in/sub'));
        // The removal is synchronous so that the folder is gone before the progress callback
        // returns.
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
          // Checked before the push, so the folder is removed on the first report only. The case
          // refused at the start has no such step.
          if (seen.length === 0) onFirst?.();
          seen.push(p.copied);
        },
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSystemError);
    expect(err).toMatchObject({ code, message });
    // Neither a partial target nor the sub folder may remain. The copy.bin expected here was made
    // by the test before, so these cases depend on it having run.
    expect(await fsp.readdir(onDisk('in'))).toEqual(['big.bin', 'copy.bin']);
  });
});
