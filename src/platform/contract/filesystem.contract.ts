/*
 * Checks a file-system port against a real or fake device by running a shared set of cases on
 * whatever adapter the harness supplies. One harness is made before the first case and shared by
 * the whole suite, so cases stay apart by building their own fixture folders rather than by
 * cleaning up. A typical case builds a tree, takes a snapshot of it through the port, runs a call,
 * and compares the outcome and a second snapshot. Failures are caught as values and checked for
 * their code and the path they name. The harness also arms faults, a folder that vanishes or a
 * copy that breaks off, and these must be armed right before the call meant to meet them. Cases
 * that need symbolic links or zip support depend on the capabilities passed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFileSystemError, PICKER_CACHE_ROOT, STORAGE_ROOT, type Entry, type EntryKind, type FileSystemPort, type SizeFigure, type SizeSummary, type TransferProgress } from '../filesystem';
import { manifestText } from '../manifest';
import type { ListingOrder } from '../filesystem';
import { sameBytes } from './bytes';

/** One object of a fixture tree, by its path below the fixture's folder. */
export type FixtureEntry =
  | { folder: string }
  | { file: string; content?: string | Uint8Array }
  /** A symbolic link to a path below the fixture's folder ("" is the folder itself); it may be missing. */
  | { link: string; to: string }
  /** A symbolic link to the folder outside shared storage, or to the file in it. */
  | { link: string; outside: 'folder' | 'file' };

/** What the suite needs of a device besides the port. */
export interface FileSystemHarness {
  /**
   * The port under test, one instance for all the cases; what a case writes stays on it until the
   * harness is closed.
   */
  fs: FileSystemPort;
  /** Makes a new folder on shared storage with `entries` in it, in the order given; yields its path. */
  fixture(entries: FixtureEntry[]): Promise<string>;
  /** The next walk that finds the folder `path` finds it gone when it goes into it, as when another
   * app removes it meanwhile. */
  removeWhenFound(path: string): void;
  /** The next copy to `path` fails once it has written part of the file, as when storage fills up meanwhile. */
  failCopyMidway(path: string): void;
  /** A text that changes whenever anything in the folder outside shared storage is made, changed or removed. */
  outsideState(): Promise<string>;
  /** A file in the picker's cache, as the picker leaves one for a file the person chose; yields its path. */
  pickedFile(name: string, content: string): Promise<string>;
  /**
   * Runs once after the last case, and not at all if making the harness failed.
   */
  close(): Promise<void>;
}

/**
 * Collects a listing into an array. When the iteration raises, the entries gathered so far are
 * lost with it, so a case about partial results must loop for itself.
 */
async function drain(entries: AsyncIterable<Entry>): Promise<Entry[]> {
  // Order of arrival is kept, since the depth-first and batch cases judge the walk by it.
  const out: Entry[] = [];
  for await (const e of entries) out.push(e);
  return out;
}

/**
 * Turns the outcome round so that a rejection becomes an ordinary value to inspect. A call that
 * succeeds yields a plain Error without a code, so the checks on the code fail with "it succeeded"
 * in view instead of passing unnoticed.
 */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  return run().then(
    () => new Error('it succeeded'),
    (e: unknown) => e,
  );
}

/**
 * Compares paths by UTF-16 code units, not by locale, so both sides of a comparison sort alike on
 * any machine. It is for cases where the port promises no order.
 */
const byPath = (a: Entry, b: Entry) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** The rules of a recursive walk: a folder before its contents, and a folder's whole subtree right
 * after it (depth first). */
function expectDepthFirst(entries: Entry[], base: string): void {
  // Takes the whole listing at once, because both rules are about positions: where an entry stands
  // relative to its folder, and where its own contents stand relative to it.
  entries.forEach((e, i) => {
    const parent = e.path.slice(0, e.path.lastIndexOf('/'));
    // The listed folder itself is never among its entries, so its direct children have no parent
    // to look for.
    if (parent !== base) {
      // A parent that was not listed gives -1, which the first check catches; the second would let
      // -1 pass as "earlier".
      const at = entries.findIndex((p) => p.path === parent);
      expect(at, `${e.path} comes after its folder`).toBeGreaterThanOrEqual(0);
      expect(at, `${e.path} comes after its folder`).toBeLessThan(i);
    }
    // The slash at the end keeps a sibling out: the contents of "a" begin with "a/", which
    // "ab.txt" does not.
    const below = entries.flatMap((x, j) => (x.path.startsWith(`${e.path}/`) ? [j] : []));
    // The indexes must run on without a gap. For an entry at index 2 with three entries below it
    // they must be 3, 4 and 5; for a file or an empty folder both sides are empty.
    expect(below, `the contents of ${e.path} follow it`).toEqual(below.map((_, k) => i + 1 + k));
  });
}

/** Every path below `base` with a file's text or else its kind: what a failed call must leave as it was. */
async function snapshot(fs: FileSystemPort, base: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Hidden names are listed by default, so a leftover whose name begins with a dot shows up in a
  // comparison too. Links are not entered, which keeps the walk finite even when one leads back up
  // the tree.
  for (const e of await drain(fs.list(base, { recursive: true }))) {
    // A link to a file on shared storage is listed as "file", so its target's text is recorded.
    // Binary files go through text decoding as well; cases that depend on exact bytes read those
    // separately.
    out[e.path] = e.kind === 'file' ? `file ${await fs.readText(e.path)}` : e.kind;
  }
  return out;
}

/**
 * 1,024 bytes that run 0, 7, 14 up to 252 and then 3, 10 and so on. As 7 is odd, each of the 256
 * byte values occurs exactly four times, including ones that are not valid UTF-8. The checksum
 * cases hold the MD5 of this very content, so changing the formula breaks them.
 */
const BINARY = Uint8Array.from({ length: 256 * 4 }, (_, i) => (i * 7) % 256);
/** Big enough that a copy is likely told of more than once; no multiple of 256, so a shifted byte shows. */
const MEGABYTES = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 31) % 251);

/**
 * Wraps the buffer in a Uint8Array so that it can be compared element by element, which an
 * ArrayBuffer does not allow directly.
 */
const bytesAt = async (fs: FileSystemPort, path: string) => new Uint8Array(await (await fs.readBytes(path)).arrayBuffer());


/** The rules every progress report of a copy of `total` bytes keeps, whether the copy ends well or not. */
function expectReportsInOrder(seen: TransferProgress[], total: number): void {
  // Comparing whole arrays shows every wrong total in the failure. With no reports at all this
  // passes, so a caller that requires one must check the length itself.
  expect(seen.map((p) => p.total), 'the total is the length of the source').toEqual(seen.map(() => total));
  const copied = seen.map((p) => p.copied);
  // Sorting works in place, so it needs a copy; otherwise the array would be compared with itself.
  // Equal neighbours are allowed: 0, 5, 5, 9 passes, while 0, 9, 5 fails against 0, 5, 9.
  expect(copied, 'the counts only grow').toEqual([...copied].sort((a, b) => a - b));
  // Keeps just the offending counts, so a failure prints them and not the whole run.
  expect(copied.filter((n) => n < 0 || n > total), 'the counts stay within the total').toEqual([]);
}

/**
 * What a device's shared storage can hold, where it cannot hold all the port speaks of. Each is
 * true unless given; the browser build's device keeps every one.
 */
export interface FileSystemCapabilities {
  /**
   * Shared storage keeps symbolic links, which the port lists as "link" unless they lead to a
   * file or folder on shared storage. False on Android, whose shared storage makes none: the
   * fixtures then hold no links and the cases about links alone are left out.
   */
  symbolicLinks?: boolean;
  /** Zip files are made and unpacked; where not (yet), both calls refuse with ENOTSUP. */
  zip?: boolean;
}

/**
 * The rules every adapter of the file-system port keeps. `make` gives a device with shared storage
 * of its own, once for the suite.
 */
export function describeFileSystemPort(make: () => Promise<FileSystemHarness>, can: FileSystemCapabilities = {}): void {
  // Only an absent value falls back to true; an explicit false stays false. Both flags are read
  // while the cases are being declared, so they cannot depend on the harness.
  const links = can.symbolicLinks ?? true;
  const zip = can.zip ?? true;
  /** The items only when shared storage keeps links. */
  const ifLinks = <T>(...items: T[]): T[] => (links ? items : []);
  describe('the file-system port', () => {
    // Still undefined while the case tables below are built, because the tables are evaluated
    // before any hook runs. That is why their rows hold functions that receive the port and the
    // base path later.
    let h: FileSystemHarness;
    beforeAll(async () => {
      h = await make();
    });
    // The optional call matters when the harness could not be made: without it, a second error
    // from here would join the real one.
    afterAll(() => h?.close());

    describe('list', () => {
      // Folders stand before what is in them, since the fixture is made in the order given. The
      // link "a/b/up" leads back to the fixture's own folder, so a walk that entered links to
      // folders would go round in circles.
      const tree: FixtureEntry[] = [
        { folder: 'a' },
        { folder: 'a/b' },
        { file: 'a/b/one.txt', content: '1' },
        { file: 'a/two.txt', content: '2' },
        { folder: 'c' },
        { file: 'c/three é ✓ a b&c=d%e.txt', content: '3' },
        { folder: 'empty' },
        ...ifLinks<FixtureEntry>(
          { link: 'a/b/up', to: '' },
          { link: 'to-c', to: 'c' },
          { link: 'to-one', to: 'a/b/one.txt' },
          { link: 'broken', to: 'missing' },
          { link: 'out', outside: 'folder' },
        ),
      ];

      // A link's kind tells where it leads: "folder" or "file" when the target is on shared
      // storage, "link" when the target does not exist or lies outside. The path stays that of the
      // link, never of the target.
      it("lists a folder's own entries by absolute path and kind, links followed for their kind only", async () => {
        const base = await h.fixture(tree);
        const got = await drain(h.fs.list(base));
        const expected: Entry[] = [
          { path: `${base}/a`, kind: 'folder' },
          { path: `${base}/c`, kind: 'folder' },
          { path: `${base}/empty`, kind: 'folder' },
          ...ifLinks<Entry>(
            { path: `${base}/to-c`, kind: 'folder' },
            { path: `${base}/to-one`, kind: 'file' },
            { path: `${base}/broken`, kind: 'link' },
            { path: `${base}/out`, kind: 'link' },
          ),
        ];
        // Both sides are sorted because a listing without an order may come in whatever sequence
        // the device gives.
        expect([...got].sort(byPath)).toEqual(expected.sort(byPath));
        // An empty folder ends the iteration without an entry and without a failure.
        expect(await drain(h.fs.list(`${base}/empty`))).toEqual([]);
      });

      it('walks depth first, each folder before its contents, listing links without going into them', async () => {
        const base = await h.fixture(tree);
        const got = await drain(h.fs.list(base, { recursive: true }));
        // The list is exact, so anything found below "to-c" or "a/b/up" would appear as an extra
        // path and fail here.
        expect(got.map((e) => e.path).sort()).toEqual(
          ['a', 'a/b', 'a/b/one.txt', 'a/two.txt', 'c', 'c/three é ✓ a b&c=d%e.txt', 'empty', ...ifLinks('a/b/up', 'broken', 'out', 'to-c', 'to-one')]
            .sort()
            .map((p) => `${base}/${p}`),
        );
        // The link back to the top is shown as a folder although the walk does not go into it;
        // kind alone therefore does not tell a caller whether the contents will follow.
        if (links) expect(got).toContainEqual({ path: `${base}/a/b/up`, kind: 'folder' });
        expectDepthFirst(got, base);
      });

      // How entries are divided into batches is left open; only their concatenation is compared.
      // The case relies on two walks of an unchanged folder giving the same sequence.
      it.each([false, true])('listBatches hands over the entries of list, in the same order (recursive: %s)', async (recursive) => {
        const base = await h.fixture(tree);
        const batches: Entry[][] = [];
        for await (const b of h.fs.listBatches(base, { recursive })) batches.push(b);
        expect(batches.flat()).toEqual(await drain(h.fs.list(base, { recursive })));
      });

      // "O" and " A B" test the folding of case, "é" a letter beyond ASCII, "." a character that a
      // pattern would read as a wildcard, and the empty text keeps everything.
      it.each(['O', 'é', ' A B', 'txt', '.', 'nothing like it', ''])(
        'nameContains %j keeps the entries whose lower-cased name holds the lower-cased text, walking every folder',
        async (text) => {
          const base = await h.fixture(tree);
          // Looks at the last name only, not the whole path. With "O", "a/two.txt" is kept
          // although its folder "a" is not, so the adapter must go on into folders that do not
          // match.
          const rule = (e: Entry) => e.path.slice(e.path.lastIndexOf('/') + 1).toLowerCase().includes(text.toLowerCase());
          const all = await drain(h.fs.list(base, { recursive: true }));
          // The expectation is the unfiltered walk with entries taken out, so filtering must not
          // change the order either.
          expect(await drain(h.fs.list(base, { recursive: true, nameContains: text }))).toEqual(all.filter(rule));
          const batches: Entry[][] = [];
          for await (const b of h.fs.listBatches(base, { recursive: true, nameContains: text })) batches.push(b);
          expect(batches.flat()).toEqual(all.filter(rule));
        },
      );

      describe('hidden entries and orders', () => {
        // The names and lengths are chosen so that the orders differ: b2 and b10 part numeric from
        // plain text sorting, "Zeta" and "alpha" show whether case counts, and the visible files
        // are 0, 3 and 4 bytes long.
        const mixed: FixtureEntry[] = [
          { file: 'b10.txt', content: '1234' },
          { folder: 'Zeta' },
          { file: 'Zeta/inside.md', content: '1' },
          { file: '.hidden', content: '12345678' },
          { folder: '.cache' },
          { file: '.cache/deep.txt', content: '1' },
          { file: 'a.md', content: '123' },
          { folder: 'alpha' },
          { file: 'b2.txt', content: '' },
        ];
        // Cuts off the base and the slash after it, hence the 1, leaving paths relative to the
        // fixture.
        const namesOf = (base: string, got: readonly Entry[]) => got.map((e) => e.path.slice(base.length + 1));

        it('hidden: false leaves out names beginning with "." and, walking down, all below such a folder', async () => {
          const base = await h.fixture(mixed);
          const all = await drain(h.fs.list(base, { recursive: true }));
          // Proves first that the hidden entries are there by default; without this, the filter
          // below could pass on a tree that never showed any.
          expect(namesOf(base, all)).toEqual(expect.arrayContaining(['.hidden', '.cache', '.cache/deep.txt']));
          const shown = await drain(h.fs.list(base, { recursive: true, hidden: false }));
          // Tests the start of the relative path, which also drops ".cache/deep.txt". It works
          // because this fixture has its hidden names at the top level; one inside "Zeta" would
          // not be caught by it.
          expect(namesOf(base, shown)).toEqual(namesOf(base, all).filter((n) => !n.startsWith('.')));
          // "deep.txt" matches the text and is not itself hidden, but it lies in ".cache", and
          // that alone must keep it out.
          const found = await drain(h.fs.list(base, { recursive: true, nameContains: 'deep', hidden: false }));
          expect(found).toEqual([]);
        });

        // Names compare without regard to case and with numbers by value, so b2 comes before b10.
        // By size, folders lead in ascending name order whatever the direction. By type,
        // descending turns the groups round (txt, md, folders) while names within a group still
        // ascend, so b2 stays ahead of b10.
        it.each<[string, ListingOrder, string[]]>([
          ['name', { by: 'name', descending: false, foldersFirst: false }, ['a.md', 'alpha', 'b2.txt', 'b10.txt', 'Zeta']],
          ['name descending', { by: 'name', descending: true, foldersFirst: false }, ['Zeta', 'b10.txt', 'b2.txt', 'alpha', 'a.md']],
          ['name, folders first', { by: 'name', descending: false, foldersFirst: true }, ['alpha', 'Zeta', 'a.md', 'b2.txt', 'b10.txt']],
          ['size: folders by name, then files by length', { by: 'size', descending: false, foldersFirst: false }, ['alpha', 'Zeta', 'b2.txt', 'a.md', 'b10.txt']],
          ['size descending', { by: 'size', descending: true, foldersFirst: false }, ['alpha', 'Zeta', 'b10.txt', 'a.md', 'b2.txt']],
          ['type', { by: 'type', descending: false, foldersFirst: false }, ['alpha', 'Zeta', 'a.md', 'b2.txt', 'b10.txt']],
          ['type descending', { by: 'type', descending: true, foldersFirst: false }, ['b2.txt', 'b10.txt', 'a.md', 'alpha', 'Zeta']],
        ])('order by %s', async (_, order, expected) => {
          const base = await h.fixture(mixed);
          const batches: Entry[][] = [];
          // Hidden entries are switched off because the expected lists name only the five visible
          // ones.
          for await (const b of h.fs.listBatches(base, { hidden: false, order })) batches.push(b);
          expect(namesOf(base, batches.flat())).toEqual(expected);
        });

        // With no sort key, the only change allowed is a stable split into two groups.
        it('folders first alone keeps the walk order within each group', async () => {
          const base = await h.fixture(mixed);
          const walked = namesOf(base, await drain(h.fs.list(base)));
          // Hidden entries are not switched off here, so ".cache" has to appear among the folders
          // and ".hidden" among the files.
          const got = namesOf(base, await drain(h.fs.list(base, { order: { by: null, descending: false, foldersFirst: true } })));
          const folders = ['Zeta', '.cache', 'alpha'];
          // Computed from the device's own walk rather than written out, as that sequence differs
          // between devices.
          expect(got).toEqual([...walked.filter((n) => folders.includes(n)), ...walked.filter((n) => !folders.includes(n))]);
        });
      });

      it('builds the paths on a sub-folder asked for', async () => {
        const base = await h.fixture(tree);
        // Paths are built on the folder asked for, not on the top of the fixture, and the entries
        // of its parent do not appear.
        expect((await drain(h.fs.list(`${base}/a/b`))).sort(byPath)).toEqual([
          { path: `${base}/a/b/one.txt`, kind: 'file' },
          ...ifLinks<Entry>({ path: `${base}/a/b/up`, kind: 'folder' }),
        ]);
      });

      it('delivers the entries found before a failure in mid-walk, then raises it', async () => {
        const base = await h.fixture([{ folder: 'gone' }, { file: 'gone/x.txt' }]);
        // Must be armed after the fixture exists and before the walk, since it acts on the next
        // walk that meets the folder.
        h.removeWhenFound(`${base}/gone`);
        // Declared outside the call so that the entries survive the rejection; collecting them
        // with drain would lose them.
        const seen: Entry[] = [];
        const err = await failureOf(async () => {
          for await (const e of h.fs.list(base, { recursive: true })) seen.push(e);
        });
        // The folder was found before it vanished, so it is still delivered; its file never is,
        // and the failure comes only after that.
        expect(seen).toEqual([{ path: `${base}/gone`, kind: 'folder' }]);
        expect(isFileSystemError(err)).toBe(true);
        expect(err).toMatchObject({ code: 'ENOENT' });
      });

      it.each([
        ['a missing folder', 'missing', 'ENOENT'],
        ['a file', 'a/two.txt', 'ENOTDIR'],
        ...ifLinks(['a link out of shared storage', 'out', 'OUTSIDE_ROOT']),
      ])('raises a FileSystemError naming the path for %s', async (_what, rel, code) => {
        const base = await h.fixture(tree);
        // Both kinds of listing must fail alike, as an adapter may well open the folder
        // differently for a walk.
        for (const recursive of [false, true]) {
          const err = await failureOf(() => drain(h.fs.list(`${base}/${rel}`, { recursive })));
          expect(isFileSystemError(err)).toBe(true);
          // The message must hold the path as the caller gave it, with the link's own name and not
          // the place it leads to.
          expect(err).toMatchObject({ code, message: expect.stringContaining(`${base}/${rel}`) });
        }
      });
    });

    describe('reading', () => {
      let base: string;
      // One fixture serves the whole group because the cases in it only read. A case that writes
      // belongs in a group that builds its own tree.
      beforeAll(async () => {
        base = await h.fixture([
          { folder: 'docs' },
          { folder: 'docs/deep' },
          { file: 'docs/deep/photo.png', content: BINARY },
          { file: 'docs/note.txt', content: 'héllo' },
          { file: 'docs/empty.txt' },
          { folder: 'none here' },
          { file: '50% off #1.png', content: BINARY },
          ...ifLinks<FixtureEntry>(
            { link: 'docs/to-note', to: 'docs/note.txt' },
            { link: 'docs/to-deep', to: 'docs/deep' },
            { link: 'broken', to: 'missing' },
            { link: 'out', outside: 'folder' },
            { link: 'out-file', outside: 'file' },
          ),
        ]);
      });

      // A link to a folder is followed here, and an empty folder is a plain false, not a failure.
      it('hasEntries tells whether a folder holds anything', async () => {
        expect(await h.fs.hasEntries(`${base}/docs`)).toBe(true);
        if (links) expect(await h.fs.hasEntries(`${base}/docs/to-deep`)).toBe(true);
        expect(await h.fs.hasEntries(`${base}/none here`)).toBe(false);
      });

      // A path that does not exist gives null instead of raising, even when its parent does not
      // exist either, so callers can use this as a test for existence.
      it.each<[string, EntryKind | null]>([
        ['docs', 'folder'],
        ['docs/note.txt', 'file'],
        ...ifLinks<[string, EntryKind]>(['docs/to-note', 'file'], ['docs/to-deep', 'folder'], ['broken', 'link'], ['out', 'link'], ['out-file', 'link']),
        ['missing', null],
        ['missing/below', null],
      ])('kind of %s is %s', async (rel, kind) => {
        expect(await h.fs.kind(`${base}/${rel}`)).toBe(kind);
      });

      it('stat gives the length in bytes and the modification time, through a link too', async () => {
        const st = await h.fs.stat(`${base}/docs/note.txt`);
        // "héllo" has five characters but six bytes, as "é" takes two in UTF-8; the length counts
        // bytes.
        expect(st.length).toBe(6);
        // The fixture was made moments ago by the same device clock.
        expect(Math.abs(st.modified - Date.now())).toBeLessThan(10 * 60_000);
        // The whole record is compared, so the link must give the target's modification time as
        // well as its length.
        if (links) expect(await h.fs.stat(`${base}/docs/to-note`)).toEqual(st);
        expect((await h.fs.stat(`${base}/docs/deep/photo.png`)).length).toBe(BINARY.length);
      });

      it('checksums gives each file\'s MD5 as Drive does, in order, and null for what is not a readable file', async () => {
        // Results stand at the same index as their paths. One bad path does not fail the call: a
        // folder, a path with nothing there, and even one out of shared storage each give null,
        // whereas most other calls raise for these.
        expect(
          await h.fs.checksums([`${base}/docs/deep/photo.png`, `${base}/missing`, `${base}/docs/note.txt`, `${base}/docs`, `${STORAGE_ROOT}/../pellan-probe`]),
        ).toEqual([
          // The MD5s of BINARY and of "héllo" in UTF-8.
          '6d253fc98a6e6aef5f34e4153a8f567d',
          null,
          'be50e8478cf24ff3595bc7307fb91b50',
          null,
          null,
        ]);
        // An empty list is a valid request and gives an empty list.
        expect(await h.fs.checksums([])).toEqual([]);
      });

      it('readText decodes UTF-8, and readBytes and fileUrl give the bytes as they are', async () => {
        expect(await h.fs.readText(`${base}/docs/note.txt`)).toBe('héllo');
        // A file of no bytes reads as the empty text, not as a failure.
        expect(await h.fs.readText(`${base}/docs/empty.txt`)).toBe('');
        const path = `${base}/docs/deep/photo.png`;
        expect(new Uint8Array(await (await h.fs.readBytes(path)).arrayBuffer())).toEqual(BINARY);
        // A name that reads like an address's escape and fragment is still the file's name.
        for (const p of [path, `${base}/50% off #1.png`]) {
          // The address has to be escaped: a raw "#" would begin a fragment and cut the name to
          // "50% off ", and "% o" is not a valid escape.
          const res = await fetch(await h.fs.fileUrl(p));
          expect(res.ok, p).toBe(true);
          expect(new Uint8Array(await res.arrayBuffer())).toEqual(BINARY);
        }
      });

      it('dirSize counts the files at any depth and their bytes, never through a link', async () => {
        // Three files are counted: the photo of 1,024 bytes, the note of 6 and the empty one,
        // 1,030 bytes together. Following "to-note" or "to-deep" would count 6 or 1,024 bytes
        // twice.
        expect(await h.fs.dirSize(`${base}/docs`)).toEqual({ fileNum: 3, totalSize: BINARY.length + 6 });
        expect(await h.fs.dirSize(`${base}/none here`)).toEqual({ fileNum: 0, totalSize: 0 });
        // A file given in place of a folder counts as nothing and does not raise.
        expect(await h.fs.dirSize(`${base}/docs/note.txt`)).toEqual({ fileNum: 0, totalSize: 0 });
      });

      it('sizes gives every path asked its figure once: a folder as dirSize counts it, a length through links, or why there is none', async () => {
        // "docs" is asked for twice on purpose, to show that a duplicate brings only one figure.
        const rels = ['docs', 'docs/deep', ...ifLinks('docs/to-deep'), 'docs/note.txt', ...ifLinks('docs/to-note'), 'docs/empty.txt', 'none here', 'docs', ...ifLinks('broken'), 'missing', ...ifLinks('out', 'out-file')];
        const figures: SizeFigure[] = [];
        for await (const batch of h.fs.sizes(rels.map((r) => `${base}/${r}`))) figures.push(...batch);
        const byRel = new Map(figures.map((f) => [f.path.slice(base.length + 1), f]));
        // The map folds equal paths together, so equal counts prove that no path was answered
        // twice. The figures themselves may arrive in any order and any batches.
        expect(figures).toHaveLength(byRel.size);
        expect([...byRel.keys()].sort()).toEqual([...new Set(rels)].sort());
        const folder = (fileNum: number, totalSize: number) => ({ kind: 'folder', fileNum, totalSize });
        expect(byRel.get('docs')).toMatchObject(folder(3, BINARY.length + 6));
        expect(byRel.get('docs/deep')).toMatchObject(folder(1, BINARY.length));
        // A link that is itself asked for is followed to its folder, unlike the links met while
        // counting inside "docs".
        if (links) expect(byRel.get('docs/to-deep')).toMatchObject(folder(1, BINARY.length));
        expect(byRel.get('none here')).toMatchObject(folder(0, 0));
        // A file's time as stat gives it, so that a backup needs no stat of its own.
        expect(byRel.get('docs/note.txt')).toEqual({ path: `${base}/docs/note.txt`, kind: 'file', length: 6, modified: (await h.fs.stat(`${base}/docs/note.txt`)).modified });
        if (links) expect(byRel.get('docs/to-note')).toMatchObject({ kind: 'file', length: 6, modified: (await h.fs.stat(`${base}/docs/to-note`)).modified });
        expect(byRel.get('docs/empty.txt')).toMatchObject({ kind: 'file', length: 0 });
        for (const rel of ['missing', ...ifLinks('broken', 'out', 'out-file')]) {
          // A path without a figure is reported in place, with a null kind and a message naming
          // it, so the other paths still get theirs.
          expect(byRel.get(rel), rel).toEqual({ path: `${base}/${rel}`, kind: null, error: expect.stringContaining(`${base}/${rel}`) });
        }
        // The same summary as the folder's own walk.
        for (const rel of ['docs', 'docs/deep', ...ifLinks('docs/to-deep'), 'none here']) {
          // The figure carries its kind and path as well, so only the two numbers are taken out to
          // compare with the folder's own count.
          const { fileNum, totalSize } = byRel.get(rel) as SizeSummary;
          expect({ fileNum, totalSize }, rel).toEqual(await h.fs.dirSize(`${base}/${rel}`));
        }
      });

      it('sizes of no path gives no figure, and of a path outside shared storage says why', async () => {
        const none: SizeFigure[] = [];
        for await (const batch of h.fs.sizes([])) none.push(...batch);
        expect(none).toEqual([]);
        const outside: SizeFigure[] = [];
        for await (const batch of h.fs.sizes([`${STORAGE_ROOT}/..`, '/etc'])) outside.push(...batch);
        // Paths come back exactly as asked, with ".." unresolved, so a caller can match figures to
        // its requests. The sort is there because the figures have no fixed order.
        expect(outside.sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
          { path: '/etc', kind: null, error: expect.stringMatching(/./) },
          { path: `${STORAGE_ROOT}/..`, kind: null, error: expect.stringMatching(/./) },
        ]);
      });

      it.each([
        ['hasEntries of a file', (fs: FileSystemPort, b: string) => fs.hasEntries(`${b}/docs/note.txt`), 'ENOTDIR', 'docs/note.txt'],
        ['hasEntries of a missing folder', (fs: FileSystemPort, b: string) => fs.hasEntries(`${b}/missing`), 'ENOENT', 'missing'],
        ['stat of a missing file', (fs: FileSystemPort, b: string) => fs.stat(`${b}/missing`), 'ENOENT', 'missing'],
        ['readText of a folder', (fs: FileSystemPort, b: string) => fs.readText(`${b}/docs`), 'EISDIR', 'docs'],
        ['readText of a missing file', (fs: FileSystemPort, b: string) => fs.readText(`${b}/missing`), 'ENOENT', 'missing'],
        ['readBytes of a missing file', (fs: FileSystemPort, b: string) => fs.readBytes(`${b}/missing`), 'ENOENT', 'missing'],
      ])('%s raises a FileSystemError naming the path', async (_what, run, code, rel) => {
        // The base is passed in at this point because it was not yet set when the table of cases
        // was built.
        const err = await failureOf(() => run(h.fs, base));
        expect(isFileSystemError(err)).toBe(true);
        expect(err).toMatchObject({ code, message: expect.stringContaining(`${base}/${rel}`) });
      });
    });

    describe('changing', () => {
      it('createFolder, createFile, rename, writeText, copy and delete do what they say', async () => {
        // "full.txt" begins with content so that the steps below can show createFile leaving it
        // alone and copy replacing it.
        const base = await h.fixture([{ file: 'photo.png', content: BINARY }, { file: 'full.txt', content: 'already here' }]);
        await h.fs.createFolder(`${base}/new é`);
        await h.fs.createFile(`${base}/new é/Title.URL`);
        await h.fs.createFile(`${base}/full.txt`);
        await h.fs.writeText(`${base}/m.txt`, '[a, b]');
        // Has to come before the copy from the new place further down; after it, "m.txt" must be
        // gone from the listing.
        await h.fs.rename(`${base}/m.txt`, `${base}/new é/manifest.txt`);
        await h.fs.copy(`${base}/photo.png`, `${base}/new é/copy.png`);
        await h.fs.copy(`${base}/new é/manifest.txt`, `${base}/full.txt`);
        await h.fs.createFolder(`${base}/new é/sub`);
        await h.fs.createFile(`${base}/new é/sub/f`);
        // Makes every level that does not exist yet. The two calls after it ask for folders
        // already there, which is no failure here, although createFolder refuses a taken name.
        await h.fs.makeFolders(`${base}/deep/er/still`);
        await h.fs.makeFolders(`${base}/deep/er`);
        await h.fs.makeFolders(`${base}/new é/sub`);
        // Moves the folder with its contents: "sub/f" is expected afterwards as "moved/f".
        await h.fs.rename(`${base}/new é/sub`, `${base}/moved`);
        expect(await snapshot(h.fs, base)).toEqual({
          [`${base}/photo.png`]: expect.any(String),
          [`${base}/full.txt`]: 'file [a, b]',
          [`${base}/new é`]: 'folder',
          [`${base}/new é/Title.URL`]: 'file ',
          [`${base}/new é/manifest.txt`]: 'file [a, b]',
          [`${base}/new é/copy.png`]: expect.any(String),
          [`${base}/moved`]: 'folder',
          [`${base}/moved/f`]: 'file ',
          [`${base}/deep`]: 'folder',
          [`${base}/deep/er`]: 'folder',
          [`${base}/deep/er/still`]: 'folder',
        });
        // The snapshot accepts any text for the binary files, so the copy's bytes are compared
        // here.
        expect(new Uint8Array(await (await h.fs.readBytes(`${base}/new é/copy.png`)).arrayBuffer())).toEqual(BINARY);
        // Deleting a folder takes everything in it along; it need not be emptied first.
        await h.fs.delete(`${base}/new é`);
        await h.fs.delete(`${base}/full.txt`);
        await h.fs.delete(`${base}/deep`);
        expect(await snapshot(h.fs, base)).toEqual({
          [`${base}/photo.png`]: expect.any(String),
          [`${base}/moved`]: 'folder',
          [`${base}/moved/f`]: 'file ',
        });
      });

      it('checksums hashes a file larger than a device\'s read slice, and an empty one, as Drive computes md5Checksum', async () => {
        const base = await h.fixture([{ file: 'note.txt', content: 'héllo' }, { file: 'empty', content: '' }, { folder: 'docs' }]);
        await h.fs.writeBytes(`${base}/photo.png`, new Blob([BINARY]));
        // Larger than a slice of the devices that read a file in parts.
        await h.fs.writeBytes(`${base}/big.bin`, new Blob([Uint8Array.from({ length: 2_500_001 }, (_, i) => (i * 131 + (i >> 9)) % 256)]));
        // The hashes are fixed values for the exact contents written above, so neither the formula
        // nor the length of the big file can change without a new hash. The third is the
        // well-known MD5 of empty input, which a file of no bytes must give, not null.
        expect(await h.fs.checksums(['note.txt', 'photo.png', 'empty', 'big.bin', 'missing', 'docs'].map((n) => `${base}/${n}`))).toEqual([
          'be50e8478cf24ff3595bc7307fb91b50',
          '6d253fc98a6e6aef5f34e4153a8f567d',
          'd41d8cd98f00b204e9800998ecf8427e',
          '153d37ab243459b32523837f6e93d165',
          null,
          null,
        ]);
      });

      it('writeBytes writes the bytes whole, replacing a file, and refuses a missing folder leaving nothing', async () => {
        const base = await h.fixture([{ file: 'old.bin', content: 'old content' }]);
        await h.fs.writeBytes(`${base}/old.bin`, new Blob([BINARY]));
        await h.fs.writeBytes(`${base}/new [1], b.bin`, new Blob([BINARY]));
        expect(await bytesAt(h.fs, `${base}/old.bin`)).toEqual(BINARY);
        expect(await bytesAt(h.fs, `${base}/new [1], b.bin`)).toEqual(BINARY);
        // The folder is not made on the way, in contrast to writeManifest, which makes the folder
        // of its target.
        const err = await failureOf(() => h.fs.writeBytes(`${base}/none/x.bin`, new Blob([BINARY])));
        expect(isFileSystemError(err)).toBe(true);
        // Checks the folder rather than the file, so a folder made and left behind by the failed
        // write would show.
        expect(await h.fs.kind(`${base}/none`)).toBeNull();
      });

      it('createFile leaves an existing file as it is', async () => {
        const base = await h.fixture([{ file: 'kept.txt', content: 'kept' }]);
        await h.fs.createFile(`${base}/kept.txt`);
        // An existing file must not be emptied, so createFile cannot be used to reset one.
        expect(await h.fs.readText(`${base}/kept.txt`)).toBe('kept');
      });

      it.runIf(links)('rename and delete act on a link itself, never on what it points to', async () => {
        const base = await h.fixture([
          { folder: 'target' },
          { file: 'target/in.txt', content: 'in' },
          { link: 'to-target', to: 'target' },
          { link: 'out', outside: 'folder' },
        ]);
        // Taken before the changes, so that a rename or delete which reached through "out" would
        // alter it.
        const outside = await h.outsideState();
        await h.fs.rename(`${base}/to-target`, `${base}/renamed`);
        // The moved link still leads to the same folder, hence its kind is "folder" and not
        // "link".
        expect(await h.fs.kind(`${base}/renamed`)).toBe('folder');
        await h.fs.delete(`${base}/renamed`);
        await h.fs.delete(`${base}/out`);
        // Both links are gone, while the folder one of them led to still holds its file.
        expect(await snapshot(h.fs, base)).toEqual({ [`${base}/target`]: 'folder', [`${base}/target/in.txt`]: 'file in' });
        expect(await h.outsideState()).toBe(outside);
      });

      it('writeText takes a text of megabytes whole', async () => {
        const base = await h.fixture([]);
        // Well over a million characters, with "ï" in each path taking two bytes. An adapter that
        // passes the text on in pieces must not cut such a character in half.
        const text = `[${Array.from({ length: 30_000 }, (_, i) => `${STORAGE_ROOT}/Pellan Notes/media/folder ${i}/fïle ${i}.pdf`).join(', ')}]`;
        await h.fs.writeText(`${base}/filePaths.txt`, text);
        expect(await h.fs.readText(`${base}/filePaths.txt`)).toBe(text);
      });

      // Each way of replacing a file, made ready before the reads start.
      const replacers: [string, (fs: FileSystemPort, base: string, texts: string[]) => Promise<(path: string, text: string) => Promise<void>>][] = [
        ['writeText', async (fs) => (path, text) => fs.writeText(path, text)],
        [
          'copy',
          async (fs, base, texts) => {
            // The sources are written in advance so that the replacement measured later is a copy
            // and nothing else.
            for (const [i, t] of texts.entries()) await fs.writeText(`${base}/source ${i}`, t);
            // Finds the source by the text itself, so the texts must differ from one another and
            // come from the list given to the setup.
            return (path, text) => fs.copy(`${base}/source ${texts.indexOf(text)}`, path);
          },
        ],
      ];

      it.each(replacers)('%s replaces a file all at once: a reader meanwhile sees the old text or the new one', async (_what, ready) => {
        const base = await h.fixture([]);
        const path = `${base}/manifest.txt`;
        // The two texts differ in length and in every character, so a file that is empty, cut
        // short or mixed from both equals neither.
        const texts = ['a'.repeat(1_500_000), 'b'.repeat(1_000_000)];
        const replace = await ready(h.fs, base, texts);
        // Starts with the second text because round 0 writes the first; every round thus really
        // changes the content.
        await h.fs.writeText(path, texts[1]!);
        // Remembers what the setup left, such as the copy's sources, so that the final check can
        // tell these from leftovers of the writes.
        const others = (await drain(h.fs.list(base))).map((e) => e.path).filter((p) => p !== path);
        for (let round = 0; round < 4; round++) {
          const next = texts[round % 2]!;
          // Deliberately not awaited: the four reads must start while the replacement is under
          // way.
          const written = replace(path, next);
          const reads = Array.from({ length: 4 }, () => h.fs.readText(path));
          await written;
          // Checked by membership with a short message, since a matcher on the texts would print
          // megabytes on failure.
          for (const read of await Promise.all(reads)) expect(texts.includes(read), `a read of ${read.length} characters`).toBe(true);
          // Once the write has resolved the old text is no longer acceptable.
          expect(await h.fs.readText(path)).toBe(next);
        }
        // Nothing of the writes is left beside the file.
        expect((await drain(h.fs.list(base))).map((e) => e.path).sort()).toEqual([path, ...others].sort());
      });

      // Each row gives the call, its code and the path the message must name. With two paths it is
      // the one at fault: a rename onto a taken name blames the target, a copy of something that
      // does not exist blames the source.
      const failures: [string, (fs: FileSystemPort, b: string) => Promise<unknown>, string, string][] = [
        ['createFolder over a taken name', (fs, b) => fs.createFolder(`${b}/folder`), 'EEXIST', 'folder'],
        ['createFolder in a missing folder', (fs, b) => fs.createFolder(`${b}/none/new`), 'ENOENT', 'none/new'],
        ['makeFolders through a file', (fs, b) => fs.makeFolders(`${b}/one.txt/x/y`), 'ENOTDIR', 'one.txt'],
        ['makeFolders onto a file', (fs, b) => fs.makeFolders(`${b}/folder/in.txt`), 'ENOTDIR', 'folder/in.txt'],
        ['createFile in a missing folder', (fs, b) => fs.createFile(`${b}/none/a.URL`), 'ENOENT', 'none/a.URL'],
        ['createFile over a folder', (fs, b) => fs.createFile(`${b}/folder`), 'EISDIR', 'folder'],
        ['rename onto a taken file name', (fs, b) => fs.rename(`${b}/two.txt`, `${b}/one.txt`), 'EEXIST', 'one.txt'],
        ['rename onto a folder', (fs, b) => fs.rename(`${b}/two.txt`, `${b}/folder`), 'EEXIST', 'folder'],
        ['rename of a folder onto a file', (fs, b) => fs.rename(`${b}/folder`, `${b}/one.txt`), 'EEXIST', 'one.txt'],
        ['rename of a missing entry', (fs, b) => fs.rename(`${b}/none`, `${b}/x`), 'ENOENT', 'none'],
        ['delete of a missing entry', (fs, b) => fs.delete(`${b}/none`), 'ENOENT', 'none'],
        ['writeText in a missing folder', (fs, b) => fs.writeText(`${b}/none/m.txt`, 'x'), 'ENOENT', 'none/m.txt'],
        ['copy of a missing file', (fs, b) => fs.copy(`${b}/none.txt`, `${b}/one.txt`), 'ENOENT', 'none.txt'],
        ['copy of a folder', (fs, b) => fs.copy(`${b}/folder`, `${b}/one.txt`), 'EISDIR', 'folder'],
        ['copy into a missing folder', (fs, b) => fs.copy(`${b}/one.txt`, `${b}/none/x.txt`), 'ENOENT', 'none/x.txt'],
        ['copy onto a folder', (fs, b) => fs.copy(`${b}/one.txt`, `${b}/folder`), 'EISDIR', 'folder'],
      ];

      it.each(failures)('%s raises a FileSystemError naming the path and changes nothing', async (_what, run, code, rel) => {
        const base = await h.fixture([
          { file: 'one.txt', content: 'one' },
          { file: 'two.txt', content: 'two' },
          { folder: 'folder' },
          { file: 'folder/in.txt', content: 'in' },
        ]);
        const before = await snapshot(h.fs, base);
        const err = await failureOf(() => run(h.fs, base));
        expect(isFileSystemError(err)).toBe(true);
        expect(err).toMatchObject({ code, message: expect.stringContaining(`${base}/${rel}`) });
        // The whole tree is compared, so a half-made target or an emptied file fails the case as
        // surely as a lost one.
        expect(await snapshot(h.fs, base)).toEqual(before);
      });

      it('writeText over a folder fails and keeps the folder with what is in it', async () => {
        const base = await h.fixture([{ folder: 'folder' }, { file: 'folder/in.txt', content: 'in' }]);
        const before = await snapshot(h.fs, base);
        // No code is asked for here, only a FileSystemError; adapters may differ in which one they
        // give.
        expect(isFileSystemError(await failureOf(() => h.fs.writeText(`${base}/folder`, 'x')))).toBe(true);
        expect(await snapshot(h.fs, base)).toEqual(before);
      });

      it('refuses to delete shared storage itself', async () => {
        const base = await h.fixture([{ file: 'kept.txt', content: 'kept' }]);
        // If the call went ahead, it would take every fixture of the suite with it, the file read
        // next included.
        expect(isFileSystemError(await failureOf(() => h.fs.delete(STORAGE_ROOT)))).toBe(true);
        expect(await h.fs.readText(`${base}/kept.txt`)).toBe('kept');
      });
    });

    describe('writeManifest', () => {
      // One name holds a comma, a space and brackets, the very marks the manifest's text is built
      // from, so quoting or splitting in an adapter would show.
      const media: FixtureEntry[] = [
        { folder: 'media' },
        { folder: 'media/Work' },
        { folder: 'media/Work/deep' },
        { file: 'media/Work/deep/a.pdf', content: 'a' },
        { folder: 'media/Work/empty' },
        { file: 'media/Work/note é ✓ 日本.txt', content: 'n' },
        { file: 'media/b, [c].txt', content: 'b' },
        { folder: 'media/empty' },
        { file: 'media/z.txt', content: 'z' },
        ...ifLinks<FixtureEntry>({ link: 'media/to-work', to: 'media/Work' }, { link: 'media/broken', to: 'missing' }, { link: 'media/out', outside: 'folder' }),
      ];
      // The expected text comes from the port's own recursive listing, which ties the manifest to
      // the walk's order, whatever that is on the device.
      const manifestOf = async (folder: string) => manifestText((await drain(h.fs.list(folder, { recursive: true }))).map((e) => e.path));

      it('writes on the device, byte for byte, the text of the recursive listing, making the missing folder of the target', async () => {
        const base = await h.fixture(media);
        const target = `${base}/database/filePaths.txt`;
        const expected = await manifestOf(`${base}/media`);
        // The result is the number of entries written, folders and links included, not a number of
        // bytes.
        expect(await h.fs.writeManifest(`${base}/media`, target)).toBe((await drain(h.fs.list(`${base}/media`, { recursive: true }))).length);
        expect(sameBytes(await bytesAt(h.fs, target), new TextEncoder().encode(expected))).toBe(true);
        expect(expected).toContain(`${base}/media/Work/note é ✓ 日本.txt, `);
        expect(expected).toContain(`${base}/media/Work/empty`);
        // The slash matters: the link itself is listed, but nothing below it may be.
        if (links) expect(expected).not.toContain(`${base}/media/to-work/`);
      });

      it('gives "[]" for an empty folder and for nothing there, and replaces what the target held', async () => {
        const base = await h.fixture([{ folder: 'empty' }, { folder: 'db' }, { file: 'db/filePaths.txt', content: '[old]' }]);
        // A folder that does not exist counts as an empty one, provided its parent exists; the
        // table of refusals below has the other case.
        for (const folder of [`${base}/empty`, `${base}/missing`]) {
          // Put back in each round, so that the "[]" of the first cannot make the second pass.
          await h.fs.writeText(`${base}/db/filePaths.txt`, '[old]');
          expect(await h.fs.writeManifest(folder, `${base}/db/filePaths.txt`)).toBe(0);
          expect(await h.fs.readText(`${base}/db/filePaths.txt`)).toBe('[]');
        }
      });

      it('keeps the previous manifest whole when the walk fails part way, and raises the failure', async () => {
        const base = await h.fixture([{ folder: 'media' }, { folder: 'media/gone' }, { file: 'media/gone/x.txt' }, { folder: 'db' }]);
        const target = `${base}/db/filePaths.txt`;
        // The good manifest has to be written before the removal is armed, or this walk would be
        // the one to lose the folder.
        await h.fs.writeManifest(`${base}/media`, target);
        const before = await h.fs.readText(target);
        expect(before).toBe(`[${base}/media/gone, ${base}/media/gone/x.txt]`);
        h.removeWhenFound(`${base}/media/gone`);
        const err = await failureOf(() => h.fs.writeManifest(`${base}/media`, target));
        expect(isFileSystemError(err)).toBe(true);
        expect(err).toMatchObject({ code: 'ENOENT' });
        // The target may be replaced only after the walk has ended well; writing straight into it
        // would leave a shortened list here.
        expect(await h.fs.readText(target)).toBe(before);
        // Shows that no partly written file stays beside the target after the failure.
        expect((await drain(h.fs.list(`${base}/db`))).map((e) => e.path)).toEqual([target]);
      });

      // Only one level may be absent on either side. "db" is made when its parent is there, but
      // "none/db" is not; likewise "media" may be absent, but not the folder it would be in.
      it.each<[string, (b: string) => [string, string], string]>([
        ['a file as the folder', (b) => [`${b}/one.txt`, `${b}/db/m.txt`], 'ENOTDIR'],
        ['a folder as the target', (b) => [`${b}/media`, `${b}/media`], 'EISDIR'],
        ['a target whose folder\'s folder is missing', (b) => [`${b}/media`, `${b}/none/db/m.txt`], 'ENOENT'],
        ['a folder in a missing folder', (b) => [`${b}/none/media`, `${b}/db/m.txt`], 'ENOENT'],
      ])('refuses %s, changing nothing', async (_what, paths, code) => {
        const base = await h.fixture([{ file: 'one.txt', content: 'one' }, { folder: 'media' }, { file: 'media/a.txt', content: 'a' }]);
        // The fixture has no "db" folder, so this also shows that a refused call has not made the
        // target's folder beforehand.
        const before = await snapshot(h.fs, base);
        const [folder, target] = paths(base);
        const err = await failureOf(() => h.fs.writeManifest(folder, target));
        expect(isFileSystemError(err)).toBe(true);
        expect(err).toMatchObject({ code });
        expect(await snapshot(h.fs, base)).toEqual(before);
      });
    });

    describe('copy with progress', () => {
      const copies: [string, (h: FileSystemHarness) => Promise<{ from: string; to: string; bytes: Uint8Array }>][] = [
        [
          'a file of megabytes',
          async (h) => {
            const base = await h.fixture([{ file: 'big.bin', content: MEGABYTES }]);
            return { from: `${base}/big.bin`, to: `${base}/copy.bin`, bytes: MEGABYTES };
          },
        ],
        [
          'a file of megabytes over an existing file',
          async (h) => {
            // The old target is far shorter than the source, and none of it may remain in the
            // result.
            const base = await h.fixture([{ file: 'big.bin', content: MEGABYTES }, { file: 'copy.bin', content: 'older and shorter' }]);
            return { from: `${base}/big.bin`, to: `${base}/copy.bin`, bytes: MEGABYTES };
          },
        ],
        [
          'an empty file',
          async (h) => {
            const base = await h.fixture([{ file: 'empty' }]);
            return { from: `${base}/empty`, to: `${base}/copy`, bytes: new Uint8Array() };
          },
        ],
        [
          "a picked file from the picker's cache",
          async (h) => {
            const base = await h.fixture([]);
            // Each line has 15 characters but 16 bytes, so the file is 1,280,000 bytes long and
            // not 1,200,000; a total counted in characters would be wrong.
            const text = 'scanned page é\n'.repeat(80_000);
            return { from: await h.pickedFile('scan.txt', text), to: `${base}/scan.txt`, bytes: new TextEncoder().encode(text) };
          },
        ],
      ];

      it.each(copies)('tells how far a copy of %s has got, up to the whole file, and has ended when it resolves', async (_what, ready) => {
        const { from, to, bytes } = await ready(h);
        const seen: TransferProgress[] = [];
        // Each report is copied as it arrives, so an adapter that reuses one object for all of
        // them cannot alter those already noted.
        await h.fs.copy(from, to, { onProgress: (p) => void seen.push({ ...p }) });
        // Read at once: the copy is whole by the time its promise resolves.
        expect(sameBytes(await bytesAt(h.fs, to), bytes), 'the target holds the bytes of the source').toBe(true);
        // Holds for the empty file too, which must give at least one report, of 0 out of 0.
        expect(seen.length).toBeGreaterThanOrEqual(1);
        expectReportsInOrder(seen, bytes.length);
        expect(seen.at(-1)).toEqual({ copied: bytes.length, total: bytes.length });
      });

      // Every failure is tried with and without a progress callback, and with and without an old
      // target, since an adapter may take a different path for each.
      const midway: [string, FixtureEntry[], boolean][] = [
        ['over an existing file, told of its progress,', [{ file: 'copy.bin', content: 'the old target' }], true],
        ['over an existing file', [{ file: 'copy.bin', content: 'the old target' }], false],
        ['to a new name, told of its progress,', [], true],
        ['to a new name', [], false],
      ];

      it.each(midway)('a copy %s that fails midway rejects with a FileSystemError and leaves the target as it was', async (_what, target, progress) => {
        const base = await h.fixture([{ file: 'big.bin', content: MEGABYTES }, ...target]);
        const before = await snapshot(h.fs, base);
        const seen: TransferProgress[] = [];
        // Armed after the snapshot and right before the copy, as it applies to the next copy to
        // that path.
        h.failCopyMidway(`${base}/copy.bin`);
        const err = await failureOf(() =>
          h.fs.copy(`${base}/big.bin`, `${base}/copy.bin`, progress ? { onProgress: (p) => void seen.push({ ...p }) } : undefined),
        );
        expect(isFileSystemError(err), String(err)).toBe(true);
        // With an old target its text must still be there; with a new name there must be no file
        // at all, not even a partial one.
        expect(await snapshot(h.fs, base)).toEqual(before);
        // The reports made before the failure still follow the rules, but none need reach the
        // total. Without a callback the list is empty and this passes at once.
        expectReportsInOrder(seen, MEGABYTES.length);
      });

      // The third path in each row is the one the message must name: the source when that is at
      // fault, otherwise the target.
      it.each<[string, (b: string) => { from: string; to: string; named: string }, string]>([
        ['of a missing file', (b) => ({ from: `${b}/none.txt`, to: `${b}/one.txt`, named: `${b}/none.txt` }), 'ENOENT'],
        ['of a folder', (b) => ({ from: `${b}/folder`, to: `${b}/one.txt`, named: `${b}/folder` }), 'EISDIR'],
        ['into a missing folder', (b) => ({ from: `${b}/one.txt`, to: `${b}/none/x.txt`, named: `${b}/none/x.txt` }), 'ENOENT'],
        ['onto a folder', (b) => ({ from: `${b}/one.txt`, to: `${b}/folder`, named: `${b}/folder` }), 'EISDIR'],
        ['out of shared storage', (b) => ({ from: `${b}/one.txt`, to: `${STORAGE_ROOT}/../pellan-probe`, named: `${STORAGE_ROOT}/../pellan-probe` }), 'OUTSIDE_ROOT'],
      ])('a copy %s, told of its progress, raises a FileSystemError naming the path and changes nothing', async (_what, paths, code) => {
        const base = await h.fixture([{ file: 'one.txt', content: 'one' }, { folder: 'folder' }, { file: 'folder/in.txt', content: 'in' }]);
        const before = await snapshot(h.fs, base);
        const outside = await h.outsideState();
        const { from, to, named } = paths(base);
        const err = await failureOf(() => h.fs.copy(from, to, { onProgress: () => undefined }));
        expect(isFileSystemError(err)).toBe(true);
        expect(err).toMatchObject({ code, message: expect.stringContaining(named) });
        expect(await snapshot(h.fs, base)).toEqual(before);
        expect(await h.outsideState()).toBe(outside);
      });
    });

    describe('copying a list of files', () => {
      /** A list of files of every kind of length: small ones, an empty one, one of megabytes. */
      const list = async () => {
        // The lengths grow with the index: file 0 is repeated zero times and so is empty, while
        // file 69 is 8 characters taken 2,760 times, 22,080 bytes.
        const texts = Array.from({ length: 70 }, (_, i) => `file ${i} `.repeat(i * 40));
        const base = await h.fixture([
          { folder: 'to' },
          ...texts.map((content, i) => ({ file: `${i}.txt`, content })),
          { file: 'big.bin', content: MEGABYTES },
        ]);
        // 71 pairs, with the big file last. Their order must match the bytes built next, because
        // the cases look both up by the same index.
        const pairs = [...texts.map((_, i) => ({ fromPath: `${base}/${i}.txt`, toPath: `${base}/to/${i}.txt` })), { fromPath: `${base}/big.bin`, toPath: `${base}/to/big.bin` }];
        const bytes = [...texts.map((t) => new TextEncoder().encode(t)), MEGABYTES];
        return { base, pairs, bytes };
      };

      it('where it is offered, copies every file in order and tells each one as it is in place', async () => {
        // A file system without it is copied file by file by its callers.
        if (!h.fs.copyFiles) return;
        const { pairs, bytes } = await list();
        const seen: Array<[number, number]> = [];
        // Both numbers are running totals for the whole list, not figures for the file just
        // copied.
        await h.fs.copyFiles(pairs, { onCopied: (files, done) => void seen.push([files, done]) });
        for (const [i, pair] of pairs.entries()) expect(sameBytes(await bytesAt(h.fs, pair.toPath), bytes[i]!), pair.toPath).toBe(true);
        const total = bytes.reduce((n, b) => n + b.length, 0);
        expect(seen.at(-1)).toEqual([pairs.length, total]);
        // Files and bytes only grow.
        expect(seen.map(([f]) => f)).toEqual(seen.map(([f]) => f).sort((a, b) => a - b));
        // Equal neighbours are fine here: the first file is empty, so it adds one to the files and
        // nothing to the bytes.
        expect(seen.map(([, b]) => b)).toEqual(seen.map(([, b]) => b).sort((a, b) => a - b));
      });

      it.each([
        ['a missing source', (base: string) => ({ fromPath: `${base}/none.txt`, toPath: `${base}/to/none.txt` }), 'ENOENT', (base: string) => `${base}/none.txt`],
        ['a target outside shared storage', (base: string) => ({ fromPath: `${base}/1.txt`, toPath: `${STORAGE_ROOT}/../pellan-probe` }), 'OUTSIDE_ROOT', () => `${STORAGE_ROOT}/../pellan-probe`],
        ['a target that is a folder', (base: string) => ({ fromPath: `${base}/1.txt`, toPath: `${base}/to` }), 'EISDIR', (base: string) => `${base}/to`],
      ])('stops at %s, naming that file: the files before it are in place, none after it', async (_what, bad, code, named) => {
        // The method is optional, and without it the case ends here with nothing checked.
        if (!h.fs.copyFiles) return;
        const { base, pairs, bytes } = await list();
        const outside = await h.outsideState();
        // The bad pair goes in at index 65, so files 0 to 64 come before it, and five small files
        // and the big one after it.
        const at = 65;
        const withBad = [...pairs.slice(0, at), bad(base), ...pairs.slice(at)];
        let told = 0;
        // Keeps only the latest count, which is compared at the end with the number of files
        // really in place.
        const err = await failureOf(() => h.fs.copyFiles!(withBad, { onCopied: (files) => void (told = files) }));
        expect(isFileSystemError(err), String(err)).toBe(true);
        expect(err).toMatchObject({ code, message: expect.stringContaining(named(base)) });
        for (const [i, pair] of pairs.entries()) {
          // The index runs over the list without the bad pair, so from 65 on it means the files
          // that stood behind it, which must not have been started.
          if (i < at) expect(sameBytes(await bytesAt(h.fs, pair.toPath), bytes[i]!), pair.toPath).toBe(true);
          else expect(await h.fs.kind(pair.toPath), pair.toPath).toBeNull();
        }
        // The files finished before the failure must all have been told of, even if the adapter
        // reports in groups.
        expect(told).toBe(at);
        expect(await h.outsideState()).toBe(outside);
      });

      it('stops between two files once its signal is aborted: every file whole at its target or not there, every source as it was, every file placed told', async () => {
        if (!h.fs.copyFiles) return;
        const { base, pairs, bytes } = await list();
        const stop = new AbortController();
        let told = 0;
        // An abort ends the call normally; it does not reject. A caller learns how far it got from
        // the last report.
        await h.fs.copyFiles(pairs, {
          signal: stop.signal,
          onCopied: (files) => {
            // Updated on every call, not just the first, because some files may still be placed
            // and reported after the abort. The case leaves their number open.
            told = files;
            stop.abort();
          },
        });
        // The abort comes from inside a report, so at least the first file must already be at its
        // target.
        expect(await h.fs.kind(pairs[0]!.toPath)).toBe('file');
        for (const [i, pair] of pairs.entries()) {
          expect(sameBytes(await bytesAt(h.fs, pair.fromPath), bytes[i]!)).toBe(true);
          // The files told of are the ones in place, and they come first in the list.
          if (i < told) expect(sameBytes(await bytesAt(h.fs, pair.toPath), bytes[i]!), pair.toPath).toBe(true);
          else expect(await h.fs.kind(pair.toPath), pair.toPath).toBeNull();
        }
        // Nothing but the copies came of it.
        const names = (await drain(h.fs.list(`${base}/to`))).map((e) => e.path.slice(base.length + 4));
        // The names have lost the base and "/to/", four characters more, leaving ones such as
        // "12.txt". Anything else would be a working file left behind by the interrupted copy.
        expect(names.every((n) => /^(\d+\.txt|big\.bin)$/.test(n)), names.join()).toBe(true);
      });
    });

    describe("the picker's cache", () => {
      it('a picked file is read and copied into shared storage', async () => {
        const base = await h.fixture([]);
        const picked = await h.pickedFile('Scan é.txt', 'scanned é');
        expect(picked.startsWith(`${PICKER_CACHE_ROOT}/`)).toBe(true);
        expect(await h.fs.kind(picked)).toBe('file');
        // "scanned é" has nine characters and ten bytes.
        expect((await h.fs.stat(picked)).length).toBe(10);
        expect(await h.fs.readText(picked)).toBe('scanned é');
        await h.fs.copy(picked, `${base}/Scan é.txt`);
        expect(await h.fs.readText(`${base}/Scan é.txt`)).toBe('scanned é');
      });
    });

    describe('confinement to shared storage', () => {
      // Each row puts the path under test in one position and a valid path in the other, so a
      // refusal can only be due to the first. A result in "stolen" or a changed "kept.txt" would
      // show in the snapshot.
      const ops: [string, (fs: FileSystemPort, path: string, base: string) => Promise<unknown>][] = [
        ['list', (fs, p) => drain(fs.list(p))],
        ['a recursive list', (fs, p) => drain(fs.list(p, { recursive: true }))],
        ['hasEntries', (fs, p) => fs.hasEntries(p)],
        ['kind', (fs, p) => fs.kind(p)],
        ['stat', (fs, p) => fs.stat(p)],
        ['readText', (fs, p) => fs.readText(p)],
        ['readBytes', (fs, p) => fs.readBytes(p)],
        ['createFolder', (fs, p) => fs.createFolder(p)],
        ['makeFolders', (fs, p) => fs.makeFolders(p)],
        ['createFile', (fs, p) => fs.createFile(p)],
        ['rename from', (fs, p, b) => fs.rename(p, `${b}/stolen`)],
        ['rename to', (fs, p, b) => fs.rename(`${b}/kept.txt`, p)],
        ['delete', (fs, p) => fs.delete(p)],
        ['writeText', (fs, p) => fs.writeText(p, 'owned')],
        ['copy from', (fs, p, b) => fs.copy(p, `${b}/stolen`)],
        ['copy to', (fs, p, b) => fs.copy(`${b}/kept.txt`, p)],
        ['writeManifest of', (fs, p, b) => fs.writeManifest(p, `${b}/kept.txt`)],
        ['writeManifest to', (fs, p, b) => fs.writeManifest(b, p)],
      ];
      // The second path climbs from "a" to the fixture, to its parent and one further, so it
      // leaves shared storage only if the harness puts fixtures directly below the root. "a" does
      // not exist, yet the code must not be ENOENT. Native calls end a path at a NUL byte, which
      // would turn the fourth into "kept.txt".
      const paths: [string, (base: string) => string][] = [
        ['".." out of shared storage', () => `${STORAGE_ROOT}/../pellan-probe`],
        ['".." after names', (b) => `${b}/a/../../../pellan-probe`],
        ['an absolute path elsewhere', () => '/pellan-probe/x'],
        ['a NUL byte', (b) => `${b}/kept.txt\0/x`],
        ...ifLinks<[string, (base: string) => string]>(['a name through a link out of shared storage', (b) => `${b}/out/secret.txt`]),
      ];
      const fixture: FixtureEntry[] = [{ file: 'kept.txt', content: 'kept' }, ...ifLinks<FixtureEntry>({ link: 'out', outside: 'folder' }, { link: 'out-file', outside: 'file' })];
      // The links are expected as plain "link" entries, since the listing does not follow them
      // out.
      const untouched = (base: string) => ({ [`${base}/kept.txt`]: 'file kept', ...(links ? { [`${base}/out`]: 'link', [`${base}/out-file`]: 'link' } : {}) });

      // Every call is paired with every path: 18 calls by five paths make 90 cases, or 72 where
      // there are no links.
      it.each(ops.flatMap(([op, run]) => paths.map(([what, path]) => ({ op, run, what, path }))))(
        '$op refuses $what with OUTSIDE_ROOT',
        async ({ run, path }) => {
          const base = await h.fixture(fixture);
          const outside = await h.outsideState();
          const err = await failureOf(() => run(h.fs, path(base), base));
          expect(isFileSystemError(err)).toBe(true);
          // This holds for kind as well: outside shared storage it raises and does not answer null
          // as for a path with nothing there.
          expect(err).toMatchObject({ code: 'OUTSIDE_ROOT' });
          expect(await h.outsideState()).toBe(outside);
          expect(await snapshot(h.fs, base)).toEqual(untouched(base));
        },
      );

      // Here the link is the last name of the path, not a folder passed through. Left out are
      // kind, which answers "link", and rename and delete, which act on the link itself.
      it.runIf(links).each([
        ['list', 'out'],
        ['hasEntries', 'out'],
        ['stat', 'out-file'],
        ['readText', 'out-file'],
        ['readBytes', 'out-file'],
        ['createFile', 'out-file'],
        ['writeText', 'out-file'],
        ['copy from', 'out-file'],
        ['copy to', 'out-file'],
      ])('%s refuses to follow the link %s out of shared storage', async (op, name) => {
        const base = await h.fixture(fixture);
        const outside = await h.outsideState();
        // Finds the call by its label, so the labels in this table must match those of the
        // operations exactly; one that does not makes the case fail.
        const err = await failureOf(() => ops.find(([o]) => o === op)![1](h.fs, `${base}/${name}`, base));
        expect(isFileSystemError(err)).toBe(true);
        expect(err).toMatchObject({ code: 'OUTSIDE_ROOT' });
        expect(await h.outsideState()).toBe(outside);
      });

      it('dirSize of a path outside counts nothing and says why', async () => {
        const base = await h.fixture(fixture);
        for (const path of [`${STORAGE_ROOT}/..`, ...ifLinks(`${base}/out`)]) {
          // This call reports the refusal in its result beside the zeros and does not raise, so a
          // caller must look at the error to tell it from an empty folder.
          expect(await h.fs.dirSize(path)).toEqual({ fileNum: 0, totalSize: 0, error: expect.stringMatching(/./) });
        }
      });

      it('takes ".." that stays inside shared storage, and "%2e%2e" as a plain name', async () => {
        const base = await h.fixture([{ folder: 'a' }, { file: 'kept.txt', content: 'kept' }]);
        // ".." as such is allowed; what counts is where the path ends up.
        expect(await h.fs.readText(`${base}/a/../kept.txt`)).toBe('kept');
        await h.fs.createFolder(`${base}/%2e%2e`);
        expect(await h.fs.kind(`${base}/%2e%2e`)).toBe('folder');
        // If the name were decoded to "..", this would lead to "kept.txt" and give "file"; null
        // shows it was taken literally.
        expect(await h.fs.kind(`${base}/a/%2e%2e/kept.txt`)).toBeNull();
      });
    });

    describe('compress and extract', () => {
      const tree: FixtureEntry[] = [
        { folder: 'Work' },
        { folder: 'Work/deep' },
        { file: 'Work/deep/b.bin', content: BINARY },
        { file: 'Work/note é.txt', content: 'note' },
        { folder: 'Work/empty' },
        { file: 'top.txt', content: 'top' },
      ];
      // Cuts the given prefix from every path, so that trees in two different folders can be
      // compared as one.
      const below = (all: Record<string, string>, base: string) => Object.fromEntries(Object.entries(all).map(([k, v]) => [k.slice(base.length), v]));

      // Chosen while the cases are declared, so a device without zip support runs the refusal case
      // in place of these.
      if (zip) {
        it('packs files and folders into a zip that unpacks to the same tree, byte for byte', async () => {
          const base = await h.fixture(tree);
          await h.fs.compress([`${base}/Work`, `${base}/top.txt`], `${base}/pack.zip`);
          // The target folder does not exist yet; extract makes it, and a taken one is refused in
          // the cases below.
          await h.fs.extract(`${base}/pack.zip`, `${base}/out`);
          const all = await snapshot(h.fs, base);
          // Taken from the same snapshot as the unpacked tree. Items are packed under their own
          // last names, so "Work" and "top.txt" must reappear right below "out", the empty folder
          // included.
          const original = below(Object.fromEntries(Object.entries(all).filter(([k]) => k.startsWith(`${base}/Work`) || k === `${base}/top.txt`)), base);
          expect(below(Object.fromEntries(Object.entries(all).filter(([k]) => k.startsWith(`${base}/out/`))), `${base}/out`)).toEqual(original);
          // The snapshot compares files as decoded text, so the binary one is compared again by
          // its bytes.
          expect(sameBytes(new Uint8Array(await (await h.fs.readBytes(`${base}/out/Work/deep/b.bin`)).arrayBuffer()), BINARY)).toBe(true);
        });

        it.each([
          ['into a folder that is taken', 'EEXIST', (b: string) => h.fs.extract(`${b}/pack.zip`, `${b}/Work`)],
          ['of a file that is no zip', 'EINVAL', (b: string) => h.fs.extract(`${b}/top.txt`, `${b}/out`)],
        ])('an extract %s is refused and changes nothing', async (_what, code, run) => {
          const base = await h.fixture(tree);
          await h.fs.compress([`${base}/top.txt`], `${base}/pack.zip`);
          // Taken after the zip is made, which is therefore part of what must stay unchanged.
          const before = await snapshot(h.fs, base);
          expect(await failureOf(() => run(base))).toMatchObject({ code });
          expect(await snapshot(h.fs, base)).toEqual(before);
        });
      } else {
        it('refuses both, saying the device cannot, and changes nothing', async () => {
          const base = await h.fixture(tree);
          const before = await snapshot(h.fs, base);
          expect(await failureOf(() => h.fs.compress([`${base}/top.txt`], `${base}/pack.zip`))).toMatchObject({ code: 'ENOTSUP' });
          // "top.txt" is no zip, so the answer must be that the call is not supported, ahead of
          // any complaint about the file.
          expect(await failureOf(() => h.fs.extract(`${base}/top.txt`, `${base}/out`))).toMatchObject({ code: 'ENOTSUP' });
          expect(await snapshot(h.fs, base)).toEqual(before);
        });
      }
    });
  });
}
