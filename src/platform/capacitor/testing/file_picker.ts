import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { PICKER_CACHE_ROOT } from '../../filesystem';
import type { PickerAnswer } from '../../contract/picker.contract';
import { androidUriPath, nativeError, viaBridge } from './bridge';

/**
 * A fake of @capawesome/capacitor-file-picker as its Android code (FilePickerPlugin.java,
 * FilePicker.java) behaves. pickFiles opens the system's picker for several files when `limit` is
 * 0 and for one otherwise; a cancel rejects with "pickFiles canceled."; each chosen file comes as
 * a content:// address with its name and size. copyFile reads `from` and writes `to`, each taken
 * through Uri.parse (so a bare path is read as a URI); with `overwrite: false` it refuses, as the
 * plugin's code does, when the target does NOT exist ("File already exists."). Only the picker's
 * cache is a place `to` may be.
 */
export function fakeFilePicker(pickerCache: string) {
  const answers: PickerAnswer[] = [];
  const shown: { multiple: boolean }[] = [];
  const documents = new Map<string, Uint8Array>();
  let nextDocument = 1;

  const fileOf = (path: string) => {
    const p = androidUriPath(path);
    if (!p.startsWith(`${PICKER_CACHE_ROOT}/`)) throw nativeError(`Failed to find configured root that contains ${p}`);
    return nodePath.join(pickerCache, p.slice(PICKER_CACHE_ROOT.length));
  };

  const plugin = {
    async pickFiles(o: { limit?: number; readData?: boolean } = {}) {
      shown.push({ multiple: (o.limit ?? 0) === 0 });
      const answer = answers.shift();
      if (answer === undefined) throw new Error('The test gave no answer for the picker');
      if (answer === 'cancel') throw nativeError('pickFiles canceled.');
      const chosen = answer === 'nothing' ? [] : answer;
      return {
        files: chosen.map((c) => {
          const bytes = typeof c.content === 'string' ? new TextEncoder().encode(c.content) : c.content;
          const path = `content://com.android.providers.downloads.documents/document/${nextDocument++}`;
          documents.set(path, bytes);
          return { name: c.name, path, size: bytes.length, mimeType: 'application/octet-stream' };
        }),
      };
    },
    async copyFile(o: { from?: string; to?: string; overwrite?: boolean }) {
      if (o.from === undefined) throw nativeError('from must be provided.');
      if (o.to === undefined) throw nativeError('to must be provided.');
      const bytes = documents.get(o.from);
      const target = fileOf(o.to);
      if (o.overwrite === false && !fs.existsSync(target)) throw nativeError('File already exists.');
      if (!bytes) throw nativeError(`No content provider for ${o.from}`);
      if (!fs.statSync(nodePath.dirname(target), { throwIfNoEntry: false })?.isDirectory()) throw nativeError(`${target}: open failed: ENOENT (No such file or directory)`);
      fs.writeFileSync(target, bytes);
    },
  };
  return { plugin: viaBridge(plugin as unknown as FilePickerPlugin), answerNext: (a: PickerAnswer) => void answers.push(a), shown: () => shown };
}
