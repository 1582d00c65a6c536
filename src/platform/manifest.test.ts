/*
 * Checks that paths survive being written as a manifest and read back. The writing half pins the
 * exact text of manifestText, then uses it as the yardstick for manifestPieces. The reading half
 * feeds manifestText's output to manifestPaths and expects the same paths, then hands it malformed
 * texts that must raise ManifestError.
 */
import { describe, expect, it } from 'vitest';
import { ManifestError, manifestPaths, manifestPieces, manifestText } from './manifest';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';

async function joined(batches: string[][]): Promise<string> {
  async function* from() {
    yield* batches;
  }
  let text = '';
  for await (const piece of manifestPieces(from())) text += piece;
  return text;
}

describe('writing the path manifest', () => {
  it.each([
    [[], '[]'],
    [['a'], '[a]'],
    [['a', 'b'], '[a, b]'],
    [['x, y', '[z]'], '[x, y, [z]]'],
  ])('%j is written as %s', (paths, text) => {
    expect(manifestText(paths)).toBe(text);
  });

  // How the paths are batched must leave no trace in the text: an empty batch adds no stray
  // separator, while an empty path inside a batch still counts as an entry and gets one.
  it.each<[string, string[][]]>([
    ['no batch', []],
    ['empty batches only', [[], []]],
    ['one batch', [['a', 'b']]],
    ['batches of one', [['a'], ['b'], ['c']]],
    ['empty batches between and around', [[], ['a', 'b'], [], ['c'], []]],
    ['names with the separators', [['x, y'], ['[z]', ''], ['é ✓']]],
  ])('pieces of %s make the text of all their paths', async (_case, batches) => {
    expect(await joined(batches)).toBe(manifestText(batches.flat()));
  });
});

describe('reading the path manifest', () => {
  it.each([
    ['nothing', []],
    ['one file', [`${MEDIA}/a.txt`]],
    ['brackets in names', [`${MEDIA}/photo [1].jpg`, `${MEDIA}/[draft]`, `${MEDIA}/]x[`]],
    ['", " in names', [`${MEDIA}/a, b.txt`, `${MEDIA}/end, `, `${MEDIA}/, start`]],
    ['both, in folders and files', [`${MEDIA}/Work [2], old`, `${MEDIA}/Work [2], old/x, [y].txt`, `${MEDIA}/b.txt`]],
    ['a name that is a whole list', [`${MEDIA}/[a, b]`, `${MEDIA}/c`]],
    ['a name naming another path without the media folder', [`${MEDIA}/a, /storage/emulated/0/b`]],
  ])('%s round-trips through the written text', (_case, paths) => {
    expect(manifestPaths(manifestText(paths), MEDIA)).toEqual(paths);
  });

  // The first four fail the bracket check; the other three pass it but do not go on with the media
  // folder and a slash.
  it.each([
    ['an empty text', ''],
    ['a lone "["', '['],
    ['no brackets', `${MEDIA}/a.txt`],
    ['a line break after "]"', `[${MEDIA}/a.txt]\n`],
    ['a space after "["', `[ ${MEDIA}/a.txt]`],
    ['a path outside the media folder first', '[/storage/emulated/0/Pellan Notes/database/x]'],
    ['a text that is no list of paths', '[hello]'],
  ])('%s is refused with a clear error', (_case, text) => {
    expect(() => manifestPaths(text, MEDIA)).toThrow(ManifestError);
    expect(() => manifestPaths(text, MEDIA)).toThrow(/path manifest/);
  });
});
