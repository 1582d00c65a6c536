/*
 * Checks that the committed picture files are what the render script produces now. Each suite
 * renders into its own temporary folder before its tests, compares the committed files with that
 * copy byte by byte, and deletes the folder afterwards. The checkout is only read, so a stale file
 * fails here instead of being rewritten. Some tests also rasterise an SVG in memory and look at
 * its pixels, for transparency, colour and shape.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ICONS,
  appIconSvg,
  ASSETS,
  GLYPH,
  ICON_BACKGROUND,
  OUTPUT_DIR,
  RASTER_SIZE,
  renderAppIcons,
  renderAssets,
  ROOT_DIR,
  SOURCE_DIR,
  sourceOf,
} from './render-assets';
import { typeIconFor } from '../src/utils/directory_utils';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A PNG opens with eight signature bytes, then the header chunk's length and type at four bytes
 * each, so the width starts at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('picture assets', () => {
  let fresh: string;

  beforeAll(async () => {
    fresh = await mkdtemp(path.join(os.tmpdir(), 'pellan-assets-'));
    await renderAssets(SOURCE_DIR, fresh);
  });

  afterAll(() => rm(fresh, { recursive: true, force: true }));

  it.each<[string, boolean]>([
    ['a folder', true],
    ...['x.mp4', 'x.ogg', 'x.pdf', 'x.apk', 'x.xml', 'x.zip', 'x.txt', 'x.docx', 'x.URL', 'x.bin'].map((n): [string, boolean] => [n, false]),
  ])('the icon of %s is one of the rendered assets', (name, isFolder) => {
    const icon = typeIconFor(`/storage/emulated/0/Pellan Notes/media/${name}`, isFolder, 0);
    // A preview carries no asset path; throwing fails the test and also narrows the type, so that
    // `icon.asset` can be read below.
    if (icon.kind === 'preview') throw new Error('expected an asset icon');
    // ASSETS is relative to the assets folder, so the prefix has to go before the lookup.
    expect(ASSETS).toContain(icon.asset.replace(/^assets\//, ''));
  });

  it.each(ASSETS)('%s in public/ is the current rendering of its source', async (asset) => {
    const committed = await readFile(path.join(OUTPUT_DIR, asset));
    const rendered = await readFile(path.join(fresh, asset));
    expect(committed.equals(rendered), 'run `npm run assets` after changing a source').toBe(true);
    if (asset.endsWith('.png')) expect(pngSize(committed)).toEqual({ width: RASTER_SIZE, height: RASTER_SIZE });
  });

  it('the folder picture is white on transparent, so a mask can tint it', async () => {
    const svg = await readFile(path.join(SOURCE_DIR, sourceOf('icons/notebook.png')));
    const { pixels } = new Resvg(svg, { fitTo: { mode: 'width', value: RASTER_SIZE } }).render();
    let drawn = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b, a] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
      if (a === 0) continue;
      drawn++;
      // Accepts white with straight or premultiplied alpha: a half-transparent pixel may read 255,
      // 255, 255, 128 or 128, 128, 128, 128.
      expect(r === g && g === b && (r === 255 || r === a), `pixel ${i / 4} is coloured`).toBe(true);
    }
    // An empty picture would pass the loop without one check, so more than 12288 of the 36864
    // pixels must be drawn.
    expect(drawn).toBeGreaterThan((RASTER_SIZE * RASTER_SIZE) / 3);
    // The alpha of the top-left pixel: a filled background would make it opaque.
    expect(pixels[3]).toBe(0);
  });
});

describe('the app icon', () => {
  let fresh: string;

  beforeAll(async () => {
    fresh = await mkdtemp(path.join(os.tmpdir(), 'pellan-icons-'));
    await renderAppIcons(GLYPH, fresh);
  });

  afterAll(() => rm(fresh, { recursive: true, force: true }));

  it.each(APP_ICONS.map((i) => [i.file, i] as const))('%s is the current rendering of the picture', async (file, icon) => {
    const committed = await readFile(path.join(ROOT_DIR, file));
    expect(committed.equals(await readFile(path.join(fresh, file))), 'run `npm run assets` after changing the picture').toBe(true);
    // The favicon has no size because it stays an SVG, with no PNG header to read.
    if (icon.size !== undefined) expect(pngSize(committed)).toEqual({ width: icon.size, height: icon.size });
  });

  /** The colour of the pixel at (x, y) of the picture drawn in `shape` at 96 px, as rgba. */
  async function pixel(shape: 'square' | 'circle' | 'foreground', x: number, y: number): Promise<number[]> {
    const svg = appIconSvg(await readFile(GLYPH, 'utf8'), shape);
    const { pixels, width } = new Resvg(svg, { fitTo: { mode: 'width', value: 96 } }).render();
    // Rows follow one another at four bytes a pixel: (48, 2) starts at (2 * 96 + 48) * 4 = 960.
    const i = (y * width + x) * 4;
    return [...pixels.subarray(i, i + 4)];
  }

  const background = [0x3e, 0x3e, 0x3e, 255];
  it.each([
    // The square's corners are rounded away; its edge is the background colour.
    ['square', 0, 0, [0, 0, 0, 0]],
    ['square', 48, 2, background],
    ['circle', 4, 4, [0, 0, 0, 0]],
    ['circle', 48, 2, background],
    // An adaptive icon's foreground leaves its background to the launcher.
    ['foreground', 48, 2, [0, 0, 0, 0]],
  ] as const)('the %s icon at (%i, %i) is %j', async (shape, x, y, rgba) => {
    expect(await pixel(shape, x, y)).toEqual(rgba);
  });

  it('draws the picture in the middle of every shape', async () => {
    for (const shape of ['square', 'circle', 'foreground'] as const) expect((await pixel(shape, 48, 60))[3], shape).toBe(255);
  });

  it('the launcher puts the foreground on the same grey as the legacy icons', async () => {
    const xml = await readFile(path.join(ROOT_DIR, 'android/app/src/main/res/values/ic_launcher_background.xml'), 'utf8');
    // Lower-cased because ICON_BACKGROUND is written that way; a missing or differently written
    // colour gives undefined and fails.
    expect(/<color name="ic_launcher_background">(#[0-9A-Fa-f]{6})<\/color>/.exec(xml)?.[1]?.toLowerCase()).toBe(ICON_BACKGROUND);
  });
});
