/*
 * Checks any thumbnail adapter from the page's side: a picture is written, the port is asked for
 * an address, and the harness loads that address and measures what comes back. Cases therefore
 * judge status, size, colour and bytes, never the form of the address. Each case writes the files
 * it needs under one shared folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_ROOT } from '../filesystem';
import { THUMBNAIL_SIZES, type ThumbnailPort } from '../thumbnails';

export interface ThumbnailHarness {
  thumbnails: ThumbnailPort;
  /** Writes a file on shared storage, its folders made, with this modification time. */
  writeFile(path: string, bytes: Uint8Array, modified: Date): Promise<void>;
  /** Makes `path` a symbolic link to a picture outside shared storage. */
  linkOutside(path: string): Promise<void>;
  /** Loads an address the port gave, as the page's <img> would: its status and bytes. */
  load(url: string): Promise<{ status: number; bytes: Uint8Array }>;
  /** A JPEG of one colour ("#rrggbb"). */
  picture(width: number, height: number, colour: string): Promise<Uint8Array>;
  /** A picture's size and the colour most of it has. */
  measure(bytes: Uint8Array): Promise<{ width: number; height: number; dominant: { r: number; g: number; b: number } }>;
  close(): Promise<void>;
}

const DIR = `${STORAGE_ROOT}/media/thumbs`;

/**
 * Asks for the address anew on each call, so a change in the file can show up as a different
 * address or as different bytes at the same one. Any status but 200 fails the case here.
 */
async function loaded(h: ThumbnailHarness, path: string, size: number) {
  const got = await h.load(await h.thumbnails.thumbnailUrl(path, size));
  expect(got.status).toBe(200);
  return { bytes: got.bytes, ...(await h.measure(got.bytes)) };
}

/** The rules every thumbnail adapter keeps. */
export function describeThumbnailPort(setup: () => Promise<ThumbnailHarness>): void {
  describe('thumbnail port', () => {
    let h: ThumbnailHarness;
    beforeAll(async () => {
      h = await setup();
    });
    afterAll(() => h.close());

    it('gives a picture small, in its proportions, for each size, in fewer bytes than the file', async () => {
      const file = await h.picture(2400, 1600, '#c03020');
      await h.writeFile(`${DIR}/wide.jpg`, file, new Date(2026, 0, 1));
      for (const size of THUMBNAIL_SIZES) {
        const t = await loaded(h, `${DIR}/wide.jpg`, size);
        // The source is 3:2, so the width becomes the size asked and the height two thirds of it:
        // 96 gives 96 by 64.
        expect([t.width, t.height]).toEqual([size, Math.round((size * 2) / 3)]);
        expect(t.bytes.length).toBeLessThan(file.length / 10);
      }
    });

    it('gives the thumbnail of a picture whose name holds what an address escapes', async () => {
      // Here %20 is part of the file name itself, so decoding the address once too often would
      // look for a name with a space. An unescaped # or ? would cut the path short.
      const path = `${DIR}/a&b #1 %20+?=ü.jpg`;
      await h.writeFile(path, await h.picture(400, 400, '#c0c020'), new Date(2026, 0, 1));
      const t = await loaded(h, path, 96);
      expect([t.width, t.height]).toEqual([96, 96]);
    });

    it('keeps a thumbnail while the file stays, and makes a new one once it changes', async () => {
      const path = `${DIR}/changing.jpg`;
      await h.writeFile(path, await h.picture(800, 800, '#2040c0'), new Date(2026, 0, 1));
      const first = await loaded(h, path, 96);
      // Channels are compared with each other, not with exact values, because JPEG encoding may
      // shift a colour slightly.
      expect(first.dominant.b).toBeGreaterThan(first.dominant.r);
      expect((await loaded(h, path, 96)).bytes).toEqual(first.bytes);
      // Same length, another time and other pixels: the old thumbnail is not served.
      await h.writeFile(path, await h.picture(800, 400, '#20c040'), new Date(2026, 0, 2));
      const second = await loaded(h, path, 96);
      // The new picture is 800 by 400, so 96 by 48 can only come from the new file; the old one
      // gave a square.
      expect([second.width, second.height]).toEqual([96, 48]);
      expect(second.dominant.g).toBeGreaterThan(second.dominant.b);
    });

    // Rows without a third value fall back to size 96, an offered size, so that the path or the
    // file is the reason for refusing. Only the last row tests the size.
    it.each([
      ['a path outside shared storage', '/etc/passwd.jpg'],
      ['a path that climbs out of shared storage', `${STORAGE_ROOT}/media/../../../etc/x.png`],
      ['a link to a picture outside shared storage', `${DIR}/out.jpg`],
      ['a file that is no picture', `${DIR}/notes.txt`],
      ['a picture that does not decode', `${DIR}/broken.png`],
      ['a picture that is not there', `${DIR}/gone.jpg`],
      ['a size that is not offered', `${DIR}/wide.jpg`, 100],
    ])('refuses %s', async (_what, path, size = 96) => {
      // Prepares the file according to the row's name. The two paths outside storage and the
      // missing picture need nothing written.
      if (path.endsWith('out.jpg')) await h.linkOutside(path);
      if (path.endsWith('notes.txt')) await h.writeFile(path, new TextEncoder().encode('text'), new Date(2026, 0, 1));
      if (path.endsWith('broken.png')) await h.writeFile(path, new TextEncoder().encode('not a png'), new Date(2026, 0, 1));
      // A good picture is put in place so that the size of 100 is the only thing left to refuse.
      if (path.endsWith('wide.jpg')) await h.writeFile(path, await h.picture(300, 200, '#000000'), new Date(2026, 0, 1));
      // An adapter may refuse in two ways: by rejecting the request for an address, or by giving
      // one that loads with a status of 400 or more. The second handler covers only the first way,
      // so a load that itself rejects fails the case.
      const refused = await h.thumbnails.thumbnailUrl(path, size).then(
        async (url) => (await h.load(url)).status,
        () => 'refused',
      );
      expect(refused === 'refused' || (typeof refused === 'number' && refused >= 400)).toBe(true);
    });
  });
}
