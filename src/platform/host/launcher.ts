import type { ClipboardPort, FileOpenerPort, UrlLauncherPort } from '../launcher';

/**
 * The browser build's file opener, URL launcher and clipboard. A file opens in a new tab, which
 * shows it by its type as the device host serves it; neither tab can reach the other.
 */
export function createBrowserLaunchers(
  fileUrl: (path: string) => Promise<string>,
  win: () => Window = () => window,
): { fileOpener: FileOpenerPort; urlLauncher: UrlLauncherPort; clipboard: ClipboardPort } {
  return {
    fileOpener: {
      // The address is asked for first: within a tap's moment, so the browser still takes it as the person's.
      open: async (path) => void win().open(await fileUrl(path), '_blank', 'noopener'),
    },
    urlLauncher: {
      launch: async (url) => void win().open(url, '_blank', 'noopener,noreferrer'),
    },
    clipboard: {
      writeText: (text) => win().navigator.clipboard.writeText(text),
    },
  };
}
