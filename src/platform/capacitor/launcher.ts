import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { SharePlugin } from '@capacitor/share';
import type { ClipboardPort, FileOpenerPort, SharePort, UrlLauncherPort } from '../launcher';
import { FileSystemError, type FileSystemPort } from '../filesystem';
import { confine } from './paths';
import { mimeTypeOf } from './mime';

/**
 * The plugin reads its filePath with Uri.parse and takes the path of that: a bare path loses
 * whatever follows a "#" or "?" and has its "%" read as escapes. A file URI with every name
 * escaped comes back as the path itself.
 */
const fileUri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;

/** Opens a file in the app Android picks for its type; the type comes from the name, as Android's own viewers expect. */
export function createCapacitorFileOpener(plugin: FileOpenerPlugin): FileOpenerPort {
  return {
    open: async (path) => plugin.open({ filePath: fileUri(confine(path)), contentType: mimeTypeOf(path), openWithDefault: true }),
  };
}

export function createCapacitorUrlLauncher(plugin: BrowserPlugin): UrlLauncherPort {
  return { launch: (url) => plugin.open({ url }) };
}

export function createCapacitorClipboard(plugin: ClipboardPlugin): ClipboardPort {
  return { writeText: (text) => plugin.write({ string: text }) };
}

/** How the share plugin says the person closed the sheet without choosing an app. */
const SHARE_CANCELED = 'Share canceled';

/**
 * Android's share sheet over @capacitor/share, which hands the receiving app each file through the
 * app's FileProvider, given by its file URI. A folder cannot go as a file: when one is among the
 * items, they all go as one zip, made at `zipPath` first.
 */
export function createCapacitorShare(plugin: SharePlugin, fs: Pick<FileSystemPort, 'kind' | 'compress'>): SharePort {
  return {
    async share(paths, zipPath) {
      const kinds = await Promise.all(paths.map((p) => fs.kind(p)));
      const missing = paths.find((_, i) => kinds[i] === null);
      // The provider makes a URI of any path: a missing file would fail only in the receiving app.
      if (missing !== undefined) throw new FileSystemError(`${missing}: no such file or folder`, 'ENOENT');
      let files = paths;
      if (kinds.includes('folder')) {
        await fs.compress(paths, zipPath);
        files = [zipPath];
      }
      try {
        await plugin.share({ files: files.map((p) => fileUri(confine(p))) });
        return 'shared';
      } catch (e) {
        if (e instanceof Error && e.message === SHARE_CANCELED) return 'cancelled';
        throw e;
      }
    },
  };
}
