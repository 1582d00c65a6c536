// Renders the app's picture assets from the SVG sources in scripts/assets-src/ into
// public/assets/: raster assets as 192x192 PNGs, vector assets copied as they are; and the app's
// icon (scripts/assets-src/app/glyph.svg on its background) as the page's favicon in public/ and
// the Android launcher icons in android/ res. Run with `npm run assets` after changing a source.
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

/** The colour behind the app's picture: the app's own dark grey. */
export const ICON_BACKGROUND = '#3e3e3e';

/** How an app icon is made from the picture: on a rounded square, on a circle, or on nothing
 * (an adaptive icon's foreground, which the launcher puts on ICON_BACKGROUND itself). */
export type IconShape = 'square' | 'circle' | 'foreground';

/** Every app icon, by its path from the checkout's root, with its shape and its size in pixels. */
export const APP_ICONS: readonly { file: string; shape: IconShape; size?: number }[] = [
  { file: 'public/favicon.svg', shape: 'square' },
  { file: 'public/icon-192.png', shape: 'square', size: 192 },
  ...(
    [
      ['mdpi', 48],
      ['hdpi', 72],
      ['xhdpi', 96],
      ['xxhdpi', 144],
      ['xxxhdpi', 192],
    ] as const
  ).flatMap(([density, size]) => [
    { file: `android/app/src/main/res/mipmap-${density}/ic_launcher.png`, shape: 'square' as const, size },
    { file: `android/app/src/main/res/mipmap-${density}/ic_launcher_round.png`, shape: 'circle' as const, size },
    // An adaptive icon's layers are 108 dp where the legacy icon is 48.
    { file: `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`, shape: 'foreground' as const, size: (size * 108) / 48 },
  ]),
];

export const ROOT_DIR = path.join(here, '..');
export const GLYPH = path.join(SOURCE_DIR, 'app', 'glyph.svg');

/**
 * The icon's SVG: the picture (a 108 canvas) on its background. The legacy icons show the middle
 * 90 of the canvas, so the picture fills more of them than of an adaptive icon.
 */
export function appIconSvg(glyph: string, shape: IconShape): string {
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(glyph)?.[1];
  if (inner === undefined) throw new Error('The app icon\'s picture is not an SVG');
  const drawn = inner.replace(/<!--[\s\S]*?-->/g, '').trim();
  if (shape === 'foreground') {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="108" height="108" viewBox="0 0 108 108">${drawn}</svg>\n`;
  }
  const back =
    shape === 'circle'
      ? `<circle cx="54" cy="54" r="45" fill="${ICON_BACKGROUND}"/>`
      : `<rect x="9" y="9" width="90" height="90" rx="20" fill="${ICON_BACKGROUND}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="90" viewBox="9 9 90 90">${back}${drawn}</svg>\n`;
}

/** The bytes of one app icon: its SVG, or a PNG of it at `size` pixels. */
export function renderAppIcon(glyph: string, icon: (typeof APP_ICONS)[number]): Buffer {
  const svg = appIconSvg(glyph, icon.shape);
  if (icon.size === undefined) return Buffer.from(svg);
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: icon.size } }).render().asPng());
}

/** Writes every app icon below `rootDir` (the checkout by default); yields the files written. */
export async function renderAppIcons(glyphFile = GLYPH, rootDir = ROOT_DIR): Promise<string[]> {
  const glyph = await readFile(glyphFile, 'utf8');
  const written: string[] = [];
  for (const icon of APP_ICONS) {
    const out = path.join(rootDir, icon.file);
    await mkdir(path.dirname(out), { recursive: true });
    await writeFile(out, renderAppIcon(glyph, icon));
    written.push(out);
  }
  return written;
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
  Promise.all([renderAssets(), renderAppIcons()]).then(
    (lists) => {
      for (const f of lists.flat()) console.log(path.relative(process.cwd(), f));
    },
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exitCode = 1;
    },
  );
}
