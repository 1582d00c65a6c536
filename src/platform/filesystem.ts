/** Kind of a file-system object. File and folder follow symbolic links; a link is a
 * symbolic link that is neither when followed (a broken link, for example). */
export type EntryKind = 'file' | 'folder' | 'link';

/** One object found by a listing, addressed by its absolute "/storage/emulated/0/..." path. */
export interface Entry {
  path: string;
  kind: EntryKind;
}

export interface FileStat {
  /** Length in bytes. */
  length: number;
  /** Last modification, milliseconds since the epoch. */
  modified: number;
}

/** Size summary of a folder: files at any depth below it and the sum of their lengths. */
export interface SizeSummary {
  fileNum: number;
  totalSize: number;
}

/** What the size text of one listed path is made of: a folder's summary (as `dirSize` counts
 * it, with the error that ended its count early), a file's length (following links), or
 * neither when the path has no length to show (gone, a broken link, outside shared storage). A
 * file's figure also carries its modification time, as `stat` gives it, where the device knows it. */
export type SizeFigure =
  | { path: string; kind: 'folder'; fileNum: number; totalSize: number; error?: string }
  | { path: string; kind: 'file'; length: number; modified?: number }
  | { path: string; kind: null; error: string };

/** What a listing can be ordered by. */
export type SortKey = 'name' | 'modified' | 'size' | 'type';

/** How a listing is ordered; `by` null keeps the walk's own order. */
export interface ListingOrder {
  by: SortKey | null;
  descending: boolean;
  /** Folders stand ahead of everything else, each group in the order above. */
  foldersFirst: boolean;
}

/** Options of a listing. */
export interface ListOptions {
  recursive?: boolean;
  /** Only entries whose name, lower-cased, contains this text lower-cased; the walk still
   * goes through every folder. */
  nameContains?: string;
  /** False leaves out the entries whose names begin with "." and, when recursive, all below
   * such a folder; they are listed otherwise. */
  hidden?: boolean;
  /** The order the entries come in; the walk's own without it. An order of its own hands the
   * listing over only once the walk has ended. */
  order?: ListingOrder;
}

/** Raised by every file-system operation that fails; `code` is the platform's error code
 * (ENOENT, EACCES, EEXIST, ...) or "OUTSIDE_ROOT" for a path that leaves shared storage. */
export class FileSystemError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'FileSystemError';
    this.code = code;
  }
}

export function isFileSystemError(e: unknown): e is FileSystemError {
  return e instanceof Error && e.name === 'FileSystemError';
}

/** The device's shared storage. Every path is absolute and starts with "/storage/emulated/0". */
export interface FileSystemPort {
  /** Entries of a folder in the platform's walk order, yielded as the walk finds them.
   * Recursive walks go depth first and list a folder before its contents; symbolic links
   * are listed, not followed. Fails with a FileSystemError when the folder is missing
   * or cannot be read. Breaking out of the loop stops the walk. */
  list(path: string, options?: ListOptions): AsyncIterable<Entry>;
  /** The entries of `list`, in the same order, handed over in batches of those found together. */
  listBatches(path: string, options?: ListOptions): AsyncIterable<Entry[]>;
  /** Whether a folder has at least one entry (which also decides it for a recursive walk).
   * Fails with a FileSystemError when the folder is missing or cannot be read. */
  hasEntries(path: string): Promise<boolean>;
  /** What is at `path`: file or folder (following links), link (a link that is neither),
   * or null when nothing is there. */
  kind(path: string): Promise<EntryKind | null>;
  /** Length and modification time, following links. */
  stat(path: string): Promise<FileStat>;
  /** The size summary of a folder, walked without following links; zeros when `path` is
   * not a folder. Errors stop the count and come back with the counts reached so far. */
  dirSize(path: string): Promise<SizeSummary & { error?: string }>;
  /** The size figures of many paths at once (a whole listing), in batches as they are found,
   * in no fixed order: one figure per distinct path. A path that cannot be read gets a figure
   * that says so; the call itself fails only when the device cannot be reached. */
  sizes(paths: readonly string[]): AsyncIterable<SizeFigure[]>;
  /** The MD5 of each file's bytes in lower-case hex, as Drive's md5Checksum gives it, in the
   * order of `paths`; null for a path that is not a readable file. */
  checksums(paths: readonly string[]): Promise<Array<string | null>>;
  /** The whole file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** An address the page can load the file's bytes from (image previews, opening a file). It may
   * be good for a limited time only: ask again rather than keep it. */
  fileUrl(path: string): Promise<string>;
  /** The file's bytes as a Blob (which the browser may keep on disk), for uploads. */
  readBytes(path: string): Promise<Blob>;
  /** Create one folder; its parent must exist. */
  createFolder(path: string): Promise<void>;
  /** Create a folder together with every folder missing above it, in one call; folders already
   * there are left as they are. Fails with ENOTDIR when something other than a folder stands on
   * the way (the folders made above it stay). */
  makeFolders(path: string): Promise<void>;
  /** Create an empty file (an existing file is left as it is); its parent must exist. */
  createFile(path: string): Promise<void>;
  /** Rename or move an entry; a link is renamed itself. Fails with EEXIST when the new
   * path is taken, so that nothing is replaced. */
  rename(oldPath: string, newPath: string): Promise<void>;
  /** Delete a file, a link (never what it points to) or a folder with everything in it. */
  delete(path: string): Promise<void>;
  /** Replace a file's content with these bytes, only once all have arrived: a write that fails
   * leaves what was there. Its parent must exist. */
  writeBytes(path: string, data: Blob): Promise<void>;
  /** Replace a file's content with a text, all at once: a reader never sees half of it. */
  writeText(path: string, text: string): Promise<void>;
  /** Copy a file's bytes to a new path (an existing file there is replaced whole, only once the
   * copy is complete: a copy that fails leaves it as it was). The source may also be a picked
   * file's path in the picker's cache. */
  copy(fromPath: string, toPath: string, options?: CopyOptions): Promise<void>;
  /** Copies each pair as `copy` does, in one call, in order: every file whole at one end at any
   * moment. `onCopied` is told how far it has got. A failure stops at its file (the files before it are in place, none after it is
   * touched) and its error names that file. Where there is none, copy file by file. */
  copyFiles?(pairs: readonly CopyPair[], options?: CopyFilesOptions): Promise<void>;
  /** Pack files and folders (each under its own name, links left out) into a new zip file at
   * `zipPath`, streamed, appearing only once whole. */
  compress(paths: readonly string[], zipPath: string): Promise<void>;
  /** Unpack a zip file into a new folder `toFolder` (EEXIST when it is taken). Refused with
   * EUNSAFE, before anything is written, for an entry with an absolute path, a ".." or a link,
   * or an archive that would grow past 100 times its packed size; with ENOSPC past the free
   * space. A refusal or a failure leaves nothing behind. */
  extract(zipPath: string, toFolder: string): Promise<void>;
  /** Writes the path manifest of `folder` (the text of ./manifest.ts over the paths of a recursive
   * `list` of it, in its order) to the file `target`, walked and written on the device. It replaces
   * the file only once whole: a walk that fails part way raises its error and keeps the file that
   * was there. Nothing at `folder` gives "[]". A missing folder of `target` is made (its own parent
   * must exist). Yields the number of paths written. */
  writeManifest(folder: string, target: string): Promise<number>;
}

/** How far a transfer of bytes has got. `copied` only grows; it may pass `total`, the length
 * the source had when the transfer began, when the source grows meanwhile. */
export interface TransferProgress {
  copied: number;
  total: number;
}

export interface CopyOptions {
  /** Told how far the copy has got: first with 0 bytes, then now and then as bytes are written
   * (not after every write), last with all bytes before the copy ends successfully. */
  onProgress?: (progress: TransferProgress) => void;
}

export interface CopyPair {
  fromPath: string;
  toPath: string;
}

export interface CopyFilesOptions {
  /** How many of the first files are in place, and the bytes copied so far: told as each file is
   * in place, and now and then during a long one. */
  onCopied?: (files: number, bytes: number) => void;
  /** Once aborted, the copy stops before the next file and resolves: the files in place stay, the
   * rest are not touched. */
  signal?: AbortSignal;
}

/** The device's shared storage, under which every path of the app lies. */
export const STORAGE_ROOT = '/storage/emulated/0';

/** Where the file picker leaves readable copies of the files picked. */
export const PICKER_CACHE_ROOT = '/data/user/0/com.pellan.notes/cache/file_picker';
