/*
 * Holds a file-picker adapter to its rules by running one shared Vitest suite against a device
 * that `make` supplies. A case scripts the person's choice with `answerNext`, calls `pickFiles`,
 * then checks the picks against the device's file system, `shown()` and `cacheState()`. The device
 * is made once and shared, so copies and files from one case are still there in the next. For that
 * reason cases compare the cache with a snapshot taken earlier in the same case and do not expect
 * it to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICKER_CACHE_ROOT, STORAGE_ROOT, type FileSystemPort } from '../filesystem';
import type { FilePickerPort } from '../picker';
import { sameBytes } from './bytes';

/** A file the person chooses in the picker. */
export interface ChosenFile {
  name: string;
  content: string | Uint8Array;
}

/** What the person does with the picker: choose files (in this order), cancel it, or close it with nothing chosen. */
export type PickerAnswer = ChosenFile[] | 'cancel' | 'nothing';

/**
 * `answerNext` has to come before the `pickFiles` it is meant for, since it scripts the next
 * opening only. The cases set a fresh answer before each pick.
 */
export interface PickerHarness {
  picker: FilePickerPort;
  /** The same device's file system, which reads the picked copies. */
  fs: FileSystemPort;
  /** What the person does the next time the picker opens. */
  answerNext(answer: PickerAnswer): void;
  /** Whether each picker shown so far let the person choose several files, in order. */
  shown(): { multiple: boolean }[];
  /** A text that changes whenever the picker's cache gets or loses a file. */
  cacheState(): Promise<string>;
  close(): Promise<void>;
}

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  return run().then(
    () => new Error('it succeeded'),
    (e: unknown) => e,
  );
}

const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/**
 * The factor 31 shares no divisor with 251, so the bytes run through all values 0 to 250 before
 * repeating; index 9 gives 279 % 251 = 28. A period of 251 does not line up with power-of-two
 * block sizes, so a copy with such blocks lost or swapped differs from the source.
 */
const BIG = Uint8Array.from({ length: 1_200_000 }, (_, i) => (i * 31) % 251);
/**
 * Sizes are compared in UTF-8 bytes, not characters: "notes é" has 7 characters but 8 bytes.
 */
const bytes = (c: string | Uint8Array) => (typeof c === 'string' ? new TextEncoder().encode(c) : c);
const readBytes = async (fs: FileSystemPort, path: string) => new Uint8Array(await (await fs.readBytes(path)).arrayBuffer());


/** The rules every adapter of the file-picker port keeps. `make` gives a device of its own, once for the suite. */
export function describePickerPort(make: () => Promise<PickerHarness>): void {
  describe('the file-picker port', () => {
    let h: PickerHarness;
    beforeAll(async () => {
      h = await make();
    });
    // If `make` rejects, `h` is still undefined here; the optional call keeps the cleanup from
    // adding a second error to the real one.
    afterAll(() => h?.close());

    it('gives every chosen file in the order chosen, with its name, its size and a readable copy', async () => {
      // The list covers a large binary file, a name and text beyond ASCII, a file of size 0, and a
      // name with "%" and "#" that would change if a path were treated as a URL.
      const chosen: ChosenFile[] = [
        { name: 'big photo.jpg', content: BIG },
        { name: 'notes é.txt', content: 'notes é' },
        { name: 'empty', content: '' },
        { name: '50% off #2.txt', content: 'sale' },
      ];
      h.answerNext(chosen);
      const picked = await h.picker.pickFiles({ allowMultiple: true });
      // Earlier cases may have opened the picker on the same device, so only the last entry
      // belongs to this one.
      expect(h.shown().at(-1)).toEqual({ multiple: true });
      expect(picked?.map((p) => [p.name, p.size])).toEqual(chosen.map((c) => [c.name, bytes(c.content).length]));
      for (const [i, p] of picked!.entries()) {
        // The copy's path has to end in the chosen name exactly as given, unescaped; the path is
        // passed as the message so a failure shows it.
        expect(p.path.startsWith(`${PICKER_CACHE_ROOT}/`) && p.path.endsWith(`/${p.name}`), p.path).toBe(true);
        expect(sameBytes(await readBytes(h.fs, p.path), bytes(chosen[i]!.content)), `the copy of ${p.name} holds its bytes`).toBe(true);
      }
      expect(await h.fs.readText(picked![1]!.path)).toBe('notes é');
      // A picked path must also work as the source of a copy onto shared storage, not just for
      // reading.
      await h.fs.copy(picked![0]!.path, `${STORAGE_ROOT}/big photo.jpg`);
      expect(sameBytes(await readBytes(h.fs, `${STORAGE_ROOT}/big photo.jpg`), BIG), 'the copy on shared storage holds the bytes').toBe(true);
    });

    it('lets the person choose one file when several are not allowed', async () => {
      h.answerNext([{ name: 'one.txt', content: 'x' }]);
      expect(await h.picker.pickFiles({ allowMultiple: false })).toEqual([{ name: 'one.txt', path: expect.any(String), size: 1 }]);
      expect(h.shown().at(-1)).toEqual({ multiple: false });
    });

    it('keeps the copy of an earlier pick of the same name as it was', async () => {
      h.answerNext([{ name: 'scan.pdf', content: 'first scan' }]);
      const [first] = (await h.picker.pickFiles({ allowMultiple: false }))!;
      h.answerNext([{ name: 'scan.pdf', content: 'second' }]);
      const [second] = (await h.picker.pickFiles({ allowMultiple: false }))!;
      // Each path ends in the file's own name, so two picks of scan.pdf can differ only in the
      // folder part. Reading both afterwards shows that the second pick did not overwrite the
      // first.
      expect(second!.path).not.toBe(first!.path);
      expect([await h.fs.readText(first!.path), await h.fs.readText(second!.path)]).toEqual(['first scan', 'second']);
    });

    it.each(['cancel', 'nothing'] as const)('yields null when the person answers %s, and keeps nothing', async (answer) => {
      // Copies from earlier cases are still in the cache, so "keeps nothing" means unchanged from
      // this snapshot.
      const before = await h.cacheState();
      h.answerNext(answer);
      expect(await h.picker.pickFiles({ allowMultiple: true })).toBeNull();
      expect(await h.cacheState()).toBe(before);
    });

    describe('release', () => {
      it('removes the released copies, which can no longer be read, and keeps the others; a second release is no error', async () => {
        // Taken before the pick, so the state can match it again only once all three copies are
        // gone: a and c go first, b last.
        const before = await h.cacheState();
        h.answerNext([
          { name: 'a.txt', content: 'a' },
          { name: 'b.txt', content: 'b' },
          { name: 'c.txt', content: 'c' },
        ]);
        const [a, b, c] = (await h.picker.pickFiles({ allowMultiple: true }))!;
        await h.picker.release([a!, c!]);
        for (const gone of [a!, c!]) {
          expect(await h.fs.kind(gone.path)).toBeNull();
          await expect(h.fs.readText(gone.path)).rejects.toBeInstanceOf(Error);
        }
        expect(await h.fs.readText(b!.path)).toBe('b');
        // The copy of a is already gone by now; the repeated call has to resolve and leave b
        // readable.
        await h.picker.release([a!]);
        expect(await h.fs.readText(b!.path)).toBe('b');
        await h.picker.release([b!]);
        expect(await h.cacheState()).toBe(before);
      });

      it('takes an empty list, and removes nothing', async () => {
        h.answerNext([{ name: 'kept.txt', content: 'kept' }]);
        const [kept] = (await h.picker.pickFiles({ allowMultiple: false }))!;
        // Taken after the pick, so it includes the kept copy and would reveal a release that
        // treats an empty list as "all".
        const before = await h.cacheState();
        await h.picker.release([]);
        expect(await h.cacheState()).toBe(before);
        expect(await h.fs.readText(kept!.path)).toBe('kept');
        await h.picker.release([kept!]);
      });

      // Up from the cache to the root of the device, and down to the file kept on shared storage.
      const climb = `${'../'.repeat(PICKER_CACHE_ROOT.split('/').length - 1)}${STORAGE_ROOT.slice(1)}`;
      // Each row builds its path from the picked copy and the kept file, whose real paths exist
      // only once the case runs, hence functions. The climbing row starts with the cache root as
      // text but resolves to the kept file: a cache root three folders deep splits into four
      // parts, giving three "../" before the storage path.
      it.each<[string, (picked: string, kept: string) => string]>([
        ['a file on shared storage', (_p, kept) => kept],
        ["the picker's cache itself", () => PICKER_CACHE_ROOT],
        ['the folder of a copy', (picked) => folderOf(picked)],
        ['a name below a copy', (picked) => `${picked}/deeper`],
        ['a path that climbs out of the cache', (_p, kept) => `${PICKER_CACHE_ROOT}/${climb}/${kept.slice(STORAGE_ROOT.length + 1)}`],
      ])('refuses to release %s, a path it never handed out, and removes nothing', async (_what, pathOf) => {
        const kept = `${STORAGE_ROOT}/kept by the picker.txt`;
        await h.fs.writeText(kept, 'kept');
        h.answerNext([{ name: 'picked.txt', content: 'picked' }]);
        const [picked] = (await h.picker.pickFiles({ allowMultiple: false }))!;
        const before = await h.cacheState();
        const path = pathOf(picked!.path, kept);
        const err = await failureOf(() => h.picker.release([{ name: path.slice(path.lastIndexOf('/') + 1), path, size: 4 }]));
        expect(err).toBeInstanceOf(Error);
        expect(await h.cacheState()).toBe(before);
        // Both files are read because the rows aim at different targets: some at the picked copy
        // or its surroundings, others at the file on shared storage.
        expect([await h.fs.readText(picked!.path), await h.fs.readText(kept)]).toEqual(['picked', 'kept']);
        await h.picker.release([picked!]);
      });
    });
  });
}
