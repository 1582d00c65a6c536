// Renders the app's picture assets from the SVG sources in scripts/assets-src/ into
// public/assets/: raster assets as 192x192 PNGs, vector assets copied as they are.
// Run with `npm run assets` after changing a source.
import { Resvg } from '@resvg/resvg-js';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Every asset path the app names, relative to public/assets/. */
export const ASSETS: readonly string[] = [
  'icons/notebook.png',
  'icons/video.svg',
  'icons/music.png',
  'icons/black-pdf.png',
  'icons/android.svg',
  'icons/xml.png',
  'icons/zip.svg',
  'icons/black-txt.png',
  'icons/word.svg',
  'icons/internet.png',
  'icons/black-unknown.png',
  'icons/menu.png',
  'drawer/home.png',
  'drawer/reminder.png',
  'drawer/backup.svg',
  'drawer/signin.png',
  'drawer/signout.png',
];

export const RASTER_SIZE = 192;

const here = path.dirname(fileURLToPath(import.meta.url));
export const SOURCE_DIR = path.join(here, 'assets-src');
export const OUTPUT_DIR = path.join(here, '..', 'public', 'assets');

/** The source of an asset: the same path under the source folder, always an .svg. */
export function sourceOf(asset: string): string {
  return asset.replace(/\.(png|svg)$/, '.svg');
}

/** The bytes of one asset: a PNG rendered at RASTER_SIZE wide, or the SVG itself. */
export function renderAsset(asset: string, svg: Buffer): Buffer {
  if (asset.endsWith('.svg')) return svg;
  if (!asset.endsWith('.png')) throw new Error(`Unknown asset type: ${asset}`);
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: RASTER_SIZE } });
  return Buffer.from(resvg.render().asPng());
}

export async function renderAssets(sourceDir = SOURCE_DIR, outputDir = OUTPUT_DIR): Promise<string[]> {
  const written: string[] = [];
  for (const asset of ASSETS) {
    const src = path.join(sourceDir, sourceOf(asset));
    const svg = await readFile(src).catch((e: unknown) => {
      throw new Error(`Missing source for ${asset}: ${src} (${String(e)})`);
    });
    const out = path.join(outputDir, asset);
    await mkdir(path.dirname(out), { recursive: true });
    await writeFile(out, renderAsset(asset, svg));
    written.push(out);
  }
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  renderAssets().then(
    (files) => {
      for (const f of files) console.log(path.relative(process.cwd(), f));
    },
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    },
  );
}
