import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { ClipboardPort, FileOpenerPort, UrlLauncherPort } from '../launcher';
import { confine } from './paths';
import { mimeTypeOf } from './mime';

/** Opens a file in the app Android picks for its type; the type comes from the name, as Android's own viewers expect. */
export function createCapacitorFileOpener(plugin: FileOpenerPlugin): FileOpenerPort {
  return {
    open: async (path) => plugin.open({ filePath: confine(path), contentType: mimeTypeOf(path), openWithDefault: true }),
  };
}

export function createCapacitorUrlLauncher(plugin: BrowserPlugin): UrlLauncherPort {
  return { launch: (url) => plugin.open({ url }) };
}

export function createCapacitorClipboard(plugin: ClipboardPlugin): ClipboardPort {
  return { writeText: (text) => plugin.write({ string: text }) };
}
