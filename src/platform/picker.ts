import type { TransferProgress } from './filesystem';

/** One picked file: its name without folders, a readable copy's path, and its size in bytes. */
export interface PickedFile {
  name: string;
  path: string;
  size: number;
}

export interface FilePickerPort {
  /** Let the person choose files of any type; null when the picker was cancelled. Making the
   * readable copies can take a while for large files: `onProgress` hears how far it has got over
   * all chosen files together, when the platform can tell. */
  pickFiles(options: { allowMultiple: boolean }, onProgress?: (progress: TransferProgress) => void): Promise<PickedFile[] | null>;
  /** The readable copies of these picked files are no longer needed (their import has ended,
   * whether it worked or not): the picker removes them. A copy already released is no error. */
  release(files: readonly PickedFile[]): Promise<void>;
}
