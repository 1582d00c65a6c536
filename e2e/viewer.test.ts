/*
 * Opens videos, pictures, sounds, texts and a PDF from the app's listing and checks what the
 * viewer does with them. The tests write their files under `media` before opening the app:
 * pictures come from sharp, sounds from the `wav` helper, and the video is recorded in the
 * browser. Gestures are worked out from the stage's place on the page, and their effect is read
 * back from the slide's alt text, the position label and the `data-scale` and `data-rotation`
 * attributes. Where the listing's order matters, it is read from the page and not assumed.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, item, test } from './fixtures';
import { wav } from './sounds';

const onDisk = (root: string, rel: string) => nodePath.join(root, 'Pellan Notes', 'media', ...rel.split('/'));
const trashDir = (root: string) => nodePath.join(root, 'Pellan Notes', '.trash');

const viewer = (page: Page) => page.locator('.viewer-screen');
const stage = (page: Page) => page.getByTestId('viewer-stage');
/** The picture shown, not the neighbours drawn beside it out of sight. */
const shownPicture = (page: Page) => page.locator('.viewer-slide[data-current="true"] img.viewer-picture');

async function picture(path: string, colour: string): Promise<void> {
  // sharp does not make missing folders, so the parent is created first.
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  // The width of 640 is the value `expectShown` waits for, so the two must change together.
  await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } }).png().toFile(path);
}

/** The names of the listing's rows, in the order drawn. */
async function rowNames(page: Page): Promise<string[]> {
  // `allTextContents` does not wait for rows to appear, so callers first wait for the expected
  // number of rows.
  return page.locator('.list-row .row-name').allTextContents();
}

/** A finger dragged across the stage from right to left (or the other way), then lifted. */
async function drag(page: Page, dx: number, dy = 0, fromTop = 0.5): Promise<void> {
  // The box is null while the stage is not visible, so the viewer must be open before a drag.
  // `fromTop` is a share of the stage's height: on a stage 500 pixels high, 0.2 starts 100 pixels
  // below its top edge.
  const box = (await stage(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height * fromTop;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The move is split into eight steps, so the page sees a finger travelling and not a single
  // jump.
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}

/** Two fingers on the stage's centre line, `from` pixels apart, moved until they are `to` apart, then lifted. */
async function pinch(page: Page, from: number, to: number): Promise<void> {
  const box = (await stage(page).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Playwright's mouse is a single pointer, so the two fingers are sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  // Both fingers stay equally far from the centre, so only their distance changes and the middle
  // of the pinch stands still. The fixed ids mark them as the same two fingers from one event to
  // the next.
  const points = (d: number) => [
    { x: cx - d / 2, y: cy, id: 0 },
    { x: cx + d / 2, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // Eight even steps that end exactly on `to`: from 60 to 160 the distance grows by 12.5 each
  // time, 72.5, 85 and so on up to 160.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 8) });
  // An empty list of points means that both fingers have been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Touch emulation is switched off again so that the mouse gestures that follow a pinch run as
  // they did before it.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}

/**
 * Fits only pictures made by `picture`, since it ends by waiting for a natural width of 640. The
 * polled expression is false while the image loads and 0 when it is broken, so neither can pass
 * for a drawn picture.
 */
async function expectShown(page: Page, name: string, position: string): Promise<void> {
  await expect(shownPicture(page)).toHaveAttribute('alt', name);
  await expect(viewer(page).locator('.viewer-position')).toHaveText(position);
  // Drawn, not only named: its pixels are there.
  await expect.poll(() => shownPicture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
}

/**
 * Sets a player to `at`, then plays it: it reports the new place once seeked, and goes on from
 * there, never from the start.
 */
async function expectPlaysFrom(player: ReturnType<Page['locator']>, at: number): Promise<void> {
  // The whole sequence runs inside the page, because events could be missed between separate calls
  // from the test. Only plain numbers come back.
  const played = await player.evaluate(async (v: HTMLMediaElement, to) => {
    // Browsers may refuse to start sound without a user's gesture; a muted player is allowed to
    // play.
    v.muted = true;
    // The listener is in place before the time is set, so the event cannot pass unheard.
    const seeked = new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
    v.currentTime = to;
    await seeked;
    // Read before playing starts, so this is the place the seek reached and not one already played
    // past.
    const place = v.currentTime;
    const times: number[] = [];
    v.addEventListener('timeupdate', () => times.push(v.currentTime));
    await v.play();
    await new Promise((resolve) => setTimeout(resolve, 600));
    return { place, times };
  }, at);
  // One decimal digit means within 0.05 seconds of the place asked for.
  expect(played.place).toBeCloseTo(at, 1);
  // Needed before the minimum is checked: `Math.min` of no values is Infinity, which would pass.
  expect(played.times.length).toBeGreaterThan(0);
  // Playback that began again at the start would report times near 0. Set to 2.5, the lowest time
  // allowed is 2.4.
  expect(Math.min(...played.times)).toBeGreaterThanOrEqual(at - 0.1);
  expect(Math.max(...played.times)).toBeGreaterThan(at);
}

/**
 * A clip of `seconds` seconds of changing colours, VP8 in WebM, recorded by the browser itself
 * (the machine has no encoder of its own). Recorded live, it has no duration or cues written.
 */
async function recordedClip(page: Page, seconds: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    // Captures at most ten frames a second from the canvas.
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    // A canvas stream delivers a new frame only when the canvas has been painted, so the colour
    // keeps changing for as long as the recording lasts. The hue moves by 20 every 50 ms and comes
    // round after 18 paints.
    const paint = setInterval(() => {
      g.fillStyle = `hsl(${(frame += 20) % 360}, 80%, 50%)`;
      g.fillRect(0, 0, 160, 120);
    }, 50);
    // The recorder hands over its last data before it fires `stop`, so `parts` is complete once
    // this resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, ms));
    recorder.stop();
    await stopped;
    clearInterval(paint);
    // A Blob cannot be returned from `evaluate`, so the bytes cross as an array of numbers and
    // become a Buffer again outside.
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  }, seconds * 1000);
  return Buffer.from(bytes);
}

test.describe('the viewer', () => {
  test('a video plays in the app from where it is set', async ({ storage, openApp, host, context }) => {
    const recorder = await context.newPage();
    // Four seconds leave room to start at 2.5 and play for the 600 ms that `expectPlaysFrom`
    // waits.
    const clip = await recordedClip(recorder, 4);
    await recorder.close();
    await storage.folder('Clips');
    await fsp.writeFile(onDisk(host.storageRoot, 'Clips/clip.webm'), clip);
    const page = await openApp();
    await item(page, 'Clips').click();
    await item(page, 'clip.webm').click();
    const player = viewer(page).locator('.viewer-slide[data-current="true"] video');
    // A `readyState` of 1 means the metadata is loaded, which the seek that follows relies on.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    await expectPlaysFrom(player, 2.5);
  });

  test('a picture opens in the app; swipes go through the folder\'s pictures in the listing\'s order; zoom, pan, rotate; a delete goes to the trash and shows the next', async ({ storage, openApp, host }) => {
    const colours = ['#c03030', '#30c030', '#3030c0', '#c0c030', '#30c0c0', '#c030c0'];
    for (const [i, c] of colours.entries()) await picture(onDisk(host.storageRoot, `Photos/p${i}.png`), c);
    // Gives the folder a seventh row that is not a picture; the viewer must still count six and
    // pass over it.
    await storage.file('Photos/notes.pdf', 10);
    const page = await openApp();
    await item(page, 'Photos').click();
    await expect(page.locator('.list-row')).toHaveCount(7);
    // The order comes from the listing itself, so the test holds whatever order the app sorts by.
    const pictures = (await rowNames(page)).filter((n) => n.endsWith('.png'));
    expect(pictures).toHaveLength(6);

    await item(page, pictures[0]!).click();
    await expectShown(page, pictures[0]!, '1 of 6');
    // The second picture is index 1 and must read "2 of 6"; the loop ends on index 5 with "6 of
    // 6".
    for (let i = 1; i < 6; i++) {
      await drag(page, -200);
      await expectShown(page, pictures[i]!, `${i + 1} of 6`);
    }
    // Past the last there is nothing: it stays.
    await drag(page, -200);
    await expectShown(page, pictures[5]!, '6 of 6');
    await drag(page, 200);
    await expectShown(page, pictures[4]!, '5 of 6');
    // A keyboard's arrows do as the swipes.
    await page.keyboard.press('ArrowLeft');
    await expectShown(page, pictures[3]!, '4 of 6');
    await page.keyboard.press('ArrowRight');
    await expectShown(page, pictures[4]!, '5 of 6');

    // A double tap zooms in; a drag then moves the picture instead of turning the page.
    const box = (await stage(page).boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect(shownPicture(page)).toHaveAttribute('data-scale', '2.5');
    // The transform is kept as text and compared after the drag: the same picture with a different
    // transform means that it was moved and the page not turned.
    const before = await shownPicture(page).evaluate((img) => img.style.transform);
    await drag(page, -150, 80);
    await expectShown(page, pictures[4]!, '5 of 6');
    expect(await shownPicture(page).evaluate((img) => img.style.transform)).not.toBe(before);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect(shownPicture(page)).toHaveAttribute('data-scale', '1');

    // Two fingers spread apart zoom in; brought together again, the picture is whole.
    await pinch(page, 60, 160);
    // Spreading from 60 to 160 is a factor of about 2.67; asking for more than 2 leaves room for
    // movement used up before the pinch is recognised.
    expect(Number(await shownPicture(page).getAttribute('data-scale'))).toBeGreaterThan(2);
    // Closing from 160 to 40 is a factor of 0.25, which would take 2.67 down to about 0.67, so the
    // expected 1 also shows that the scale does not fall below the whole picture.
    await pinch(page, 160, 40);
    await expect(shownPicture(page)).toHaveAttribute('data-scale', '1');
    await expectShown(page, pictures[4]!, '5 of 6');

    // Share and details are the item menu's own.
    const download = page.waitForEvent('download');
    // The wait for the download is set up before this press, or a quick download could be over
    // before anyone listened.
    await page.getByRole('button', { name: 'Share' }).click();
    expect((await download).suggestedFilename()).toBe(pictures[4]);
    await page.getByRole('button', { name: 'Details' }).click();
    const details = page.getByRole('dialog', { name: `Details of ${pictures[4]}` });
    await expect(details).toContainText('Path : /storage/emulated/0/Pellan Notes/media/Photos/');
    await details.getByRole('button', { name: 'CANCEL' }).click();
    await expect(details).toBeHidden();

    await page.getByRole('button', { name: 'Rotate' }).click();
    await expect(shownPicture(page)).toHaveAttribute('data-rotation', '90');
    await page.getByRole('button', { name: 'Rotate' }).click();
    await expect(shownPicture(page)).toHaveAttribute('data-rotation', '180');
    // For looking only: the file is as it was.
    expect((await sharp(onDisk(host.storageRoot, `Photos/${pictures[4]}`)).metadata()).width).toBe(640);
    await expectAccessible(page, 'the viewer');

    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Moved to trash')).toBeVisible();
    // The fifth of six was deleted, so the former sixth moves into its place and the total drops:
    // "5 of 5".
    await expectShown(page, pictures[5]!, '5 of 5');
    await expect(fsp.access(onDisk(host.storageRoot, `Photos/${pictures[4]}`))).rejects.toThrow();
    const [slot] = await fsp.readdir(trashDir(host.storageRoot));
    expect(JSON.parse(await fsp.readFile(nodePath.join(trashDir(host.storageRoot), slot!, 'record.json'), 'utf8'))).toMatchObject({ path: expect.stringMatching(new RegExp(`/Photos/${pictures[4]}$`)) });

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(item(page, pictures[4]!)).toBeHidden();
    // Seven rows less the deleted one: five pictures and the PDF.
    await expect(page.locator('.list-row')).toHaveCount(6);
  });

  test('a sound plays in the app from where it is set, the host serving it by ranges; a swipe goes to the next sound', async ({ storage, openApp, host }) => {
    await storage.folder('Sounds');
    await fsp.writeFile(onDisk(host.storageRoot, 'Sounds/memo.wav'), wav(6));
    await fsp.writeFile(onDisk(host.storageRoot, 'Sounds/other.wav'), wav(2));
    const page = await openApp();
    await item(page, 'Sounds').click();
    await expect(page.locator('.list-row')).toHaveCount(2);
    const order = await rowNames(page);
    const ranges: string[] = [];
    // Listening starts before the sound is opened, so the player's first request is caught too.
    // Only requests to the raw file route that carry a Range header are collected.
    page.on('request', (r) => {
      const range = r.headers()['range'];
      if (new URL(r.url()).pathname === '/api/fs/raw' && range) ranges.push(range);
    });
    await item(page, order[0]!).click();
    const player = viewer(page).locator('.viewer-slide[data-current="true"] audio');
    await expect(player).toHaveAccessibleName(order[0]!);
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThanOrEqual(1);
    // Either sound may be listed first, so the expected length follows from the name: 6 seconds
    // for memo.wav, 2 for other.wav.
    expect(await player.evaluate((a: HTMLAudioElement) => a.duration)).toBeCloseTo(order[0] === 'memo.wav' ? 6 : 2, 1);
    // 1.5 lies inside both sounds, even the one of 2 seconds.
    await expectPlaysFrom(player, 1.5);
    expect(ranges.length).toBeGreaterThan(0);
    // Swiped above the player, whose own controls keep their presses.
    await drag(page, -200, 0, 0.2);
    await expect(player).toHaveAccessibleName(order[1]!);
    await expect(viewer(page).locator('.viewer-position')).toHaveText('2 of 2');
  });

  test.describe('texts', () => {
    // The Markdown case expects the "#" to stay visible, which it would not if the heading were
    // rendered. The large case is 2.5 × 1024 × 1024 bytes of the letter "a", which the message
    // gives as 2.50 MB, so its MB is 1024 × 1024 bytes.
    const cases = [
      { name: 'a Markdown file shows as text', file: 'read me.md', bytes: Buffer.from('# Title\n\n*not drawn as Markdown*\n'), shown: '# Title' },
      { name: 'a text over the limit says so', file: 'huge.txt', bytes: Buffer.alloc(2.5 * 1024 * 1024, 0x61), shown: 'This text is too large to show here (2.50 MB; the viewer shows up to 1 MB)' },
    ];
    for (const c of cases) {
      test(c.name, async ({ storage, openApp, host }) => {
        await storage.folder('Docs');
        await fsp.writeFile(onDisk(host.storageRoot, `Docs/${c.file}`), c.bytes);
        const page = await openApp();
        await item(page, 'Docs').click();
        await item(page, c.file).click();
        await expect(viewer(page).getByText(c.shown)).toBeVisible();
        await expect(viewer(page).locator('.viewer-name')).toHaveText(c.file);
      });
    }
  });

  test('a picture that cannot be read says so, and the next one still shows', async ({ storage, openApp, host }) => {
    await storage.file('Photos/broken.png', 100);
    await picture(onDisk(host.storageRoot, 'Photos/whole.png'), '#808080');
    const page = await openApp();
    await item(page, 'Photos').click();
    await item(page, 'broken.png').click();
    await expect(page.locator('.viewer-slide[data-current="true"]')).toHaveText('This file could not be read');
    // Which of the two comes first depends on the listing, so the position label decides which way
    // to go: "1 of 2" means the whole picture is next, otherwise it is the one before.
    await page.getByRole('button', { name: (await viewer(page).locator('.viewer-position').textContent()) === '1 of 2' ? 'Next' : 'Previous' }).click();
    await expect(shownPicture(page)).toHaveAttribute('alt', 'whole.png');
  });

  test('a PDF opens in a new tab as before, not in the viewer', async ({ storage, openApp, context }) => {
    await storage.file('report.pdf', 10);
    const page = await openApp();
    // Set up before the click, so the new tab cannot open unnoticed.
    const opened = context.waitForEvent('page');
    await item(page, 'report.pdf').click();
    const tab = await opened;
    expect(new URL(tab.url()).pathname).toBe('/api/fs/raw');
    await expect(viewer(page)).toHaveCount(0);
  });
});
