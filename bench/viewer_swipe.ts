// The viewer over a folder of camera-sized photos: from the end of a swipe (the finger lifted)
// until the next photo is drawn in its place, its neighbours preloaded as a person finds them
// after a moment on a photo.
import type { BrowserContext, Page } from '@playwright/test';
import { median } from './timing';
import type { GridRow } from './thumbnail_grid';

/** Set by the page: when the finger was lifted, and when the photo named was first drawn after it. */
interface SwipeSeen {
  liftedAt: number | null;
  shownAt: number | null;
}

/**
 * Watches in the page for the photo named `name` to be the shown one, whole, after the next
 * pointerup; the moment is that frame's paint (a message posted in the frame runs after it).
 */
function watchSwipe(name: string): void {
  const seen: SwipeSeen = { liftedAt: null, shownAt: null };
  (window as unknown as { __swipe: SwipeSeen }).__swipe = seen;
  window.addEventListener('pointerup', (e) => (seen.liftedAt ??= e.timeStamp), { capture: true, once: true });
  const look = () => {
    const img = document.querySelector<HTMLImageElement>('.viewer-slide[data-current="true"] img.viewer-picture');
    if (seen.liftedAt !== null && img?.alt === name && img.complete && img.naturalWidth > 0) {
      const drawn = new MessageChannel();
      drawn.port1.onmessage = () => (seen.shownAt ??= performance.now());
      drawn.port2.postMessage(null);
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** Every slide drawn (the shown photo and its neighbours) has its photo whole. */
async function neighboursLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.viewer-slide img.viewer-picture')];
      return imgs.length >= 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    null,
    { polling: 'raf', timeout: 60_000 },
  );
}

async function swipeOnce(page: Page, next: string): Promise<number> {
  await neighboursLoaded(page);
  // Decoding ahead runs off the main thread; a person looks at a photo longer than this.
  await page.waitForTimeout(300);
  await page.evaluate(`var __name = (f) => f;\n(${watchSwipe.toString()})(${JSON.stringify(next)});`);
  const box = (await page.getByTestId('viewer-stage').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 6 });
  await page.mouse.up();
  const h = await page.waitForFunction(
    () => {
      const s = (window as unknown as { __swipe?: SwipeSeen }).__swipe;
      return s?.shownAt != null && s.liftedAt != null ? s.shownAt - s.liftedAt : null;
    },
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await h.jsonValue()) as number;
}

/** Opens "Photos" of the app at `url`, its first photo in the viewer, and swipes through `runs` + 1 of them. */
export async function viewerSwipeRows(ctx: BrowserContext, url: string, runs: number): Promise<GridRow[]> {
  const page = await ctx.newPage();
  try {
    await page.goto(url);
    await page.getByRole('button', { name: /^Photos/ }).click();
    await page.locator('.list-row .row-name').nth(runs + 1).waitFor({ timeout: 60_000 });
    const names = (await page.locator('.list-row .row-name').allTextContents()).slice(0, runs + 2);
    await page.getByRole('button', { name: new RegExp(`^${names[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).click();
    await page.getByTestId('viewer-stage').waitFor();
    const samples: number[] = [];
    // The first swipe warms up; the others are counted.
    for (let i = 1; i < names.length; i++) {
      const ms = await swipeOnce(page, names[i]!);
      if (i > 1) samples.push(ms);
    }
    return [
      {
        what: `viewer: next photo drawn after a swipe's end, neighbours preloaded (${runs} runs)`,
        unit: 'ms',
        app: median(samples),
        reference: null,
        referenceName: '',
        goal: '< 100 ms',
        note: `pointerup → the next 3-5 MB photo whole on screen; runs: ${samples.map((s) => s.toFixed(0)).join(', ')} ms`,
      },
    ];
  } finally {
    await page.close();
  }
}
