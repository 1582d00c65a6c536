import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClipboardPort, FileOpenerPort, UrlLauncherPort } from '../launcher';

/** What a viewer the device opened for a file was given. */
export interface OpenedFile {
  /** Its MIME type, parameters such as the charset left off. */
  type: string;
  bytes: Uint8Array;
}

export interface FileOpenerHarness {
  fileOpener: FileOpenerPort;
  /** Makes a new folder on shared storage holding these files; yields its path. */
  fixture(files: { name: string; content: string | Uint8Array }[]): Promise<string>;
  /** What each viewer opened so far was given, in order (a viewer may take a moment to open). */
  opened(): OpenedFile[];
  close(): Promise<void>;
}

export interface UrlLauncherHarness {
  urlLauncher: UrlLauncherPort;
  /** The addresses the device's browser showed so far, in order (it may take a moment to show one). */
  shown(): string[];
  close(): Promise<void>;
}

export interface ClipboardHarness {
  clipboard: ClipboardPort;
  /** What the device's clipboard holds now. */
  clipboardText(): Promise<string>;
  close(): Promise<void>;
}

function withHarness<H extends { close(): Promise<void> }>(make: () => Promise<H>): () => H {
  let h: H;
  beforeAll(async () => {
    h = await make();
  });
  afterAll(() => h?.close());
  return () => h;
}

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 600 }, (_, i) => i % 256)]);
const utf8 = (s: string) => new TextEncoder().encode(s);

/** The rules every adapter of the file-opener port keeps. `make` gives a device of its own, once for the suite. */
export function describeFileOpenerPort(make: () => Promise<FileOpenerHarness>): void {
  describe('the file-opener port', () => {
    const h = withHarness(make);

    it('opens each file once, in a viewer for its type that gets its bytes as they are', async () => {
      const folder = await h().fixture([
        { name: 'photo.png', content: PNG },
        { name: 'a b&c=d%e é.txt', content: 'héllo ✓' },
      ]);
      await h().fileOpener.open(`${folder}/photo.png`);
      await h().fileOpener.open(`${folder}/a b&c=d%e é.txt`);
      await vi.waitFor(() => expect(h().opened()).toHaveLength(2), { timeout: 10_000 });
      // Two viewers load side by side: which is ready first is not the port's to say.
      const byType = [...h().opened()].sort((a, b) => a.type.localeCompare(b.type));
      expect(byType).toEqual([
        { type: 'image/png', bytes: PNG },
        { type: 'text/plain', bytes: utf8('héllo ✓') },
      ]);
    });
  });
}

/** The rules every adapter of the URL-launcher port keeps. `make` gives a device of its own, once for the suite. */
export function describeUrlLauncherPort(make: () => Promise<UrlLauncherHarness>): void {
  describe('the URL-launcher port', () => {
    const h = withHarness(make);

    it('shows exactly each address given, once per launch', async () => {
      const addresses = ['https://example.com/', 'https://example.com/recipes/pasta?q=a%20b&x=%C3%A9#top', 'http://example.org:8080/a/b'];
      for (const a of addresses) await h().urlLauncher.launch(a);
      await vi.waitFor(() => expect(h().shown()).toHaveLength(addresses.length), { timeout: 10_000 });
      expect(h().shown()).toEqual(addresses);
    });
  });
}

/** The rules every adapter of the clipboard port keeps. `make` gives a device of its own, once for the suite. */
export function describeClipboardPort(make: () => Promise<ClipboardHarness>): void {
  describe('the clipboard port', () => {
    const h = withHarness(make);

    it('holds exactly the text written last', async () => {
      for (const text of ['https://example.com/a?b=c&d=%20', '/storage/emulated/0/Pellan Notes/media/Work é ✓', 'two\nlines\ttabbed']) {
        await h().clipboard.writeText(text);
        expect(await h().clipboardText()).toBe(text);
      }
    });
  });
}
