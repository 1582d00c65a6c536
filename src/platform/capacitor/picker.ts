import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { PICKER_CACHE_ROOT } from '../filesystem';
import type { FilePickerPort, PickedFile } from '../picker';

const fileUri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;

const isCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));

/**
 * The system file picker over @capawesome/capacitor-file-picker. The picker hands out content
 * addresses; each picked file is copied by the plugin into a folder of its own in the picker's
 * cache, so that the file system port reads it by path and two picks of one name never meet.
 */
export function createCapacitorPicker(plugin: FilePickerPlugin, files: FilesystemPlugin): FilePickerPort {
  const handedOut = new Set<string>();
  const released = new Set<string>();
  let picks = 0;

  async function removeFolder(folder: string) {
    await files.rmdir({ path: folder, recursive: true }).catch(() => undefined);
  }

  return {
    async pickFiles({ allowMultiple }, onProgress) {
      let chosen;
      try {
        chosen = (await plugin.pickFiles({ limit: allowMultiple ? 0 : 1, readData: false })).files;
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
      if (chosen.length === 0) return null;
      const total = chosen.reduce((n, f) => n + f.size, 0);
      const made: PickedFile[] = [];
      const folder = `${PICKER_CACHE_ROOT}/${Date.now().toString(36)}-${++picks}`;
      try {
        await files.mkdir({ path: folder, recursive: true });
        let copied = 0;
        onProgress?.({ copied, total });
        for (const [i, f] of chosen.entries()) {
          if (!f.path) throw new Error(`The picker gave no address for ${f.name}`);
          // A folder per file: names are the person's, and two may be alike.
          const path = `${folder}/${i}/${f.name}`;
          await files.mkdir({ path: `${folder}/${i}`, recursive: false });
          // The folder is new, so nothing is overwritten; the plugin's Android code refuses
          // `overwrite: false` when the target does not exist. It reads `to` with Uri.parse: an
          // escaped file URI keeps a name holding %, # or ?.
          await plugin.copyFile({ from: f.path, to: fileUri(path), overwrite: true });
          copied += f.size;
          onProgress?.({ copied, total });
          made.push({ name: f.name, path, size: f.size });
        }
      } catch (e) {
        await removeFolder(folder);
        throw e;
      }
      for (const m of made) handedOut.add(m.path);
      return made;
    },
    async release(picked) {
      const unknown = picked.find((p) => !handedOut.has(p.path) && !released.has(p.path));
      if (unknown) throw new Error(`${unknown.path} is no copy the picker made`);
      for (const p of picked) {
        if (!handedOut.delete(p.path)) continue;
        released.add(p.path);
        const own = p.path.slice(0, p.path.lastIndexOf('/'));
        await removeFolder(own);
        // The pick's folder goes with its last copy; while others remain the plugin refuses.
        await files.rmdir({ path: own.slice(0, own.lastIndexOf('/')), recursive: false }).catch(() => undefined);
      }
    },
  };
}
