/*
 * Checks any storage report adapter against one fixed tree of nine small files, written once
 * before the cases. The cases only read that tree, so they do not depend on each other, but each
 * expected total follows from the sizes listed in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_ROOT } from '../filesystem';
import type { StorageReportPort } from '../storage_report';

export interface StorageReportHarness {
  reports: StorageReportPort;
  /** Writes a file of `bytes` bytes on shared storage, its folders made. */
  writeFile(path: string, bytes: number): Promise<void>;
  close(): Promise<void>;
}

const ROOT = `${STORAGE_ROOT}/media/report`;

/** The rules every storage report adapter keeps. */
export function describeStorageReportPort(setup: () => Promise<StorageReportHarness>): void {
  describe('storage report port', () => {
    let h: StorageReportHarness;
    beforeAll(async () => {
      h = await setup();
      // The names cover the edges of sorting by kind: an extension in capitals, a file with no
      // extension, empty files, and two files of equal size.
      for (const [path, bytes] of [
        ['a.jpg', 300],
        ['deep/er/b.PNG', 200],
        ['deep/c.mp4', 5000],
        ['d.mp3', 40],
        ['deep/er/e.pdf', 70],
        ['f.txt', 0],
        ['https%3A%2F%2Fexample.com.URL', 0],
        ['g.zip', 900],
        ['deep/h', 5000],
      ] as const)
        await h.writeFile(`${ROOT}/${path}`, bytes);
    });
    afterAll(() => h.close());

    it('counts every file at any depth by kind, in one report with the largest first', async () => {
      const r = await h.reports.report(ROOT, 4);
      // The file without an extension counts as other, beside the zip: 900 + 5000 = 5900 bytes.
      // Empty files add to the file count but not to the bytes, as f.txt does under documents.
      expect(r.kinds).toEqual({
        pictures: { files: 2, bytes: 500 },
        videos: { files: 1, bytes: 5000 },
        audio: { files: 1, bytes: 40 },
        documents: { files: 2, bytes: 70 },
        links: { files: 1, bytes: 0 },
        other: { files: 2, bytes: 5900 },
      });
      // The limit of 4 cuts the list, not the totals above. The two files of 5000 bytes tie and
      // are expected in path order.
      expect(r.largest).toEqual([
        { path: `${ROOT}/deep/c.mp4`, length: 5000 },
        { path: `${ROOT}/deep/h`, length: 5000 },
        { path: `${ROOT}/g.zip`, length: 900 },
        { path: `${ROOT}/a.jpg`, length: 300 },
      ]);
      expect(r.error).toBeUndefined();
      // Null is accepted for free space, but zero is not.
      expect(r.freeBytes === null || r.freeBytes > 0).toBe(true);
    });

    it('gives no more of the largest than there are files', async () => {
      expect((await h.reports.report(`${ROOT}/deep/er`, 20)).largest.map((f) => f.path)).toEqual([`${ROOT}/deep/er/b.PNG`, `${ROOT}/deep/er/e.pdf`]);
    });

    it.each([
      ['a folder that is not there', `${ROOT}/missing`],
      ['a file', `${ROOT}/a.jpg`],
      ['a path outside shared storage', '/etc'],
      ['a path that climbs out of it', `${STORAGE_ROOT}/../..`],
    ])('refuses %s', async (_what, folder) => {
      await expect(h.reports.report(folder, 20)).rejects.toMatchObject({ name: 'FileSystemError' });
    });
  });
}
