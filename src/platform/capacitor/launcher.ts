import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { ClipboardPort, FileOpenerPort, SharePort, UrlLauncherPort } from '../launcher';
import { FileSystemError } from '../filesystem';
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

/** The share sheet needs the @capacitor/share plugin, which this build does not carry yet. */
export function createCapacitorShare(): SharePort {
  return {
    share: async () => {
      throw new FileSystemError('Sharing is not available on this device yet', 'ENOTSUP');
    },
  };
}
