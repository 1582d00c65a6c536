/*
 * Collects the paths the page asks to list while it starts, then checks which came first.
 */
import { MEDIA_PATH, STORAGE_ROOT } from '../src/Global/paths';
import { expect, item, test } from './fixtures';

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
