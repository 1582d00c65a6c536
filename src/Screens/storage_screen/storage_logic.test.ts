/*
 * Checks the sums and texts of the storage lines on small reports made by hand, including the
 * fixed order of their labels.
 */
import { describe, expect, it } from 'vitest';
import { emptyKinds } from '../../platform/storage_report';
import { kindLines } from './storage_logic';

describe('kindLines', () => {
  it.each([
    ['an empty folder', {}, 0, [0, 0, 0, 0, 0, 0], '0 files | 0 B'],
    ['pictures and other', { pictures: { files: 1, bytes: 3072 }, other: { files: 2, bytes: 1024 } }, 4096, [75, 0, 0, 0, 0, 25], '1 file | 3 KB'],
  ])('%s', (_what, kinds, total, percents, firstText) => {
    const r = kindLines({ kinds: { ...emptyKinds(), ...kinds }, freeBytes: null, largest: [] });
    expect(r.totalBytes).toBe(total);
    // 3072 of 4096 bytes give 75 and 1024 give 25; the empty folder expects zeros, where 0 / 0
    // would give NaN.
    expect(r.lines.map((l) => l.percent)).toEqual(percents);
    expect(r.lines.map((l) => l.label)).toEqual(['Pictures', 'Videos', 'Audio', 'Documents', 'Links', 'Other']);
    expect(r.lines[0]!.text).toBe(firstText);
  });
});
