import type { Platform } from '../../platform';
import { MEDIA_PATH } from '../../paths';

/** A folder as a person reads it, from the media folder down ("media/Work"). */
export function placeOf(folder: string): string {
  return folder.startsWith(MEDIA_PATH) ? `media${folder.slice(MEDIA_PATH.length)}` : folder;
}

/** "name (n).ext" of a file, "name (n)" of a folder or of a name whose only dot leads it. */
export function numberedName(name: string, n: number, isFolder: boolean): string {
  const dot = isFolder ? -1 : name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** The first of "name (1).ext", "name (2).ext" ... that nothing in `folder` holds. */
export async function keepBothPath(p: Platform, folder: string, name: string, isFolder: boolean): Promise<string> {
  for (let n = 1; ; n++) {
    const path = `${folder}/${numberedName(name, n, isFolder)}`;
    if ((await p.fs.kind(path)) === null) return path;
  }
}

/** Makes `folder` and every folder above it that is missing. */
export async function makeFolders(p: Platform, folder: string): Promise<void> {
  const missing: string[] = [];
  let at = folder;
  while ((await p.fs.kind(at)) === null) {
    missing.unshift(at);
    const cut = at.lastIndexOf('/');
    if (cut <= 0) break;
    at = at.slice(0, cut);
  }
  for (const f of missing) await p.fs.createFolder(f);
}
