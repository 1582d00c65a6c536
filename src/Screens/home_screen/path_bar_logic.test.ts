/*
 * Checks the split of a path into the steps of the path bar, and the text that shows a search
 * result's folder. Both count from the media folder and leave out what lies above it.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_PATH, STORAGE_ROOT } from '../../paths';
import { folderTextOf, pathSteps } from './path_bar_logic';

describe('the path bar', () => {
  it.each<[string, string, Array<[string, string]>]>([
    ['the media folder', MEDIA_PATH, [['media', MEDIA_PATH]]],
    [
      'three folders down, names as typed',
      `${MEDIA_PATH}/Work/ 2024 /a.b`,
      [
        ['media', MEDIA_PATH],
        ['Work', `${MEDIA_PATH}/Work`],
        [' 2024 ', `${MEDIA_PATH}/Work/ 2024 `],
        ['a.b', `${MEDIA_PATH}/Work/ 2024 /a.b`],
      ],
    ],
    [
      'a folder named media below the top',
      `${MEDIA_PATH}/media`,
      [
        ['media', MEDIA_PATH],
        ['media', `${MEDIA_PATH}/media`],
      ],
    ],
    ['the storage root the start stands in', STORAGE_ROOT, []],
    ['a sibling whose name begins like media', `${MEDIA_PATH}x/y`, []],
  ])('%s', (_, path, steps) => {
    // The sibling case needs the slash in the prefix check: without it `mediax/y` would pass as a
    // path inside `media` and give steps.
    expect(pathSteps(path).map((s) => [s.name, s.path])).toEqual(steps);
  });

  it.each([
    [`${MEDIA_PATH}/top.txt`, 'media'],
    [`${MEDIA_PATH}/Work/2024/Quarterly Report.pdf`, 'media/Work/2024'],
  ])('a search result %s shows its folder as %s', (path, text) => {
    expect(folderTextOf(path)).toBe(text);
  });
});
