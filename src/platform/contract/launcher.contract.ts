import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ClipboardPort, FileOpenerPort, SharePort, UrlLauncherPort } from '../launcher';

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

/** A file the app chosen on a share sheet was handed: its name, type and bytes (null when it could not read it). */
export interface SharedFile {
  name: string;
  type: string;
  bytes: Uint8Array | null;
}

export interface ShareHarness {
  share: SharePort;
  /** Makes a new folder on shared storage holding these files (names may hold folders); yields its path. */
  fixture(files: { name: string; content: string | Uint8Array }[]): Promise<string>;
  /** What each app chosen on a share sheet was handed so far, a share at a time. */
  received(): SharedFile[][];
  /** The person closes the next share sheet without choosing an app. */
  closeNextSheet(): void;
  /** The names and texts of the files in a zip's bytes, as an unzip tool reads them. */
  zipTexts(zip: Uint8Array): Promise<Record<string, string>>;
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
      // Each launch is seen before the next: windows opened together may report in any order.
      for (const [i, a] of addresses.entries()) {
        await h().urlLauncher.launch(a);
        await vi.waitFor(() => expect(h().shown()).toHaveLength(i + 1), { timeout: 10_000 });
      }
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

/** The rules every adapter of the share port over a device's share sheet keeps. `make` gives a device of its own, once for the suite. */
export function describeSharePort(make: () => Promise<ShareHarness>): void {
  describe('the share port', () => {
    const h = withHarness(make);

    it('hands the chosen app each file with its bytes as they are, one alone with its type, several at once', async () => {
      const folder = await h().fixture([
        { name: 'photo.png', content: PNG },
        { name: 'a b&c=d%e é#1.txt', content: 'héllo ✓' },
      ]);
      const before = h().received().length;
      await expect(h().share.share([`${folder}/photo.png`], `${folder}/photo.zip`)).resolves.toBe('shared');
      await expect(h().share.share([`${folder}/photo.png`, `${folder}/a b&c=d%e é#1.txt`], `${folder}/all.zip`)).resolves.toBe('shared');
      expect(h().received().slice(before)).toEqual([
        [{ name: 'photo.png', type: 'image/png', bytes: PNG }],
        [
          { name: 'photo.png', type: '*/*', bytes: PNG },
          { name: 'a b&c=d%e é#1.txt', type: '*/*', bytes: utf8('héllo ✓') },
        ],
      ]);
    });

    it('sends a folder, and whatever goes with it, as one zip made at the path given', async () => {
      const folder = await h().fixture([
        { name: 'Trip/day 1.txt', content: 'one' },
        { name: 'Trip/more/day 2.txt', content: 'two' },
        { name: 'list.txt', content: 'list' },
      ]);
      const before = h().received().length;
      await expect(h().share.share([`${folder}/Trip`, `${folder}/list.txt`], `${folder}/Trip.zip`)).resolves.toBe('shared');
      const sent = h().received().slice(before);
      expect(sent.map((s) => s.map((f) => [f.name, f.type]))).toEqual([[['Trip.zip', 'application/zip']]]);
      expect(await h().zipTexts(sent[0]![0]!.bytes!)).toEqual({ 'Trip/day 1.txt': 'one', 'Trip/more/day 2.txt': 'two', 'list.txt': 'list' });
    });

    it('tells of a sheet closed without a choice, and of a missing file before any sheet opens', async () => {
      const folder = await h().fixture([{ name: 'note.txt', content: 'n' }]);
      const before = h().received().length;
      h().closeNextSheet();
      await expect(h().share.share([`${folder}/note.txt`], `${folder}/note.zip`)).resolves.toBe('cancelled');
      await expect(h().share.share([`${folder}/note.txt`, `${folder}/gone.txt`], `${folder}/note.zip`)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(h().received().length).toBe(before);
      // The next sheet opens as ever.
      await expect(h().share.share([`${folder}/note.txt`], `${folder}/note.zip`)).resolves.toBe('shared');
      expect(h().received().length).toBe(before + 1);
    });
  });
}
