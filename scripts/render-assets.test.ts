/*
 * Holds the committed pictures to their SVG sources by rendering them all afresh and comparing
 * byte for byte. One temporary folder is filled before the tests, only read by them and removed at
 * the end. The remaining tests tie the file-type icon lookup to the asset list and inspect the
 * folder picture's raw pixels.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSETS, OUTPUT_DIR, RASTER_SIZE, renderAssets, SOURCE_DIR, sourceOf } from './render-assets';
import { typeIconFor } from '../src/utils/directory_utils';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * After the 8-byte signature come the first chunk's length and type, 4 bytes each, so the
 * big-endian width starts at 16 and the height at 20.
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
    // Narrows the union as well: a preview has no `asset` to look up.
    if (icon.kind === 'preview') throw new Error('expected an asset icon');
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
      // Half-transparent white passes as 255, 255, 255, 128 or, with colour multiplied by alpha,
      // as 128, 128, 128, 128.
      expect(r === g && g === b && (r === 255 || r === a), `pixel ${i / 4} is coloured`).toBe(true);
    }
    // More than 12,288 of the 36,864 pixels must be drawn, so an empty picture cannot pass the
    // loop unnoticed.
    expect(drawn).toBeGreaterThan((RASTER_SIZE * RASTER_SIZE) / 3);
    // Index 3 is the alpha of the top left pixel.
    expect(pixels[3]).toBe(0);
  });
});
