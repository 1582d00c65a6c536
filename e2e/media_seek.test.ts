import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { expect, item, test } from './fixtures';
import { wav } from './sounds';

test('a recording opened from the list can be scrubbed in the app', async ({ storage, openApp, host }) => {
  await storage.folder('Sounds');
  await fsp.writeFile(nodePath.join(storage.root, 'Pellan Notes', 'media', 'Sounds', 'memo.wav'), wav(6));
  const page = await openApp();
  await item(page, 'Sounds').click();
  await item(page, 'memo.wav').click();
  const player = page.locator('.viewer-screen audio');
  await expect(player).toHaveCount(1);
  // The player reads this one file by a capability of its own: copied, it gives away no token.
  const address = new URL(await player.evaluate((a: HTMLAudioElement) => a.currentSrc || a.src));
  expect(address.pathname).toBe('/api/fs/raw');
  expect(address.searchParams.get('path')).toBe('/storage/emulated/0/Pellan Notes/media/Sounds/memo.wav');
  expect(address.searchParams.has('cap')).toBe(true);
  expect(address.searchParams.has('token')).toBe(false);
  expect(address.href).not.toContain(host.running.token);
  await expect.poll(() => player.evaluate((v: HTMLAudioElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  // The player may seek anywhere in the recording, not only where it has already read.
  const seekable = await player.evaluate((v: HTMLAudioElement) => [...Array(v.seekable.length).keys()].map((i) => [v.seekable.start(i), v.seekable.end(i)]));
  expect(seekable).toEqual([[0, 6]]);
  await player.evaluate((v: HTMLAudioElement) => {
    v.pause();
    v.currentTime = 4.5;
  });
  await expect.poll(() => player.evaluate((v: HTMLAudioElement) => (v.seeking ? -1 : v.currentTime))).toBeCloseTo(4.5, 1);
});
