import type { FileSystemPort } from '../filesystem';
import type { SharePort } from '../launcher';

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The browser build's share: the Web Share API with the files where the browser offers it for
 * them, else a download of the file, or of a zip of several made by the device host.
 */
export function createBrowserShare(fs: FileSystemPort, win: () => Window = () => window): SharePort {
  return {
    async share(paths, zipPath) {
      const nav = win().navigator;
      const kinds = await Promise.all(paths.map((p) => fs.kind(p)));
      const allFiles = kinds.every((k) => k === 'file');
      if (allFiles && typeof nav.canShare === 'function' && typeof nav.share === 'function') {
        const files = await Promise.all(paths.map(async (p) => {
          const blob = await fs.readBytes(p);
          return new File([blob], nameOf(p), { type: blob.type });
        }));
        if (nav.canShare({ files })) {
          try {
            await nav.share({ files });
            return 'shared';
          } catch (e) {
            if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
            // A share the browser refused (no activation left, say) still goes as a download.
          }
        }
      }
      let path = paths[0]!;
      if (paths.length > 1 || !allFiles) {
        await fs.compress(paths, zipPath);
        path = zipPath;
      }
      const a = win().document.createElement('a');
      a.href = await fs.fileUrl(path);
      a.download = nameOf(path);
      a.rel = 'noopener';
      a.click();
      return 'downloaded';
    },
  };
}
