import type { FilePickerPort, PickedFile } from '../picker';
import { post, put, type HostApi } from './api';

/** Opens the browser's file chooser; the files chosen, or null when the person cancelled it. */
function choose(doc: Document, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    // No accept: any type may be picked.
    input.multiple = multiple;
    input.hidden = true;
    let settled = false;
    const done = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(input.files ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => done(null));
    doc.body.append(input);
    input.click();
  });
}

/**
 * The file picker of the browser build. The page cannot hand a file's path to the app, so every
 * chosen file is uploaded, streamed, into the device host's picker cache, whose readable copy is
 * the picked file's path; its contents never sit whole in the page's memory. The import releases
 * the copies once it is done with them.
 */
export function createHostPicker(api: HostApi, doc: () => Document = () => document): FilePickerPort {
  const release = async (files: readonly PickedFile[]) => {
    if (files.length === 0) return;
    await post(api, '/picker/release', { paths: files.map((f) => f.path) });
  };
  return {
    release,
    async pickFiles({ allowMultiple }, onProgress) {
      const files = await choose(doc(), allowMultiple);
      if (!files || files.length === 0) return null;
      const picked: PickedFile[] = [];
      const total = files.reduce((sum, f) => sum + f.size, 0);
      let before = 0;
      onProgress?.({ copied: 0, total });
      try {
        // One after the other, in the chooser's order, which is the pick result's order.
        for (const file of files) {
          const sent = onProgress && ((n: number) => onProgress({ copied: before + Math.min(n, file.size), total }));
          const { name, path, size } = await put(api, '/picker/file', { name: file.name }, file, sent);
          picked.push({ name, path, size });
          before += file.size;
        }
      } catch (e) {
        // The copies made before the failure would otherwise stay until the host starts again.
        await release(picked).catch(() => undefined);
        throw e;
      }
      return picked;
    },
  };
}
