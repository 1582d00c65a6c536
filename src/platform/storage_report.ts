/** What the storage view sorts a file into, by its name. */
export type StorageKind = 'pictures' | 'videos' | 'audio' | 'documents' | 'links' | 'other';

export const STORAGE_KINDS: readonly StorageKind[] = ['pictures', 'videos', 'audio', 'documents', 'links', 'other'];

const KIND_EXTS: [StorageKind, string[]][] = [
  ['pictures', ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg', '.bmp', '.heic', '.heif', '.avif']],
  ['videos', ['.mp4', '.webm', '.mkv', '.3gp', '.mov', '.avi', '.m4v']],
  ['audio', ['.mp3', '.ogg', '.aac', '.wav', '.m4a', '.flac', '.opus']],
  ['documents', ['.pdf', '.txt', '.text', '.md', '.doc', '.docx', '.odt', '.rtf', '.xls', '.xlsx', '.ods', '.csv', '.ppt', '.pptx', '.odp', '.xml', '.json']],
];

/** The kind of a file by its name. A link file is one whose name ends in ".URL", as the app makes them. */
export function storageKindOf(path: string): StorageKind {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'other';
  const ext = name.slice(dot);
  if (ext === '.URL') return 'links';
  const lower = ext.toLowerCase();
  return KIND_EXTS.find(([, exts]) => exts.includes(lower))?.[0] ?? 'other';
}

export interface KindTotal {
  files: number;
  bytes: number;
}

/** What a folder holds, counted in one walk that follows no links. */
export interface StorageReport {
  kinds: Record<StorageKind, KindTotal>;
  /** Free space of the device's shared storage in bytes; null where it cannot be told. */
  freeBytes: number | null;
  /** The largest files, largest first (equal lengths by path), at most as many as asked. */
  largest: { path: string; length: number }[];
  /** What ended the count early: the totals are those reached by then. */
  error?: string;
}

export interface StorageReportPort {
  /** Counts every file below `folder` at any depth by kind, with the `largest` largest. Fails
   * with a FileSystemError when `folder` is missing, not a folder or outside shared storage. */
  report(folder: string, largest: number): Promise<StorageReport>;
}

/** A report of nothing, to count into. */
export function emptyKinds(): Record<StorageKind, KindTotal> {
  return Object.fromEntries(STORAGE_KINDS.map((k) => [k, { files: 0, bytes: 0 }])) as Record<StorageKind, KindTotal>;
}

/** Keeps the `n` largest of what it is given, largest first, equal lengths by path. */
export function largestKeeper(n: number): { add(path: string, length: number): void; result(): { path: string; length: number }[] } {
  const kept: { path: string; length: number }[] = [];
  const before = (a: { path: string; length: number }, b: { path: string; length: number }) => a.length > b.length || (a.length === b.length && a.path < b.path);
  return {
    add(path, length) {
      if (n <= 0) return;
      const f = { path, length };
      if (kept.length === n && !before(f, kept[n - 1]!)) return;
      let i = kept.length;
      while (i > 0 && before(f, kept[i - 1]!)) i--;
      kept.splice(i, 0, f);
      if (kept.length > n) kept.pop();
    },
    result: () => kept.slice(),
  };
}
