import { MEDIA_PATH, STORAGE_ROOT } from '../src/paths';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Request, Route } from '@playwright/test';
import { expect, item, pullToRefresh, test } from './fixtures';

test('the first listing the start asks of the device is the media folder, never the storage root', async ({ storage, openApp, page }) => {
  await storage.file('a.txt', 1);
  const listed: string[] = [];
  // Listening begins before openApp, or the earliest requests would be missed and listed[0] would
  // be a later one.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/fs/list' || path === '/api/fs/hasEntries') listed.push((r.postDataJSON() as { path: string }).path);
  });
  await openApp();
  await expect(item(page, 'a.txt')).toBeVisible();
  expect(listed[0]).toBe(MEDIA_PATH);
  expect(listed).not.toContain(STORAGE_ROOT);
});

test.describe('what the first listing waits for', () => {
  // None of these decides what the first screen shows: they go out once the first rows are there.
  // A later start: the layout is all there, so the start itself opens no database (a first
  // start opens it as it makes the database folder, before the listing).
  const laterStart = (root: string) => fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'database'));
  const LATER = ['/api/credentials/read', '/api/sqlite/open', '/api/sqlite/query', '/api/widget/save', '/api/widget/update'];

  test('the listing is asked before the credentials, the reminder database and the widget; the device information once', async ({ storage, openApp, page }) => {
    await storage.file('a.txt', 1);
    await laterStart(storage.root);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await openApp();
    await expect(item(page, 'a.txt')).toBeVisible();
    const list = asked.indexOf('/api/fs/list');
    expect(list).toBeGreaterThanOrEqual(0);
    for (const path of LATER) {
      expect(asked, `${path} after the listing`).toContain(path);
      expect(asked.indexOf(path), `${path} after the listing`).toBeGreaterThan(list);
    }
    expect(asked.filter((p) => p === '/api/device/info')).toHaveLength(1);
    // Each drawing checks the storage permission again; the release it needs is not asked again.
    await pullToRefresh(page);
    await expect(item(page, 'a.txt')).toBeVisible();
    expect(asked.filter((p) => p === '/api/device/info')).toHaveLength(1);
  });

  test('a reminder database and a credential store that do not answer leave the listing alone', async ({ storage, page, host }) => {
    await storage.file('a.txt', 1);
    await laterStart(storage.root);
    const held: Route[] = [];
    for (const path of ['/api/credentials/read', '/api/sqlite/open']) await page.route(`**${path}`, (route) => void held.push(route));
    await page.context().grantPermissions(['notifications'], { origin: host.running.origin });
    await page.goto(host.running.url);
    await expect(item(page, 'a.txt')).toBeVisible();
    await expect.poll(() => held.length).toBe(2);
    for (const r of held) await r.continue();
  });
});

test('the start-up manifest walks the media tree only once a listing of the screen has ended, never beside the one awaited', async ({ storage, openApp, page }) => {
  for (let i = 0; i < 300; i++) await storage.file(`f${i}.txt`, 1);
  // The listings' starts and ends and the manifest walk's start, in the order they happened.
  const seen: string[] = [];
  // The device walks the tree for the manifest and writes it: that request is the walk.
  const listing = (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/fs/writeManifest') return (r.postDataJSON() as { folder: string }).folder === MEDIA_PATH ? 'walk' : null;
    if (path !== '/api/fs/list') return null;
    const body = r.postDataJSON() as { path: string; recursive?: boolean };
    if (body.path !== MEDIA_PATH) return null;
    return body.recursive ? 'walk' : 'list';
  };
  page.on('request', (r) => {
    const what = listing(r);
    if (what) seen.push(`${what} sent`);
  });
  page.on('requestfinished', (r) => listing(r) === 'list' && seen.push('list ended'));
  page.on('requestfailed', (r) => listing(r) === 'list' && seen.push('list given up'));
  await openApp();
  await expect(page.locator('.list-row').first()).toBeVisible();
  await expect.poll(() => seen.includes('walk sent')).toBe(true);
  const walk = seen.indexOf('walk sent');
  const before = seen.slice(0, walk);
  expect(before, seen.join(', ')).toContain('list sent');
  // Every listing begun before the walk had ended, failed or been given up when it began: a
  // listing that fails lets the walk go as an ended one does.
  expect(before.filter((s) => s === 'list sent').length, seen.join(', ')).toBe(before.filter((s) => s !== 'list sent').length);
});

test('the storage permission and the layout are asked while the screens are still loading', async ({ storage, page, host }) => {
  await storage.file('a.txt', 1);
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // The script of the views is held until the start has asked for the permission and the layout.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/app_view-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.context().grantPermissions(['notifications'], { origin: host.running.origin });
  await page.goto(host.running.url);
  await expect.poll(() => asked.filter((p) => p === '/api/permissions/request' || p === '/api/fs/kind').length).toBeGreaterThanOrEqual(2);
  release();
  await expect(item(page, 'a.txt')).toBeVisible();
});
