import { format } from 'date-fns';
import { nameOf } from '../../paths';
import { decodeLinkName, isLinkFile } from './link_file';

/** An entry's path up to and including its last "/". */
export function folderPathOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/** "dd-MM-yyyy, HH:mm a": the hour stays on the 24-hour clock beside its AM/PM marker. */
export function formatModified(time: Date): string {
  return format(time, 'dd-MM-yyyy, HH:mm a');
}

export interface DetailsInput {
  path: string;
  /** A folder on disk (a folder named "x.URL" is still a folder here). */
  isFolder: boolean;
  /** The size text of the entry, from its summary or its length; null when it has none to read. */
  sizeText: string | null;
  /** Null when it cannot be read (a link whose target is gone). */
  modified: Date | null;
}

/** Stands for a size or a time that cannot be read. */
export const UNKNOWN = '—';

export interface DetailLines {
  type: 'Folder' | 'URL' | 'File';
  /** "Url : " for a link file, "Path : " otherwise. */
  locationLabel: 'Url : ' | 'Path : ';
  location: string;
  /** Absent for link files. */
  size: string | null;
  modified: string;
}

export function detailLines({ path, isFolder, sizeText, modified }: DetailsInput): DetailLines {
  const link = isLinkFile(path);
  return {
    type: isFolder ? 'Folder' : link ? 'URL' : 'File',
    locationLabel: link ? 'Url : ' : 'Path : ',
    location: link ? decodeLinkName(nameOf(path)).decodedLink : folderPathOf(path),
    size: link ? null : (sizeText ?? UNKNOWN),
    modified: modified === null ? UNKNOWN : formatModified(modified),
  };
}

/** What the copy button puts on the clipboard and the toast it shows once that is done. */
export function copyAction(path: string): { text: string; toast: string } {
  if (isLinkFile(path)) {
    const link = decodeLinkName(nameOf(path)).decodedLink;
    return { text: link, toast: `link copied : ${link}` };
  }
  return { text: path, toast: `path copied : ${path}` };
}
