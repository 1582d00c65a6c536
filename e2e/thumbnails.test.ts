/*
 * Checks that the listing shows reduced pictures in place of the files themselves, measured both
 * by their pixel width and by the bytes the page received. Sources are generated on the spot:
 * noisy images with sharp, a short clip with ffmpeg. Files with a picture's or video's extension
 * but plain text inside cover the fallbacks.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { expect, item, test } from './fixtures';

/**
 * A missing program makes spawnSync return a null status rather than throw, so this is then false
 * and the video test is skipped.
 */
const HAS_FFMPEG = spawnSync('ffmpeg', ['-version']).status === 0;

/** A photo-like JPEG: noise does not compress, as a camera's picture hardly does. */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 92 }).toBuffer();

/** The widths of the tiles' pictures once each has loaded, by name. */
async function shownPictures(page: Page, names: string[]): Promise<Record<string, number>> {
  const widths: Record<string, number> = {};
  for (const name of names) {
    const img = item(page, name).locator('img[alt="Picture"]');
    await expect(img).toHaveJSProperty('complete', true);
    // naturalWidth is the width of the picture delivered, whatever size the tile draws it at. It
    // is 0 before the image has loaded, hence the wait above.
    widths[name] = await img.evaluate((el: HTMLImageElement) => el.naturalWidth);
  }
  return widths;
}

test('tiles and rows show small thumbnails of pictures, never loading the photos themselves', async ({ storage, openApp }) => {
  const dir = nodePath.join(storage.root, 'Pellan Notes', 'media', 'Photos');
  await fsp.mkdir(dir, { recursive: true });
  const names = ['a.jpg', 'b.jpeg', 'c.png'];
  let total = 0;
  for (const name of names) {
    const big = name.endsWith('.png') ? await sharp(await photo(1600, 1200)).png().toBuffer() : await photo(2400, 1800);
    total += big.length;
    await fsp.writeFile(nodePath.join(dir, name), big);
  }
  const page = await openApp();
  const loaded: { path: string; bytes: number }[] = [];
  // Attached before the folder is opened, so that the requests for its pictures are all seen. The
  // filter takes in every raw route of the API, not just the thumbnails' one, so a photo fetched
  // whole would show up here.
  page.on('response', async (res) => {
    const url = new URL(res.url());
    if (url.pathname.startsWith('/api/') && url.pathname.endsWith('/raw')) loaded.push({ path: url.pathname, bytes: (await res.body()).length });
  });
  await item(page, 'Photos').click();

  // The list first, then the grid that its button switches to.
  for (const view of ['Grid view', 'List view']) {
    const widths = await shownPictures(page, names);
    // The sources are 2400 and 1600 pixels wide, so an original would fail here.
    for (const name of names) expect(widths[name], `${name} before "${view}"`).toBeLessThanOrEqual(384);
    if (view === 'Grid view') await page.getByRole('button', { name: view }).click();
  }
  expect(new Set(loaded.map((l) => l.path))).toEqual(new Set(['/api/thumbnails/raw']));
  // All bytes received over both views together stay under a twentieth of the three files' own
  // size.
  expect(loaded.reduce((n, l) => n + l.bytes, 0)).toBeLessThan(total / 20);
});

test('a picture that cannot be decoded still says so on its tile', async ({ storage, openApp }) => {
  await storage.folder('Photos');
  await fsp.writeFile(nodePath.join(storage.root, 'Pellan Notes', 'media', 'Photos', 'broken.jpg'), 'not a picture');
  const page = await openApp();
  await item(page, 'Photos').click();
  await expect(item(page, 'broken.jpg')).toContainText('Error load image');
});

test('a video\'s tile shows a frame of it, and a video that cannot be read keeps its icon', async ({ storage, openApp }) => {
  test.skip(!HAS_FFMPEG, 'video frames need ffmpeg (apt-get install ffmpeg), which is not on this machine');
  const dir = nodePath.join(storage.root, 'Pellan Notes', 'media', 'Clips');
  await fsp.mkdir(dir, { recursive: true });
  // Two seconds of a generated test pattern, 320 by 240. execFileSync throws if ffmpeg fails, so
  // the test stops here rather than at a missing tile.
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', nodePath.join(dir, 'clip.mp4')]);
  await fsp.writeFile(nodePath.join(dir, 'broken.mkv'), 'not a video');
  const page = await openApp();
  await item(page, 'Clips').click();
  await page.getByRole('button', { name: 'Grid view' }).click();

  const frame = item(page, 'clip.mp4').getByRole('img', { name: 'Video file' });
  await expect(frame).toHaveAttribute('src', /\/api\/thumbnails\/raw\?/);
  await expect(frame).toHaveJSProperty('complete', true);
  const width = await frame.evaluate((el: HTMLImageElement) => el.naturalWidth);
  expect(width).toBeGreaterThan(0);
  // The clip is 320 pixels wide, so its frame must not be enlarged.
  expect(width).toBeLessThanOrEqual(320);
  await expect(item(page, 'broken.mkv').getByRole('img', { name: 'Video file' })).toHaveAttribute('src', /\/assets\/icons\/video\.svg$/);
});
