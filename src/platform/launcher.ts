export interface FileOpenerPort {
  /** Open a file with the device's default app for its type. */
  open(path: string): Promise<void>;
}

export interface UrlLauncherPort {
  /** Show an address in the browser. */
  launch(url: string): Promise<void>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/** What became of a share: the share sheet took it, the person closed the sheet, or (where no
 * share sheet takes files) the file was handed over as a download. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

export interface SharePort {
  /** Offer files to the device's share sheet. Where several (or a folder) must go as one
   * download, they are packed into a zip at `zipPath` first, whose folder must exist. */
  share(paths: readonly string[], zipPath: string): Promise<ShareOutcome>;
}
