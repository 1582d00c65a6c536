/*
 * Checks that groupByDay sorts entries newest first, splits them at local midnight and labels the
 * days, with "now" placed where yesterday or the older day crosses into another month.
 */
import { describe, expect, it } from 'vitest';
import { groupByDay } from './recent_logic';
import type { RecentEntry } from '../../utils/recent_files';

/**
 * A text without an offset is read as local time, so the expected days hold in whatever time zone
 * the tests run.
 */
const at = (local: string, path: string): RecentEntry => ({ path, at: new Date(local).getTime(), why: 'opened' });

describe('recent days', () => {
  it.each([
    ['the last of January', '2031-01-31T09:00:00', '2031-01-30T23:59:00', '2031-01-01T00:00:00', 'Wednesday, 1 January 2031'],
    ['the last of the year', '2030-12-31T09:00:00', '2030-12-30T23:59:00', '2030-12-01T08:00:00', 'Sunday, 1 December 2030'],
    ['a leap February', '2032-02-29T09:00:00', '2032-02-28T00:00:00', '2032-01-31T22:00:00', 'Saturday, 31 January 2032'],
  ])('groups by local day, newest first, at %s', (_case, now, yesterday, older, olderLabel) => {
    // The entries are given out of order, and /t0 is one minute before now, so it must follow /t1
    // under Today.
    const entries = [at(older, '/o'), at(now, '/t1'), at(yesterday, '/y'), at(new Date(new Date(now).getTime() - 60_000).toISOString(), '/t0')];
    expect(groupByDay(entries, new Date(now)).map((d) => [d.label, d.entries.map((e) => e.path)])).toEqual([
      ['Today', ['/t1', '/t0']],
      ['Yesterday', ['/y']],
      [olderLabel, ['/o']],
    ]);
  });
});
