/*
 * Pins how `parentOf` cuts at the last slash, keeps spaces in names and gives "/" for a top-level
 * path.
 */
import { describe, expect, it } from 'vitest';
import { parentOf } from './index';

describe('parentOf', () => {
  it.each([
    ['/storage/emulated/0/Pellan Notes/media', '/storage/emulated/0/Pellan Notes'],
    ['/storage/emulated/0/Pellan Notes/media/a b/c', '/storage/emulated/0/Pellan Notes/media/a b'],
    ['/storage', '/'],
    ['/', '/'],
  ])('the parent of %s is %s', (path, parent) => {
    expect(parentOf(path)).toBe(parent);
  });
});
