import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { PICKER_CACHE_ROOT, STORAGE_ROOT } from '../../filesystem';
import { androidUriPath } from './bridge';

const FILE_START = '/_capacitor_file_';

/**
 * The web view's local server for device files, as Capacitor's WebViewLocalServer answers them:
 * a GET of "/_capacitor_file_" and the file's path, read back from the address with its escapes
 * decoded (Uri.getPath). `convertFileSrc` turns a file URI into such an address, as Capacitor's does.
 */
export async function startWebViewFiles(roots: { storage: string; pickerCache?: string }) {
  const server = http.createServer((req, res) => {
    const path = androidUriPath(req.url ?? '');
    const device = path.startsWith(FILE_START) ? path.slice(FILE_START.length) : '';
    let file: string | null = null;
    for (const [root, folder] of [
      [STORAGE_ROOT, roots.storage],
      [PICKER_CACHE_ROOT, roots.pickerCache],
    ] as const) {
      if (folder && device.startsWith(`${root}/`)) file = nodePath.join(folder, device.slice(root.length));
    }
    if (!file || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': fs.statSync(file).size });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    convertFileSrc: (fileUri: string) => (fileUri.startsWith('file://') ? `${origin}${fileUri.replace('file://', FILE_START)}` : `${origin}${FILE_START}${fileUri}`),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
