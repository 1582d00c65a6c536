import { platform, type EntryKind, type Platform, type SizeSummary } from '../platform';
import { nameOf } from '../paths';

/** The 18 Material primary colours at shade 500, in palette order. */
export const FOLDER_TINTS: readonly string[] = [
  '#F44336', // red
  '#E91E63', // pink
  '#9C27B0', // purple
  '#673AB7', // deep purple
  '#3F51B5', // indigo
  '#2196F3', // blue
  '#03A9F4', // light blue
  '#00BCD4', // cyan
  '#009688', // teal
  '#4CAF50', // green
  '#8BC34A', // light green
  '#CDDC39', // lime
  '#FFEB3B', // yellow
  '#FFC107', // amber
  '#FF9800', // orange
  '#FF5722', // deep orange
  '#795548', // brown
  '#607D8B', // blue grey
];

/** Positions past the table wrap around, so every folder gets a colour of the palette. */
export function folderTint(index: number): string {
  const n = FOLDER_TINTS.length;
  return FOLDER_TINTS[((Math.trunc(index) % n) + n) % n]!;
}

/** The name's extension from its last "." on; none when the only dot leads the name. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

export type IconFit = 'fill' | 'cover' | 'fitHeight';

export type TypeIcon =
  | { kind: 'folder'; asset: string; tint: string; fit: IconFit }
  | { kind: 'preview'; path: string; fit: IconFit }
  /** `videoPath`: a video, whose frame may stand in for the asset where the device makes one. */
  | { kind: 'asset'; asset: string; fit: IconFit; videoPath?: string };

const VIDEO_ICON = 'assets/icons/video.svg';

const ICON_TABLE: ReadonlyArray<{ exts: readonly string[]; asset: string; fit: IconFit }> = [
  { exts: ['.mp4', '.mkv', '.MOV'], asset: VIDEO_ICON, fit: 'fill' },
  { exts: ['.mp3', '.ogg', '.aac'], asset: 'assets/icons/music.png', fit: 'cover' },
  { exts: ['.pdf'], asset: 'assets/icons/black-pdf.png', fit: 'cover' },
  { exts: ['.apk'], asset: 'assets/icons/android.svg', fit: 'cover' },
  { exts: ['.xml', '.xlsx'], asset: 'assets/icons/xml.png', fit: 'cover' },
  { exts: ['.zip'], asset: 'assets/icons/zip.svg', fit: 'fill' },
  { exts: ['.txt', '.text'], asset: 'assets/icons/black-txt.png', fit: 'cover' },
  { exts: ['.docx', '.dot', '.dotx'], asset: 'assets/icons/word.svg', fit: 'fill' },
  { exts: ['.URL'], asset: 'assets/icons/internet.png', fit: 'fitHeight' },
];

const PREVIEW_EXTS = ['.jpg', '.jpeg', '.JPEG', '.png', '.svg'];
export const UNKNOWN_ICON = 'assets/icons/black-unknown.png';
export const FOLDER_ICON = 'assets/icons/notebook.png';

/** The type icon of an entry: the folder test first, then the extension table, exact case. */
export function typeIconFor(path: string, isFolder: boolean, index: number): TypeIcon {
  if (isFolder) return { kind: 'folder', asset: FOLDER_ICON, tint: folderTint(index), fit: 'fill' };
  const ext = extensionOf(nameOf(path));
  if (PREVIEW_EXTS.includes(ext)) return { kind: 'preview', path, fit: 'cover' };
  const row = ICON_TABLE.find((r) => r.exts.includes(ext));
  if (row?.asset === VIDEO_ICON) return { kind: 'asset', asset: row.asset, fit: row.fit, videoPath: path };
  return row ? { kind: 'asset', asset: row.asset, fit: row.fit } : { kind: 'asset', asset: UNKNOWN_ICON, fit: 'cover' };
}

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** Two decimals, a tie going to the larger (toFixed would round 1.005 down through binary error). */
function twoDecimals(x: number): string {
  const hundredths = Math.round(x * 100 + 1e-9);
  return (hundredths / 100).toFixed(2);
}

/** A byte count as text: 512 B, 2 KB, 1.50 KB, 1.00 MB... with 1024 between units. */
export function formatSize(n: number): string {
  if (n < 1024) return `${n} B`;
  let unit = 1024;
  let i = 0;
  while (i < UNITS.length - 1 && n >= unit * 1024) {
    unit *= 1024;
    i++;
  }
  const q = n / unit;
  return `${n % unit === 0 ? q.toFixed(0) : twoDecimals(q)} ${UNITS[i]}`;
}

/** The size text of a folder from its summary. */
export function folderSizeText(summary: SizeSummary): string {
  return `${summary.fileNum} items |  ${formatSize(summary.totalSize)}`;
}

/** Sizes and type icons of entries; holds no data of its own. */
export class Directory_Utils {
  constructor(private readonly p: Platform = platform()) {}

  /** The platform it reads through, for whoever asks sizes on its behalf. */
  get platform(): Platform {
    return this.p;
  }

  /** Files at any depth below a folder and their total length; zeros for anything else. */
  async dirSize(path: string): Promise<SizeSummary> {
    const { fileNum, totalSize, error } = await this.p.fs.dirSize(path);
    if (error) this.p.log.debug(`file length error -> ${error}`);
    return { fileNum, totalSize };
  }

  /** The size text under an item: count and total for a folder, the length for anything else.
   * A file that is gone or unreadable has no length: its text is empty. */
  async fileFolderSize(path: string, summary: SizeSummary, kind?: EntryKind | null): Promise<string> {
    const k = kind === undefined ? await this.p.fs.kind(path) : kind;
    if (k === 'folder') return folderSizeText(summary);
    try {
      return formatSize((await this.p.fs.stat(path)).length);
    } catch (e) {
      this.p.log.debug(`file length error -> ${String(e)}`);
      return '';
    }
  }

  fileTypeImageGrid(path: string, index: number, kind: EntryKind | null): TypeIcon {
    return typeIconFor(path, kind === 'folder', index);
  }
}
