/** One picked file: its name without folders, a readable copy's path, and its size in bytes. */
export interface PickedFile {
  name: string;
  path: string;
  size: number;
}

export interface FilePickerPort {
  /** Let the person choose files of any type; null when the picker was cancelled. */
  pickFiles(options: { allowMultiple: boolean }): Promise<PickedFile[] | null>;
}
