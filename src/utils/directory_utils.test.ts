/*
 * Covers the helpers that turn paths and byte counts into icons, tints and size texts, and the
 * folder walk that does the counting. The first suites feed tables to pure functions; the last
 * builds real folders under a temporary root and reads them through a test platform. There `put`
 * writes by disk path while `Directory_Utils` gets app paths under `MEDIA`, two names for the same
 * folder. The summary from `dirSize` is handed on to `fileFolderSize`, which makes the text.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../host/testing/platform';
import { Directory_Utils, FOLDER_TINTS, extensionOf, folderTint, formatSize, typeIconFor } from './directory_utils';

describe('formatSize', () => {
  // Decimals appear only when the division is not exact: 1024 is '1 KB', while 1025 / 1024 =
  // 1.00098 is '1.00 KB'. The unit is chosen before rounding, so 1048575 stays '1024.00 KB' and
  // does not turn into 1 MB. Beyond PB there is no larger unit, hence '2048 PB'.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [2048, '2 KB'],
    [1025, '1.00 KB'],
    [1029, '1.00 KB'],
    [1030, '1.01 KB'], // 1.005859375 rounds up
    [1048575, '1024.00 KB'],
    [1048576, '1 MB'],
    [1049600, '1.00 MB'],
    [1572864, '1.50 MB'],
    [2097152, '2 MB'],
    [1024 ** 3, '1 GB'],
    [1.25 * 1024 ** 3, '1.25 GB'],
    [1024 ** 4 * 3, '3 TB'],
    [1024 ** 5, '1 PB'],
    [1024 ** 5 * 2048, '2048 PB'],
  ])('%d bytes show as %s', (n, text) => {
    expect(formatSize(n)).toBe(text);
  });
});

describe('type icons', () => {
  // Letter case matters and differs by type: `.JPEG` gets a preview but `.JPG` does not, `.MOV` is
  // a video but `.mov` is not. Lower-casing the extension before the lookup would break these
  // rows. Only the last extension counts, so `x.pdf.txt` is a text.
  it.each([
    ['a.jpg', 'preview'],
    ['a.jpeg', 'preview'],
    ['a.JPEG', 'preview'],
    ['a.png', 'preview'],
    ['a.svg', 'preview'],
    ['photo.JPG', 'assets/icons/black-unknown.png'],
    ['clip.mp4', 'assets/icons/video.svg'],
    ['clip.mkv', 'assets/icons/video.svg'],
    ['clip.MOV', 'assets/icons/video.svg'],
    ['clip.mov', 'assets/icons/black-unknown.png'],
    ['song.mp3', 'assets/icons/music.png'],
    ['song.ogg', 'assets/icons/music.png'],
    ['song.aac', 'assets/icons/music.png'],
    ['doc.pdf', 'assets/icons/black-pdf.png'],
    ['app.apk', 'assets/icons/android.svg'],
    ['data.xml', 'assets/icons/xml.png'],
    ['sheet.xlsx', 'assets/icons/xml.png'],
    ['pack.zip', 'assets/icons/zip.svg'],
    ['notes.txt', 'assets/icons/black-txt.png'],
    ['notes.text', 'assets/icons/black-txt.png'],
    ['letter.docx', 'assets/icons/word.svg'],
    ['letter.dot', 'assets/icons/word.svg'],
    ['letter.dotx', 'assets/icons/word.svg'],
    ['site£page^Docs.URL', 'assets/icons/internet.png'],
    ['notes.url', 'assets/icons/black-unknown.png'],
    ['.bashrc', 'assets/icons/black-unknown.png'],
    ['README', 'assets/icons/black-unknown.png'],
    ['archive.tar.zip', 'assets/icons/zip.svg'],
    ['x.pdf.txt', 'assets/icons/black-txt.png'],
  ])('%s gets %s', (name, expected) => {
    const icon = typeIconFor(`/storage/emulated/0/Pellan Notes/media/${name}`, false, 0);
    // Folds the icon's variants into one string for the table: the asset's path where the kind is
    // 'asset', otherwise the kind.
    expect(icon.kind === 'preview' ? 'preview' : icon.kind === 'asset' ? icon.asset : icon.kind).toBe(expected);
  });

  it.each([
    ['clip.mp4', 'fill'],
    ['song.mp3', 'cover'],
    ['a^b.URL', 'fitHeight'],
    ['pack.zip', 'fill'],
    ['a.png', 'cover'],
    ['unknown.bin', 'cover'],
  ])('%s is fitted as %s', (name, fit) => {
    expect(typeIconFor(`/x/${name}`, false, 0).fit).toBe(fit);
  });

  it('a folder gets the tinted folder icon whatever its name', () => {
    // The folder flag outranks the extension, so the PDF icon is not used; position 3 sets the
    // tint.
    expect(typeIconFor('/x/report.pdf', true, 3)).toEqual({
      kind: 'folder',
      asset: 'assets/icons/notebook.png',
      tint: '#673AB7',
      fit: 'fill',
    });
  });

  // Positions wrap after 18 tints: 18 gives the first again, and 36 + 5 gives the one at index 5.
  it.each([
    [0, '#F44336'],
    [17, '#607D8B'],
    [18, '#F44336'],
    [19, '#E91E63'],
    [36 + 5, '#2196F3'],
  ])('position %d gets tint %s', (i, tint) => {
    expect(folderTint(i)).toBe(tint);
  });

  it('the palette has the 18 Material primaries', () => {
    // The set drops repeats, so this counts distinct tints: a colour entered twice in place of
    // another would leave 17.
    expect(new Set(FOLDER_TINTS).size).toBe(18);
  });

  // The dot belongs to the extension, and a name's leading dot does not start one; a trailing dot
  // yields just the dot.
  it.each([
    ['a.b.c', '.c'],
    ['.bashrc', ''],
    ['noext', ''],
    ['trailing.', '.'],
  ])('extension of %s is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe('Directory_Utils on real folders', () => {
  let root: string;
  let cleanup: () => Promise<void>;
  let p: TestPlatform;
  let utils: Directory_Utils;
  const MEDIA = '/storage/emulated/0/media';

  beforeEach(async () => {
    ({ root, cleanup } = await tempStorage());
    p = await createTestPlatform(root);
    utils = new Directory_Utils(p);
    await fsp.mkdir(nodePath.join(root, 'media'));
  });
  // Wrapped in a function because `cleanup` is assigned only in `beforeEach`; passed directly, it
  // would still be undefined here.
  afterEach(() => cleanup());

  const put = async (rel: string, bytes: number) => {
    const full = nodePath.join(root, 'media', rel);
    await fsp.mkdir(nodePath.dirname(full), { recursive: true });
    await fsp.writeFile(full, Buffer.alloc(bytes));
  };

  // 1000 + 24 bytes make the 1024 expected over two files. Counting `link.bin` would add a third
  // file, and following `loop` into `a` would count `deep.bin` a second time.
  it('counts files at any depth, not folders or links', async () => {
    await put('a/b/c/deep.bin', 1000);
    await put('top.bin', 24);
    await fsp.mkdir(nodePath.join(root, 'media', 'empty'));
    await fsp.symlink(nodePath.join(root, 'media', 'top.bin'), nodePath.join(root, 'media', 'a', 'link.bin'));
    await fsp.symlink(nodePath.join(root, 'media', 'a'), nodePath.join(root, 'media', 'loop'));
    const summary = await utils.dirSize(MEDIA);
    expect(summary).toEqual({ fileNum: 2, totalSize: 1024 });
    expect(await utils.fileFolderSize(MEDIA, summary)).toBe('2 items |  1 KB');
  });

  it.each([
    ['an empty folder', 'empty/', { fileNum: 0, totalSize: 0 }, '0 items |  0 B'],
    ['a folder of folders', 'f/g/h/', { fileNum: 0, totalSize: 0 }, '0 items |  0 B'],
  ])('%s', async (_label, rel, summary, text) => {
    await fsp.mkdir(nodePath.join(root, 'media', rel), { recursive: true });
    const s = await utils.dirSize(`${MEDIA}/${rel.slice(0, -1)}`);
    expect(s).toEqual(summary);
    expect(await utils.fileFolderSize(`${MEDIA}/${rel.slice(0, -1)}`, s)).toBe(text);
  });

  it('a file has a zero summary and its own length as text', async () => {
    await put('photo.png', 1536);
    const path = `${MEDIA}/photo.png`;
    const s = await utils.dirSize(path);
    expect(s).toEqual({ fileNum: 0, totalSize: 0 });
    // The summary is all zeros for a file, so the text has to come from the file's own length:
    // 1536 / 1024 = 1.50, with no item count before it.
    expect(await utils.fileFolderSize(path, s)).toBe('1.50 KB');
  });

  it('a missing file has an empty size text and a log line, not an error', async () => {
    expect(await utils.fileFolderSize(`${MEDIA}/gone.txt`, { fileNum: 0, totalSize: 0 })).toBe('');
    expect(await utils.dirSize(`${MEDIA}/gone`)).toEqual({ fileNum: 0, totalSize: 0 });
    // Looks at the log after both calls, so a line from either one satisfies it.
    expect(p.logLines.some((l) => l.startsWith('file length error -> '))).toBe(true);
  });

  // Root reads every folder whatever its mode, so this needs an ordinary user.
  it.skipIf(process.getuid?.() === 0)('keeps the count reached when part of the tree cannot be read', async () => {
    await put('ok.bin', 10);
    await put('locked/x.bin', 5);
    await fsp.chmod(nodePath.join(root, 'media', 'locked'), 0);
    try {
      const s = await utils.dirSize(MEDIA);
      // An upper bound, since the order of a folder's entries is not fixed: `ok.bin` may be
      // counted before the walk fails on `locked` (10) or not reached (0). The 5 bytes inside
      // `locked` cannot be counted.
      expect(s.totalSize).toBeLessThanOrEqual(10);
      expect(p.logLines.some((l) => l.startsWith('file length error -> '))).toBe(true);
    } finally {
      // Put back even when an expectation fails, since a folder of mode 0 cannot be listed and so
      // would get in the way of removing the tree.
      await fsp.chmod(nodePath.join(root, 'media', 'locked'), 0o755);
    }
  });
});
