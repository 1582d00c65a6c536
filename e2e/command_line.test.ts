/*
 * Starts the app as a child process over a temporary storage folder, reads its address from
 * standard output, and browses to a file there. The finally block ends the process before removing
 * the folder it uses.
 */
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { expect, test } from '@playwright/test';

// The whole way a person starts the app: npm start with a storage folder, then the printed address.
test('npm start serves the app on the printed address over the given storage', async ({ page }) => {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-cli-e2e-'));
  const storage = nodePath.join(base, 'storage');
  await fsp.mkdir(nodePath.join(storage, 'Pellan Notes', 'media', 'Trips'), { recursive: true });
  await fsp.writeFile(nodePath.join(storage, 'Pellan Notes', 'media', 'Trips', 'plan.txt'), 'x'.repeat(2048));
  // The first "--" makes npm pass the rest to the script, and port 0 lets the system pick a free
  // one. detached gives the child its own process group, which the negative pid below ends as a
  // whole.
  const child = spawn('npm', ['start', '--silent', '--', '--no-build', '--storage-root', storage, '--data-dir', nodePath.join(base, 'data'), '--port', '0'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (b: Buffer) => {
        // Output can arrive split anywhere, so it is gathered and the whole text searched again
        // after each chunk.
        out += b.toString();
        const m = /^Pellan Notes is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{22,})$/m.exec(out);
        if (m) resolve(m[1]!);
      });
      child.on('exit', (code) => reject(new Error(`the host ended with ${code}: ${out}`)));
    });
    // Granted, as a person who allowed them before: the app's prompt would cover the listing.
    await page.context().grantPermissions(['notifications'], { origin: new URL(url).origin });
    await page.goto(url);
    await expect(page.getByRole('button', { name: /^Trips/ })).toContainText('1 items |  2 KB');
    await page.getByRole('button', { name: /^Trips/ }).click();
    await expect(page.getByRole('button', { name: /^plan\.txt/ })).toContainText('2 KB');
  } finally {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    await fsp.rm(base, { recursive: true, force: true });
  }
});
