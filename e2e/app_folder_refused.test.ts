import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { expect, item, test } from './fixtures';

test('an app folder that cannot be made is said on the home screen, and its button retries the start once the way is clear', async ({ storage, openApp }) => {
  // Something other than a folder takes the app folder's name, as Android 12 and later refuse
  // the folder itself to an app without manage-all-files.
  const appFolder = nodePath.join(storage.root, 'Pellan Notes');
  await fsp.writeFile(appFolder, 'not a folder');
  const page = await openApp();
  const message = page.getByRole('alert').filter({ hasText: 'Pellan Notes needs access to all files to keep its folder' });
  await expect(message).toBeVisible();
  await expect(page.getByText('No Folders!')).toHaveCount(0);

  await fsp.rm(appFolder);
  await storage.file('notes.txt', 4);
  await message.getByRole('button', { name: 'Open settings' }).click();
  await expect(item(page, 'notes.txt')).toBeVisible();
  await expect(message).toHaveCount(0);
});
