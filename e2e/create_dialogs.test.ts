/*
 * Works the app's Add menu through the dialogs for a new folder and a new link, and compares what
 * the screen shows with what lands in the media folder on disk. The opening helpers wait until an
 * earlier dialog is gone, open the menu and hand back the dialog with its fields, which the tests
 * fill and confirm or cancel. Link tests also check the file name, which holds both link and
 * title, and catch the addresses opened before they reach the network. The manifest tests read
 * database/filePaths.txt, the list of paths below the media folder.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { createStorageFs } from '../host/services/fs';
import { expect, openAppAt, test, trackHostRequests, withHost, type Storage } from './fixtures';

/**
 * The media folder as the app names it, and so as it stands in the manifest. On the test machine
 * the same folder lies under storage.root: MEDIA/a.txt is storage.root/Pellan Notes/media/a.txt.
 */
const MEDIA = '/storage/emulated/0/Pellan Notes/media';

/**
 * Gives the names directly inside one folder, files and folders alike, without going deeper.
 * readdir promises no order, which does no harm here because each comparison expects one name at
 * most.
 */
const onDisk = (storage: Storage, rel = '') => fsp.readdir(nodePath.join(storage.root, 'Pellan Notes', 'media', rel));

const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** A closed dialog shrinks away for a moment; a person opens the next one after that. */
const noDialog = (page: Page) => expect(page.getByRole('dialog')).toHaveCount(0);

async function openFolderDialog(page: Page) {
  await noDialog(page);
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByRole('button', { name: 'Create New Folder' }).click();
  const box = dialog(page, 'New');
  await expect(box).toBeVisible();
  // The field is looked up inside the dialog, so a match elsewhere on the page cannot be taken for
  // it. It is a locator, resolved anew at each use, and not a fixed element.
  return { box, field: box.getByLabel('Folder') };
}

async function openLinkDialog(page: Page) {
  await noDialog(page);
  await page.getByRole('button', { name: 'Add' }).click();
  await page.getByRole('button', { name: 'Create Link' }).click();
  const box = dialog(page, 'Create Url');
  await expect(box).toBeVisible();
  return { box, title: box.getByLabel('Title'), link: box.getByLabel('Link') };
}

/**
 * Waits for the dialog to close, so it suits only links the dialog accepts; a refused title would
 * leave it waiting until it fails. The file may still be on its way when it returns, which is why
 * callers poll the disk or wait for the row.
 */
async function createLink(page: Page, title: string, link: string) {
  const d = await openLinkDialog(page);
  await d.title.fill(title);
  await d.link.fill(link);
  await d.box.getByRole('button', { name: 'CREATE' }).click();
  await expect(d.box).toBeHidden();
}

/** The addresses the app hands to the browser, caught before they leave the machine. */
async function browserOpens(context: BrowserContext): Promise<string[]> {
  const urls: string[] = [];
  // Everything but the device host, which serves the app itself.
  await context.route((url) => url.hostname !== '127.0.0.1', async (route) => {
    urls.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/plain', body: 'opened' });
  });
  // The array is handed back live and grows as addresses are opened, so callers poll it. The route
  // is set on the context, so it also covers pages opened later; the tests call this before
  // openApp.
  return urls;
}

test('a folder is made once; the same name again shows the banner', async ({ storage, openApp }) => {
  const page = await openApp();
  await expect(page.getByText('Empty Directory!')).toBeVisible();

  let d = await openFolderDialog(page);
  await expect(d.field).toBeFocused();
  await expect(d.field).toHaveAttribute('autocapitalize', 'sentences');
  const buttons = await d.box.locator('ion-button').allTextContents();
  // The labels are trimmed because the text of a button may carry white space from its markup; the
  // order of the two is checked as well.
  expect(buttons.map((b) => b.trim())).toEqual(['CANCEL', 'OK']);
  await d.field.fill('A');
  await d.box.getByRole('button', { name: 'OK' }).click();
  await expect(d.box).toBeHidden();
  await expect(page.getByRole('button', { name: /^A Folder/ })).toBeVisible();
  // The menu closed with the dialog.
  await expect(page.getByRole('button', { name: 'Create New Folder' })).toBeHidden();

  d = await openFolderDialog(page);
  await expect(d.field).toHaveValue('');
  await d.field.fill('A');
  await d.box.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Folder name already exist')).toBeVisible();
  // The refused second attempt must leave one folder, with no numbered twin beside it.
  expect(await onDisk(storage)).toEqual(['A']);
  await expect(page.getByRole('button', { name: /^A Folder/ })).toHaveCount(1);
});

test('OK with no name keeps the dialog open with its message', async ({ storage, openApp }) => {
  const page = await openApp();
  const d = await openFolderDialog(page);
  await d.box.getByRole('button', { name: 'OK' }).click();
  await expect(d.box.getByText('Please enter folder name')).toBeVisible();
  await expect(d.field).toBeFocused();
  // A tap on the dimmed barrier does not close it either.
  await page.mouse.click(20, 20);
  await expect(d.box).toBeVisible();
  expect(await onDisk(storage)).toEqual([]);

  // The same dialog is still usable after the refusal, so no reopening is needed.
  await d.field.fill('Later');
  await d.box.getByRole('button', { name: 'OK' }).click();
  await expect(d.box).toBeHidden();
  await expect(page.getByRole('button', { name: /^Later Folder/ })).toBeVisible();
});

test('a name with "/" is refused under the field; one too long is told after the dialog closed', async ({ storage, openApp }) => {
  // Trips exists beforehand, so that "Trips/Rome" would be a valid nested path if it were passed
  // on. The last check of this test, that Trips is still empty, rests on this.
  await storage.folder('Trips');
  const page = await openApp();
  let d = await openFolderDialog(page);
  await d.field.fill('Trips/Rome');
  await d.box.getByRole('button', { name: 'OK' }).click();
  await expect(d.box.getByText('A name cannot contain "/"')).toBeVisible();
  await expect(d.box).toBeVisible();
  await d.box.getByRole('button', { name: 'CANCEL' }).click();
  await expect(d.box).toBeHidden();

  d = await openFolderDialog(page);
  // 300 letters go beyond the 255 bytes that common file systems allow for one name. The dialog
  // does not judge this: it closes, and the error comes back from the attempt to make the folder.
  await d.field.fill('n'.repeat(300));
  await d.box.getByRole('button', { name: 'OK' }).click();
  await expect(d.box).toBeHidden();
  await expect(page.getByText('The folder could not be made: Name too long')).toBeVisible();
  expect(await onDisk(storage)).toEqual(['Trips']);
  expect(await onDisk(storage, 'Trips')).toEqual([]);
});

test('a name of blanks only makes a folder of that name', async ({ storage, openApp }) => {
  const page = await openApp();
  const d = await openFolderDialog(page);
  await d.field.fill('   ');
  await d.box.getByRole('button', { name: 'OK' }).click();
  await expect(d.box).toBeHidden();
  // Exactly three blanks are expected: the name is neither trimmed nor treated as missing, unlike
  // the empty name, which keeps the dialog open.
  await expect.poll(() => onDisk(storage)).toEqual(['   ']);
  // No name can be matched here, since blanks at the edges are dropped from an accessible name;
  // the row is found by its kind and item count.
  await expect(page.getByRole('button', { name: /Folder 0 items/ })).toBeVisible();
});

test('CANCEL keeps the typed name for the next opening, OK empties it', async ({ storage, openApp }) => {
  const page = await openApp();
  let d = await openFolderDialog(page);
  await d.field.fill('Drafts');
  await d.box.getByRole('button', { name: 'CANCEL' }).click();
  await expect(d.box).toBeHidden();
  await expect(page.getByRole('button', { name: 'Create New Folder' })).toBeHidden();
  expect(await onDisk(storage)).toEqual([]);

  // The kept text is confirmed without typing it again, which shows that it is the real value of
  // the field and not just something displayed.
  d = await openFolderDialog(page);
  await expect(d.field).toHaveValue('Drafts');
  await d.box.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: /^Drafts Folder/ })).toBeVisible();

  d = await openFolderDialog(page);
  await expect(d.field).toHaveValue('');
});

test('a new folder is made inside the folder on screen and written to the manifest', async ({ storage, openApp }) => {
  await storage.folder('Trips');
  const page = await openApp();
  await page.getByRole('button', { name: /^Trips Folder/ }).click();
  await expect(page.getByText('Empty Directory!')).toBeVisible();
  const d = await openFolderDialog(page);
  await d.field.fill('Rome');
  await d.box.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: /^Rome Folder/ })).toBeVisible();
  expect(await onDisk(storage, 'Trips')).toEqual(['Rome']);
  const manifest = nodePath.join(storage.root, 'Pellan Notes', 'database', 'filePaths.txt');
  // While the file does not exist yet the read gives an empty text, so the poll goes on instead of
  // failing. The exact text can be compared because each level holds one folder only, and a parent
  // is listed before its child.
  await expect
    .poll(() => fsp.readFile(manifest, 'utf8').catch(() => ''))
    .toBe(`[${MEDIA}/Trips, ${MEDIA}/Trips/Rome]`);
});

test('the manifest is written when the app starts, and the start still ends in the media folder', async ({ storage, openApp }) => {
  // An app root from an earlier install, without its database folder.
  await storage.file('a.txt', 1);
  const page = await openApp();
  const manifest = nodePath.join(storage.root, 'Pellan Notes', 'database', 'filePaths.txt');
  // Only a.txt is expected: the manifest covers the media folder, so neither the database folder
  // nor the manifest itself appears in it.
  await expect.poll(() => fsp.readFile(manifest, 'utf8').catch(() => '')).toBe(`[${MEDIA}/a.txt]`);
  // Every drawing lists the current folder again: it must still be the media folder.
  await page.getByRole('button', { name: 'Grid view' }).click();
  await expect(page.getByRole('button', { name: /^a\.txt/ })).toBeVisible();
  await expect(page.getByRole('banner').getByText('media', { exact: true })).toBeVisible();
});

test('a folder that cannot be read during the walk leaves the previous manifest whole', async ({ page }) => {
  // Read afresh at every folder read, so the first walk succeeds and a later one fails without
  // restarting the host.
  let unreadable = false;
  const options = async (storageRoot: string) => {
    const media = nodePath.join(storageRoot, 'Pellan Notes', 'media');
    // B is the folder that will fail, with A and C beside it, so a walk that stops at B may
    // already have found part of the tree. A manifest written from such a walk would be shorter
    // than the whole one.
    for (const rel of ['A/a.txt', 'B/b.txt', 'C/c.txt']) {
      await fsp.mkdir(nodePath.join(media, nodePath.dirname(rel)), { recursive: true });
      await fsp.writeFile(nodePath.join(media, rel), '');
    }
    const storageFs = await createStorageFs(storageRoot, {
      beforeFolderRead: async (hostFolder) => {
        // The error carries the code EACCES, as a real refusal from the file system would. Only a
        // path that ends in the separator and B is hit; the media folder and the new folder stay
        // readable.
        if (unreadable && hostFolder.endsWith(`${nodePath.sep}B`)) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    });
    return { storageFs };
  };
  await withHost(options, async (host) => {
    const manifest = nodePath.join(host.storageRoot, 'Pellan Notes', 'database', 'filePaths.txt');
    const read = () => fsp.readFile(manifest, 'utf8').catch(() => '');
    // Set up before the page opens, so that it follows the requests from the first one on.
    const quiet = trackHostRequests(page);
    await openAppAt(page, host);
    const whole = ['A', 'A/a.txt', 'B', 'B/b.txt', 'C', 'C/c.txt'].map((rel) => `${MEDIA}/${rel}`);
    // The brackets are cut off and the paths sorted, because the order in which a folder is read
    // is not fixed. Splitting at a comma and a blank works since none of these paths contains that
    // pair.
    await expect.poll(async () => (await read()).slice(1, -1).split(', ').sort()).toEqual(whole);
    const before = await read();

    unreadable = true;
    const d = await openFolderDialog(page);
    await d.field.fill('New');
    await d.box.getByRole('button', { name: 'OK' }).click();
    // The folder is made and shown although the walk for the manifest meets the unreadable B.
    await expect(page.getByRole('button', { name: /^New Folder/ })).toBeVisible();
    // The manifest's walk and whatever follows it have ended once the page asks nothing more.
    await quiet(300);
    // The old text does not mention the new folder, so equality means that the manifest was not
    // rewritten at all, not even with a complete list.
    expect(await read()).toBe(before);
  });
});

test('a first start on an empty phone leaves the manifest of the new tree', async ({ storage, openApp }) => {
  const page = await openApp();
  await expect(page.getByText('Empty Directory!')).toBeVisible();
  const manifest = nodePath.join(storage.root, 'Pellan Notes', 'database', 'filePaths.txt');
  // An empty tree is written as a bare pair of brackets; "missing" stands for a file that is not
  // there and makes that case plain in a failure.
  await expect.poll(() => fsp.readFile(manifest, 'utf8').catch(() => 'missing')).toBe('[]');
});

test('a link made from the menu shows its title and link and opens in the browser', async ({ storage, openApp, context }) => {
  const opened = await browserOpens(context);
  const page = await openApp();
  const d = await openLinkDialog(page);
  await expect(d.title).toHaveAttribute('autocapitalize', 'sentences');
  await expect(d.link).toHaveAttribute('autocapitalize', 'off');
  await expect(d.title).toHaveAttribute('placeholder', 'Enter title here');
  await expect(d.link).toHaveAttribute('placeholder', 'Paste link here');
  const buttons = await d.box.locator('ion-button').allTextContents();
  expect(buttons.map((b) => b.trim())).toEqual(['CANCEL', 'CREATE']);
  await page.mouse.click(20, 20);
  await expect(d.box).toBeVisible();
  await d.title.fill('Docs');
  await d.link.fill('site/page:1');
  await d.box.getByRole('button', { name: 'CREATE' }).click();
  await expect(d.box).toBeHidden();

  const row = page.getByRole('button', { name: 'Docs Web link site/page:1' });
  await expect(row).toBeVisible();
  await expect(row).toHaveText('Docssite/page:1');
  await expect(page.getByRole('button', { name: 'Create Link' })).toBeHidden();
  // The file name is the link, a "^", the title and ".URL". In the link "/" becomes "£" and ":"
  // becomes "=", so site/page:1 is stored as site£page=1.
  expect(await onDisk(storage)).toEqual(['site£page=1^Docs.URL']);
  const link = row.getByText('site/page:1');
  const style = await link.evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.color, line: s.textDecorationLine };
  });
  expect(style).toEqual({ color: 'rgb(144, 202, 249)', line: 'underline' });

  await row.click();
  await expect.poll(() => opened).toEqual(['https://site/page:1']);

  // The grid shows the same two lines.
  await page.getByRole('button', { name: 'Grid view' }).click();
  const tile = page.getByRole('button', { name: 'Docs Web link site/page:1' });
  await expect(tile).toHaveText('Docssite/page:1');
  await tile.click();
  // The whole list is compared, so the tap on the tile must add exactly one more opening.
  await expect.poll(() => opened).toEqual(['https://site/page:1', 'https://site/page:1']);
});

test('a link with "=" in its query keeps it: shown, opened and offered for rename as typed', async ({ storage, openApp, context }) => {
  const opened = await browserOpens(context);
  const page = await openApp();
  await createLink(page, 'Recipes', 'example.com/recipes?x=1');
  // Since "=" already stands for ":", a typed "=" is stored as %3D: x=1 becomes x%3D1. Without
  // that it would be read back as x:1.
  await expect.poll(() => onDisk(storage)).toEqual(['example.com£recipes?x%3D1^Recipes.URL']);
  const row = page.getByRole('button', { name: /^Recipes Web link/ });
  await expect(row).toHaveText('Recipesexample.com/recipes?x=1');
  await row.click();
  await expect.poll(() => opened).toEqual(['https://example.com/recipes?x=1']);

  const rowMenu = page.locator('.list-row').filter({ has: row }).getByRole('button', { name: 'Item menu' });
  await rowMenu.click();
  await page.locator('ion-popover ion-item', { hasText: 'Rename' }).click();
  const rename = dialog(page, 'Rename!');
  // exact is needed because "URL" is also part of the other field's name, "URL Title".
  await expect(rename.getByRole('textbox', { name: 'URL', exact: true })).toHaveValue('example.com/recipes?x=1');
  await expect(rename.getByRole('textbox', { name: 'URL Title' })).toBeFocused();
  await rename.getByRole('textbox', { name: 'URL Title' }).fill('Cakes');
  await rename.getByRole('button', { name: 'OK' }).click();
  await expect(rename).toBeHidden();
  // Only the part after "^" changes; the link keeps its escaped form and is not escaped a second
  // time.
  await expect.poll(() => onDisk(storage)).toEqual(['example.com£recipes?x%3D1^Cakes.URL']);
  await expect(page.getByRole('button', { name: /^Cakes Web link/ })).toHaveText('Cakesexample.com/recipes?x=1');
});

test('a link file written before links were escaped reads as it always did', async ({ storage, openApp, context }) => {
  const opened = await browserOpens(context);
  // Here "=" still means ":" and reads so, giving a%20b:1. The %20 is shown as it stands, so
  // reading a name must not undo every percent escape, only those the app writes itself.
  await storage.file('example.com£a%20b=1^Old.URL');
  const page = await openApp();
  const row = page.getByRole('button', { name: /^Old Web link/ });
  await expect(row).toHaveText('Oldexample.com/a%20b:1');
  await row.click();
  await expect.poll(() => opened).toEqual(['https://example.com/a%20b:1']);
});

test('a link with "^" keeps it: shown, opened and offered for rename as typed', async ({ storage, openApp, context }) => {
  const opened = await browserOpens(context);
  const page = await openApp();
  await createLink(page, 'Caret', 'example.com/a^b/p');
  // "^" parts link from title, so one inside the link is stored as %5E and the name keeps a single
  // real "^" before Caret.
  await expect.poll(() => onDisk(storage)).toEqual(['example.com£a%5Eb£p^Caret.URL']);
  const row = page.getByRole('button', { name: /^Caret Web link/ });
  await expect(row).toHaveText('Caretexample.com/a^b/p');
  await row.click();
  // Decoded before comparing, because the address may reach the route with "^" as %5E; either form
  // then gives the same text.
  await expect.poll(() => opened.map(decodeURI)).toEqual(['https://example.com/a^b/p']);

  await page.locator('.list-row').filter({ has: row }).getByRole('button', { name: 'Item menu' }).click();
  await page.locator('ion-popover ion-item', { hasText: 'Rename' }).click();
  const rename = dialog(page, 'Rename!');
  await expect(rename.getByRole('textbox', { name: 'URL', exact: true })).toHaveValue('example.com/a^b/p');
  await expect(rename.getByRole('textbox', { name: 'URL Title' })).toHaveValue('Caret');
});

test('a pasted address with its scheme opens as typed', async ({ storage, openApp, context }) => {
  const opened = await browserOpens(context);
  const page = await openApp();
  await createLink(page, 'Example', 'https://example.com');
  // The scheme goes through the same replacement as the rest: "://" becomes "=££".
  await expect.poll(() => onDisk(storage)).toEqual(['https=££example.com^Example.URL']);
  await page.getByRole('button', { name: /^Example Web link/ }).click();
  // The scheme is not added twice, and the closing "/" comes from the browser.
  await expect.poll(() => opened).toEqual(['https://example.com/']);
});

test('the same link twice shows "File name already exist"', async ({ storage, openApp }) => {
  const page = await openApp();
  await createLink(page, 'Docs', 'site/page:1');
  await expect(page.getByRole('button', { name: /^Docs Web link/ })).toBeVisible();
  await createLink(page, 'Docs', 'site/page:1');
  await expect(page.getByText('File name already exist')).toBeVisible();
  // The second attempt neither replaces the first file nor adds another.
  expect(await onDisk(storage)).toEqual(['site£page=1^Docs.URL']);
});

test('empty link fields make "^.URL"', async ({ storage, openApp }) => {
  const page = await openApp();
  await createLink(page, '', '');
  // With link and title both empty, only the separator and the ending are left.
  await expect.poll(() => onDisk(storage)).toEqual(['^.URL']);
  await expect(page.getByRole('button', { name: 'Web link' })).toBeVisible();
});

test('a title with "/" is refused in the dialog and makes nothing', async ({ storage, openApp }) => {
  const page = await openApp();
  const d = await openLinkDialog(page);
  await d.title.fill('a/b');
  await d.link.fill('site');
  await d.box.getByRole('button', { name: 'CREATE' }).click();
  await expect(d.box.getByText('A title cannot contain "/"')).toBeVisible();
  await expect(d.box).toBeVisible();
  expect(await onDisk(storage)).toEqual([]);

  // Only the title is corrected; the file name site^ab.URL shows that the link typed before the
  // refusal was kept.
  await d.title.fill('ab');
  await d.box.getByRole('button', { name: 'CREATE' }).click();
  await expect(d.box).toBeHidden();
  await expect.poll(() => onDisk(storage)).toEqual(['site^ab.URL']);
});

test('"Create Link" opens with both fields empty, also after CANCEL', async ({ storage, openApp }) => {
  const page = await openApp();
  let d = await openLinkDialog(page);
  await d.title.fill('Half');
  await d.link.fill('typed');
  await d.box.getByRole('button', { name: 'CANCEL' }).click();
  await expect(d.box).toBeHidden();
  await expect(page.getByRole('button', { name: 'Create Link' })).toBeHidden();
  // The opposite of the folder dialog, which keeps a cancelled name for its next opening.
  d = await openLinkDialog(page);
  await expect(d.title).toHaveValue('');
  await expect(d.link).toHaveValue('');
  expect(await onDisk(storage)).toEqual([]);
});

test('a folder named like a link file shows its title and link but is entered', async ({ storage, openApp, context }) => {
  const opened = await browserOpens(context);
  // Putting a file inside makes the link-like name a folder. Its name is still split into title
  // and link for display, but a tap has to go by what the entry is and not by its ending.
  await storage.file('site£x^Kept.URL/inside.txt', 2);
  const page = await openApp();
  const folder = page.getByRole('button', { name: 'Kept Folder site/x' });
  await expect(folder).toHaveText('Keptsite/x');
  await folder.click();
  await expect(page.getByRole('button', { name: /^inside\.txt/ })).toBeVisible();
  // Checked once the folder's content is on screen, when the tap has been dealt with; an empty
  // list read any earlier would prove little.
  expect(opened).toEqual([]);
});
