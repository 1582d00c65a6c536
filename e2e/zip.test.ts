/*
 * Compresses and extracts through the actions on a selection and compares the folders on disk. The
 * first test goes from files to archive and back and expects equal bytes; the second builds an
 * archive with an entry that climbs out of its folder and expects a refusal that leaves nothing
 * behind.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import yazl from 'yazl';
import { appBar, expect, expectAccessible, item, longPress, mediaPath, selectionAction, test } from './fixtures';

/**
 * An empty `rel` gives the media folder itself, since `join` drops empty parts; the last test
 * lists it that way.
 */
const onDisk = (root: string, rel: string) => nodePath.join(root, 'Pellan Notes', 'media', ...rel.split('/'));

/** Every file below `dir` with its bytes, and every folder, by relative path. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await fsp.readdir(dir, { recursive: true, withFileTypes: true })) {
    // Paths are taken relative to `dir`, so snapshots of two different folders can be compared
    // directly.
    const rel = nodePath.relative(dir, nodePath.join(e.parentPath, e.name));
    // Base64 has no angle brackets, so the folder marker cannot be mistaken for a file's content.
    // Empty folders are recorded as well.
    out[rel] = e.isDirectory() ? '<folder>' : (await fsp.readFile(nodePath.join(dir, rel))).toString('base64');
  }
  return out;
}

test.describe('compress and extract', () => {
  test('a zip made of a selection and extracted back is the same byte for byte', async ({ storage, openApp, host, page }) => {
    // Random bytes barely compress and hold no pattern, so any damage on the way shows up in the
    // comparison.
    const photo = randomBytes(250_000);
    await storage.folder('Trip/Day 1');
    await fsp.writeFile(onDisk(host.storageRoot, 'Trip/Day 1/photo.jpg'), photo);
    await fsp.writeFile(onDisk(host.storageRoot, 'Trip/notes.txt'), 'sea, sun');
    await fsp.writeFile(onDisk(host.storageRoot, 'list.txt'), 'milk');
    await openApp();
    await longPress(page, item(page, 'Trip'));
    await item(page, 'list.txt').click();
    await expectAccessible(page, 'the actions on a selection');
    await selectionAction(page, 'Compress').click();
    await expect(page.getByText('Compressed into media.zip')).toBeVisible();
    await expect(item(page, 'media.zip')).toBeVisible();

    await longPress(page, item(page, 'media.zip'));
    await selectionAction(page, 'Extract here').click();
    await expect(page.getByText('Extracted into media')).toBeVisible();
    // The full path tells the extracted folder "media" apart from the archive "media.zip".
    await expect(page.locator(`.list-row[data-path="${mediaPath('media')}"]`)).toBeVisible();
    const back = await snapshot(onDisk(host.storageRoot, 'media'));
    const trip = await snapshot(onDisk(host.storageRoot, 'Trip'));
    // `snapshot` lists only what is below its folder, so Trip itself is added by hand and its
    // entries get the prefix: "Day 1/photo.jpg" becomes "Trip/Day 1/photo.jpg". Extra files in the
    // result would fail the comparison too.
    expect(back).toEqual({
      Trip: '<folder>',
      ...Object.fromEntries(Object.entries(trip).map(([k, v]) => [`Trip/${k}`, v])),
      'list.txt': Buffer.from('milk').toString('base64'),
    });

    // Again: the folder's name is taken now, and "Keep both" unpacks beside it.
    await longPress(page, item(page, 'media.zip'));
    await selectionAction(page, 'Extract here').click();
    await page.getByRole('dialog', { name: 'Name taken' }).getByRole('button', { name: 'Keep both' }).click();
    await expect(item(page, 'media (1)')).toBeVisible();
    expect(await snapshot(onDisk(host.storageRoot, 'media (1)'))).toEqual(back);
  });

  test('an archive with a "../" entry is refused, saying why, and nothing of it stays', async ({ storage, openApp, host, page }) => {
    await storage.folder('');
    // Made by the library with a harmless name of the same length, then given "../" by hand,
    // as a crafted archive carries it.
    const z = new yazl.ZipFile();
    // This harmless entry comes before the bad one, so an extraction that stopped only on reaching
    // the bad entry could already have written it.
    z.addBuffer(Buffer.from('ok'), 'fine.txt');
    z.addBuffer(Buffer.from('bad'), 'xx/evil.txt');
    z.end();
    const chunks: Buffer[] = [];
    for await (const c of z.outputStream as AsyncIterable<Buffer>) chunks.push(c);
    const zip = Buffer.concat(chunks);
    // A zip holds each name twice, in the entry's own header and in the central directory, so the
    // loop replaces every occurrence. Both names are 11 bytes long, which keeps all lengths and
    // offsets in the archive valid.
    for (let at = zip.indexOf('xx/evil.txt'); at >= 0; at = zip.indexOf('xx/evil.txt', at + 1)) Buffer.from('../evil.txt').copy(zip, at);
    await fsp.writeFile(onDisk(host.storageRoot, 'bad.zip'), zip);

    await openApp();
    await longPress(page, item(page, 'bad.zip'));
    await selectionAction(page, 'Extract here').click();
    await expect(page.getByText('Extract failed: Refused: "../evil.txt" would land outside the folder')).toBeVisible();
    await expect(appBar(page).getByRole('button', { name: 'Search' })).toBeVisible();
    // Neither an unpacked folder, nor fine.txt, nor an escaped evil.txt may lie beside the
    // archive.
    expect(await fsp.readdir(onDisk(host.storageRoot, ''))).toEqual(['bad.zip']);
    // Looks one level further up, where the entry would land if it were unpacked straight into
    // media.
    expect((await fsp.readdir(nodePath.join(host.storageRoot, 'Pellan Notes'))).sort()).not.toContain('evil.txt');
  });
});
