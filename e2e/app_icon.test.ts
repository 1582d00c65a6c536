/*
 * Opens the app, checks its title and its two icon links in order, and compares what the host
 * serves for each with the file under public/, while a response listener gathers the answers of
 * 400 and above for a final check that there were none.
 */
import * as fsp from 'node:fs/promises';
import { expect, test } from './fixtures';

test('the page is titled "File Manager" and has the app\'s icon, which the host serves', async ({ openApp, page, host }) => {
  const refused: string[] = [];
  // Attached before openApp: a response that arrives before the listener is in place would never
  // reach the list.
  page.on('response', (r) => {
    if (r.status() >= 400) refused.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  await openApp();
  await expect(page).toHaveTitle('File Manager');
  const icons = await page.locator('link[rel~="icon"]').evaluateAll((links) =>
    links.map((l) => ({ href: (l as HTMLLinkElement).href, type: l.getAttribute('type'), sizes: l.getAttribute('sizes') })),
  );
  expect(icons.map((i) => [i.type, i.sizes])).toEqual([
    ['image/svg+xml', null],
    ['image/png', '192x192'],
  ]);
  for (const [icon, file] of [
    [icons[0]!, 'public/favicon.svg'],
    [icons[1]!, 'public/icon-192.png'],
  ] as const) {
    const r = await page.request.get(icon.href);
    expect(r.status(), icon.href).toBe(200);
    expect(r.headers()['content-type']).toContain(icon.type!);
    expect((await r.body()).equals(await fsp.readFile(file)), file).toBe(true);
  }
  expect(new URL(icons[0]!.href).origin).toBe(host.running.origin);
  // Nothing the page asked for at start was missing (a browser asks for /favicon.ico when no icon is named).
  expect(refused).toEqual([]);
});
