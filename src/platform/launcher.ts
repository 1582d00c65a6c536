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
