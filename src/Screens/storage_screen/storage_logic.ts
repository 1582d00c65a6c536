import { STORAGE_KINDS, type StorageKind, type StorageReport } from '../../platform/storage_report';
import { formatSize } from '../../utils/directory_utils';

export const KIND_LABELS: Record<StorageKind, string> = {
  pictures: 'Pictures',
  videos: 'Videos',
  audio: 'Audio',
  documents: 'Documents',
  links: 'Links',
  other: 'Other',
};

export interface KindLine {
  kind: StorageKind;
  label: string;
  files: number;
  /** "3 files | 1.2 MB" */
  text: string;
  /** Its part of the bar, 0 to 100. */
  percent: number;
}

/** The lines of the storage view, one per kind in a fixed order, and the total they make. */
export function kindLines(report: StorageReport): { lines: KindLine[]; totalBytes: number; totalFiles: number } {
  const totalBytes = STORAGE_KINDS.reduce((n, k) => n + report.kinds[k].bytes, 0);
  const totalFiles = STORAGE_KINDS.reduce((n, k) => n + report.kinds[k].files, 0);
  const lines = STORAGE_KINDS.map((kind) => {
    const { files, bytes } = report.kinds[kind];
    return {
      kind,
      label: KIND_LABELS[kind],
      files,
      text: `${files} ${files === 1 ? 'file' : 'files'} | ${formatSize(bytes)}`,
      percent: totalBytes === 0 ? 0 : (bytes / totalBytes) * 100,
    };
  });
  return { lines, totalBytes, totalFiles };
}
