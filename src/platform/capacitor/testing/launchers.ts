import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { SharePlugin } from '@capacitor/share';
import mime from 'mime';
import { STORAGE_ROOT } from '../../filesystem';
import type { OpenedFile, SharedFile } from '../../contract/launcher.contract';
import { androidUriPath, nativeError, viaBridge } from './bridge';

/**
 * A fake of @capacitor-community/file-opener as its Android code (FileOpenerPlugin.java) behaves:
 * the file is the path of Uri.parse(filePath), which must exist ("File not found", code "9"); the
 * viewer is started with the content type given, and reads the file through the plugin's
 * FileProvider. Here the viewer's reading is recorded.
 */
export function fakeFileOpener(storageRoot: string) {
  const opened: OpenedFile[] = [];
  const plugin = {
    async open(o: { filePath: string; contentType?: string; openWithDefault?: boolean }) {
      if (o.filePath.startsWith('content://')) throw new Error('The fake opens files only');
      const path = androidUriPath(o.filePath);
      const file = path === STORAGE_ROOT || path.startsWith(`${STORAGE_ROOT}/`) ? nodePath.join(storageRoot, path.slice(STORAGE_ROOT.length)) : null;
      if (!file || !fs.existsSync(file)) throw nativeError('File not found', '9');
      if (!o.contentType) throw new Error('The fake needs the content type given; Android would guess it from the extension');
      opened.push({ type: o.contentType.split(';')[0]!.trim(), bytes: new Uint8Array(fs.readFileSync(file)) });
    },
  };
  return { plugin: viaBridge(plugin as unknown as FileOpenerPlugin), opened };
}

/** A fake of @capacitor/browser: Android's open() shows Uri.parse(url) in a Custom Tab, refusing a missing or empty url. */
export function fakeBrowser() {
  const shown: string[] = [];
  const plugin = {
    async open(o: { url?: string }) {
      if (o.url === undefined || o.url === null) throw nativeError('Must provide a URL to open');
      if (o.url === '') throw nativeError('URL must not be empty');
      shown.push(o.url);
    },
  };
  return { plugin: viaBridge(plugin as unknown as BrowserPlugin), shown };
}

/** A fake of @capacitor/clipboard: Android's write() keeps a text clip; read() gives it back as text/plain. */
export function fakeClipboard() {
  let clip: string | null = null;
  const plugin = {
    async write(o: { string?: string; image?: string; url?: string }) {
      const value = o.string ?? o.url ?? o.image;
      if (value === undefined) throw nativeError('No data provided');
      clip = value;
    },
    async read() {
      if (clip === null) throw nativeError('There is no data on the clipboard');
      return { value: clip, type: 'text/plain' };
    },
  };
  return viaBridge(plugin as unknown as ClipboardPlugin);
}

/**
 * A fake of @capacitor/share as its Android code (SharePlugin.java) behaves: files only as file
 * URLs ("only file urls are supported"), each the path of Uri.parse(file) made a content URI by the
 * app's FileProvider, whose one root is external storage (anything else throws, as
 * getUriForFile does); one file goes with its type by extension, several as "*\/*". Here the app
 * chosen on the sheet reads each file at once; a sheet closed without a choice rejects with
 * "Share canceled".
 */
export function fakeShare(storageRoot: string) {
  const received: SharedFile[][] = [];
  let closeNext = false;
  const plugin = {
    async canShare() {
      return { value: true };
    },
    async share(o: { text?: string; url?: string; files?: string[] }) {
      const files = o.files ?? [];
      if (o.text === undefined && o.url === undefined && files.length === 0) throw nativeError('Must provide a URL or Message or files');
      const handed: SharedFile[] = [];
      for (const f of files) {
        if (!f.startsWith('file:')) throw nativeError('only file urls are supported');
        const path = androidUriPath(f);
        if (path !== STORAGE_ROOT && !path.startsWith(`${STORAGE_ROOT}/`)) throw nativeError(`Failed to find configured root that contains ${path}`);
        const file = nodePath.join(storageRoot, path.slice(STORAGE_ROOT.length));
        const name = nodePath.basename(path);
        handed.push({ name, type: files.length > 1 ? '*/*' : (mime.getType(name) ?? '*/*'), bytes: fs.existsSync(file) ? new Uint8Array(fs.readFileSync(file)) : null });
      }
      if (closeNext) {
        closeNext = false;
        throw nativeError('Share canceled');
      }
      received.push(handed);
      return { activityType: 'com.example.receiver' };
    },
  };
  return {
    plugin: viaBridge(plugin as unknown as SharePlugin),
    received,
    closeNextSheet: () => {
      closeNext = true;
    },
  };
}
