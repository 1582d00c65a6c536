/*
 * Checks the viewer's pure functions with plain values: which kind a file name gets, how zoom is
 * scaled and clamped, and where a swipe ends.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, doubleTapZoom, MAX_SCALE, NO_ZOOM, swipeStep, viewKindOf, zoomAround } from './viewer_logic';

const STAGE = { width: 400, height: 800 };

describe('viewer', () => {
  it.each([
    ['a.JPG', 'picture'],
    ['a.webp', 'picture'],
    ['a.mp4', 'video'],
    ['a.MOV', 'video'],
    ['a.wav', 'audio'],
    ['a.md', 'text'],
    ['a.CSV', 'text'],
    ['a.json', 'text'],
    ['a.pdf', null],
    ['a.URL', null],
    ['.txt', null],
    ['noext', null],
  ])('%s is shown as %s', (name, kind) => {
    expect(viewKindOf(`/m/${name}`)).toBe(kind);
  });

  it('keeps the point under the fingers still as it zooms, and the picture over the stage', () => {
    // Doubling around (100, 50) shifts the picture to (-100, -50), within the limits of 200 and
    // 400, so clamping does not disturb the fixed point.
    const z = zoomAround(NO_ZOOM, 2, 100, 50, STAGE);
    // The picture's point that was at (100, 50) from the centre is still there.
    expect({ x: (100 - z.x) / z.scale, y: (50 - z.y) / z.scale }).toEqual({ x: 100, y: 50 });
    expect(zoomAround(z, 100, 0, 0, STAGE).scale).toBe(MAX_SCALE);
    expect(zoomAround(z, 0.01, 0, 0, STAGE)).toEqual(NO_ZOOM);
    // At scale 2 the overhang on each side is 400 * 1 / 2 = 200 across and 800 * 1 / 2 = 400 down.
    expect(clampZoom({ scale: 2, x: 1000, y: -1000 }, STAGE)).toEqual({ scale: 2, x: 200, y: -400 });
  });

  it('zooms in by a double tap and out by the next', () => {
    const z = doubleTapZoom(NO_ZOOM, 40, -40, STAGE);
    expect(z.scale).toBe(2.5);
    expect(doubleTapZoom(z, 0, 0, STAGE)).toEqual(NO_ZOOM);
  });

  // On a 400 px stage a drag must pass 80 px, or pass 20 px faster than 0.5 px per ms: 50 px in 60
  // ms is about 0.83.
  it.each([
    ['a long drag left', -100, 800, 1, 5, 1],
    ['a long drag right', 100, 800, 1, 5, -1],
    ['a short slow drag', -50, 800, 1, 5, 0],
    ['a short flick', -50, 60, 1, 5, 1],
    ['a drag left on the last', -300, 800, 4, 5, 0],
    ['a drag right on the first', 300, 800, 0, 5, 0],
  ])('%s', (_case, dx, ms, index, count, step) => {
    expect(swipeStep(dx, ms, 400, index, count)).toBe(step);
  });
});
