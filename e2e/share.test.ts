/*
 * Shares from a browser that cannot pass files to a share sheet, where the app falls back to a
 * download. A single file must arrive byte for byte under its own name, while a file picked
 * together with a folder arrives as one zip, whose entries are read back.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import yauzl from 'yauzl';
import { expect, item, longPress, selectionAction, test } from './fixtures';

const onDisk = (root: string, rel: string) => nodePath.join(root, 'Pellan Notes', 'media', ...rel.split('/'));

function zipNames(zip: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, z) => {
      if (err) return reject(err);
      const names: string[] = [];
      z.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        z.readEntry();
      });
      z.on('end', () => resolve(names.sort()));
      z.on('error', reject);
      z.readEntry();
    }),
  );
}

test.describe('share in a browser without a share sheet for files', () => {
  test('one file downloads as it is; several download as one zip made by the host', async ({ storage, openApp, host, page }) => {
    await storage.file('a.txt', 3);
    await storage.file('Work/b.txt', 5);
    await openApp();
    // This browser offers no share sheet for files, so a share is a download.
    expect(await page.evaluate(() => typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File(['x'], 'x.txt')] }))).toBe(false);

    await longPress(page, item(page, 'a.txt'));
    // The wait starts before the click, so a download that begins at once is not missed.
    let download = page.waitForEvent('download');
    await selectionAction(page, 'Share').click();
    let got = await download;
    expect(got.suggestedFilename()).toBe('a.txt');
    expect(await fsp.readFile((await got.path())!)).toEqual(await fsp.readFile(onDisk(host.storageRoot, 'a.txt')));
    await expect(page.getByText('Downloaded')).toBeVisible();

    await longPress(page, item(page, 'a.txt'));
    await item(page, 'Work').click();
    download = page.waitForEvent('download');
    await selectionAction(page, 'Share').click();
    got = await download;
    expect(got.suggestedFilename()).toBe('media.zip');
    // The folder has an entry of its own besides its file. 'Work/' comes before 'a.txt' because
    // sorting puts capitals first.
    expect(await zipNames(await fsp.readFile((await got.path())!))).toEqual(['Work/', 'Work/b.txt', 'a.txt']);
    // The zip lies beside media, never in the listing.
    await expect(page.locator('.list-row')).toHaveCount(2);
  });
});
