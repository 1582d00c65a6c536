import type { Entry } from '../../platform';
import { nameOf, parentOf } from '../../paths';
import { extensionOf } from '../../utils/directory_utils';

/** What the app shows itself; everything else goes to the device's default app. */
export type ViewKind = 'picture' | 'video' | 'audio' | 'text';

const KINDS: Readonly<Record<string, ViewKind>> = {
  '.jpg': 'picture',
  '.jpeg': 'picture',
  '.png': 'picture',
  '.gif': 'picture',
  '.webp': 'picture',
  '.bmp': 'picture',
  '.svg': 'picture',
  '.mp4': 'video',
  '.webm': 'video',
  '.mkv': 'video',
  '.mov': 'video',
  '.mp3': 'audio',
  '.ogg': 'audio',
  '.aac': 'audio',
  '.wav': 'audio',
  '.flac': 'audio',
  '.m4a': 'audio',
  '.txt': 'text',
  '.md': 'text',
  '.json': 'text',
  '.csv': 'text',
};

/** The viewer's kind for a file name, by its extension in any case; null when it is not shown here. */
export function viewKindOf(path: string): ViewKind | null {
  return KINDS[extensionOf(nameOf(path)).toLowerCase()] ?? null;
}

/** A text longer than this is not drawn: the page would take seconds over it. */
export const TEXT_LIMIT_BYTES = 1024 * 1024;

/** Pictures swipe to pictures; a sound or a video to the next sound or video; a text to a text. */
const groupOf = (kind: ViewKind) => (kind === 'video' || kind === 'audio' ? 'media' : kind);

/**
 * What a swipe moves through: the files of the opened one's folder, of its group, in the
 * listing's order (a search's results from other folders are left out). The opened one is
 * always there, even when the listing no longer holds it.
 */
export function viewSequence(listing: readonly Entry[], opened: Entry): { items: Entry[]; index: number } {
  const kind = viewKindOf(opened.path);
  if (kind === null) return { items: [opened], index: 0 };
  const folder = parentOf(opened.path);
  const items = listing.filter((e) => e.kind !== 'folder' && parentOf(e.path) === folder && viewKindOf(e.path) !== null && groupOf(viewKindOf(e.path)!) === groupOf(kind));
  const index = items.findIndex((e) => e.path === opened.path);
  return index >= 0 ? { items, index } : { items: [opened], index: 0 };
}

/** The picture's place on screen: its scale and its shift from the centre, in pixels. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 5;
/** A double tap on a whole picture zooms this far in around the tap. */
export const DOUBLE_TAP_SCALE = 2.5;

/** Keeps the zoomed picture over the stage: it may not be pushed further than its overhang. */
export function clampZoom(z: Zoom, stage: { width: number; height: number }): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, z.scale));
  if (scale === 1) return NO_ZOOM;
  const maxX = (stage.width * (scale - 1)) / 2;
  const maxY = (stage.height * (scale - 1)) / 2;
  const clamp = (v: number, m: number) => Math.min(m, Math.max(-m, v));
  return { scale, x: clamp(z.x, maxX), y: clamp(z.y, maxY) };
}

/**
 * Scales by `factor` around the point (px, py), given from the stage's centre: the point of the
 * picture under it stays under it.
 */
export function zoomAround(z: Zoom, factor: number, px: number, py: number, stage: { width: number; height: number }): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, z.scale * factor));
  const k = scale / z.scale;
  return clampZoom({ scale, x: px - (px - z.x) * k, y: py - (py - z.y) * k }, stage);
}

/** A double tap: a whole picture zooms in around the tap, a zoomed one goes back whole. */
export function doubleTapZoom(z: Zoom, px: number, py: number, stage: { width: number; height: number }): Zoom {
  return z.scale > 1 ? NO_ZOOM : zoomAround(z, DOUBLE_TAP_SCALE, px, py, stage);
}

/** A drag ended this far across the stage (or flicked) turns the page. */
const SWIPE_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.5;

/** Where a horizontal drag of a whole picture ends: the next (+1), the previous (-1) or back (0). */
export function swipeStep(dx: number, ms: number, width: number, index: number, count: number): -1 | 0 | 1 {
  const far = Math.abs(dx) > width * SWIPE_SHARE || (Math.abs(dx) > 20 && Math.abs(dx) / Math.max(1, ms) > FLICK_PX_PER_MS);
  if (!far) return 0;
  if (dx < 0 && index < count - 1) return 1;
  if (dx > 0 && index > 0) return -1;
  return 0;
}

/** The turn of the view, a quarter at a time: for looking only, the file stays as it is. */
export const nextRotation = (deg: number) => (deg + 90) % 360;

/** "3 of 7". */
export const positionText = (index: number, count: number) => `${index + 1} of ${count}`;
