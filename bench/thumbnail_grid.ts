// A folder of photos in the grid: what the page downloads and how long until every tile in view
// shows its picture, with thumbnails and with the whole photos (the thumbnail route refused, so
// the tiles fall back to the files, as they loaded before thumbnails), in the same run.
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Page } from '@playwright/test';
import { median } from './timing';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 500);
/** Distinct pictures encoded; the folder repeats them under other names (each name gets its own thumbnail). */
const DISTINCT = 20;

export interface GridRow {
  what: string;
  unit: string;
  app: number | null;
  reference: number | null;
  referenceName: string;
  goal: string;
  note?: string;
}

/** A storage root whose "Photos" folder holds PHOTOS camera-like JPEGs of 3 to 5 MB. */
export async function photoStorage(base: string): Promise<{ root: string; photoBytes: number }> {
  const root = nodePath.join(base, 'photos', 'storage');
  const dir = nodePath.join(root, 'Pellan Notes', 'media', 'Photos');
  await fsp.mkdir(dir, { recursive: true });
  const pictures: Buffer[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    // Smooth blobs of colour under strong grain: a thumbnail has something to show, and the grain
    // hardly compresses, as a camera's does: 3 to 5 MB at these sizes.
    const width = 3200 + (i % 5) * 160;
    const height = (width * 3) / 4;
    const blobs = Buffer.alloc(40 * 30 * 3);
    let seed = i * 7919 + 1;
    for (let k = 0; k < blobs.length; k++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      blobs[k] = seed & 255;
    }
    const base = await sharp(blobs, { raw: { width: 40, height: 30, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).png().toBuffer();
    const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 70 } } })
      .png()
      .toBuffer();
    pictures.push(await sharp(base).composite([{ input: grain, blend: 'overlay' }]).jpeg({ quality: 93 }).toBuffer());
  }
  let photoBytes = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const p = pictures[i % DISTINCT]!;
    photoBytes += p.length;
    await fsp.writeFile(nodePath.join(dir, `IMG_${String(i + 1).padStart(4, '0')}.jpg`), p);
  }
  return { root, photoBytes };
}

/** Opens the app, switches to the grid, opens "Photos"; from that tap until every tile in view has its picture decoded. */
async function gridOnce(ctx: BrowserContext, url: string, whole: boolean): Promise<{ ms: number; bytes: number; tiles: number }> {
  const page: Page = await ctx.newPage();
  if (whole) await page.route('**/api/thumbnails/raw?**', (route) => route.fulfill({ status: 404, body: '' }));
  let bytes = 0;
  let open = 0;
  const isPicture = (u: string) => new URL(u).pathname.endsWith('/raw');
  page.on('request', (req) => void (isPicture(req.url()) && open++));
  page.on('requestfailed', (req) => void (isPicture(req.url()) && open--));
  page.on('requestfinished', async (req) => {
    if (!isPicture(req.url())) return;
    bytes += (await req.sizes()).responseBodySize;
    open--;
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Grid view' }).click();
  await page.getByRole('button', { name: /^Photos/ }).waitFor();
  const t0 = performance.now();
  await page.getByRole('button', { name: /^Photos/ }).click();
  const tiles = await (
    await page.waitForFunction(
      () => {
        const inView = [...document.querySelectorAll('.grid-tile')].filter((t) => {
          const r = t.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight && r.width > 0;
        });
        const imgs = inView.map((t) => t.querySelector('img[alt="Picture"]') as HTMLImageElement | null);
        return inView.length > 0 && imgs.every((i) => i !== null && i.complete && i.naturalWidth > 0) ? inView.length : null;
      },
      null,
      { polling: 'raf', timeout: 120_000 },
    )
  ).jsonValue();
  const ms = performance.now() - t0;
  // Requests still finishing are counted too: lazy pictures just below the view belong to the screenful.
  for (let i = 0; open > 0 && i < 600; i++) await new Promise((r) => setTimeout(r, 100));
  await page.close();
  return { ms, bytes, tiles: tiles as number };
}

export async function thumbnailGridRows(ctx: BrowserContext, url: string, photoBytes: number, runs: number): Promise<GridRow[]> {
  // The first thumbnail run makes every thumbnail in view; the later ones find them made.
  const cold = await gridOnce(ctx, url, false);
  await gridOnce(ctx, url, true);
  const thumbs: { ms: number; bytes: number }[] = [];
  const wholes: { ms: number; bytes: number }[] = [];
  let tiles = cold.tiles;
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? [false, true] : [true, false];
    for (const whole of order) {
      const r = await gridOnce(ctx, url, whole);
      (whole ? wholes : thumbs).push(r);
      tiles = r.tiles;
    }
  }
  const avg = photoBytes / PHOTOS;
  const note = `${PHOTOS} photos of ${(avg / 2 ** 20).toFixed(1)} MB on average; ${tiles} tiles in view`;
  return [
    {
      what: `photos grid: bytes downloaded, ${PHOTOS} photos`,
      unit: 'KiB',
      app: median(thumbs.map((t) => t.bytes)) / 1024,
      reference: median(wholes.map((t) => t.bytes)) / 1024,
      referenceName: 'whole photos',
      goal: '< 1/20 of whole photos',
      note,
    },
    {
      what: `photos grid: tap → tiles in view shown, ${PHOTOS} photos`,
      unit: 'ms',
      app: median(thumbs.map((t) => t.ms)),
      reference: median(wholes.map((t) => t.ms)),
      referenceName: 'whole photos',
      goal: '< 1000 ms',
    },
    {
      what: `photos grid: first visit, thumbnails made`,
      unit: 'ms',
      app: cold.ms,
      reference: null,
      referenceName: '',
      goal: '',
      note: `${(cold.bytes / 1024).toFixed(0)} KiB downloaded on the first visit`,
    },
  ];
}
