/*
 * Checks needsBuild against small throwaway repositories whose file times are set by hand. Each
 * test starts from repo(), which puts the sources a minute in the past and writes dist/index.html
 * last, and then leaves it alone, removes the build or moves one input ahead. The repositories lie
 * in one temporary folder that goes away after the last test.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { needsBuild } from './app_build';

let tmp: string;
beforeAll(async () => {
  tmp = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-app-build-'));
});
afterAll(() => fsp.rm(tmp, { recursive: true, force: true }));

describe('needsBuild', () => {
  async function repo(): Promise<string> {
    const r = await fsp.mkdtemp(nodePath.join(tmp, 'repo-'));
    await fsp.mkdir(nodePath.join(r, 'src', 'deep'), { recursive: true });
    await fsp.mkdir(nodePath.join(r, 'public'));
    await fsp.mkdir(nodePath.join(r, 'dist'));
    for (const f of ['src/deep/a.ts', 'public/p.png', 'index.html', 'vite.config.ts']) await fsp.writeFile(nodePath.join(r, f), '');
    const old = new Date(Date.now() - 60_000);
    // The folders are backdated as well, since needsBuild counts a folder's own time and creating
    // a.ts has just set that of src/deep to now.
    for (const f of ['src/deep/a.ts', 'src/deep', 'src', 'public/p.png', 'public', 'index.html', 'vite.config.ts']) {
      await fsp.utimes(nodePath.join(r, f), old, old);
    }
    await fsp.writeFile(nodePath.join(r, 'dist', 'index.html'), '');
    return r;
  }

  it('is false when the build is newer than every source', async () => {
    expect(await needsBuild(await repo())).toBe(false);
  });

  it('is true without a build', async () => {
    const r = await repo();
    await fsp.rm(nodePath.join(r, 'dist', 'index.html'));
    expect(await needsBuild(r)).toBe(true);
  });

  it.each(['src/deep/a.ts', 'public/p.png', 'index.html', 'vite.config.ts'])('is true when %s is newer', async (f) => {
    const r = await repo();
    const later = new Date(Date.now() + 60_000);
    await fsp.utimes(nodePath.join(r, f), later, later);
    expect(await needsBuild(r)).toBe(true);
  });
});
