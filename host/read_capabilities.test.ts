/*
 * Checks the life span, the limit and the argument checks of read capabilities. Where time
 * matters, a clock is passed in as now and moves only when the test moves it, so ages are exact
 * and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { createReadCapabilities } from './read_capabilities';

describe('read capabilities', () => {
  it('die at their greatest age however much they are used, and the path then gets a new one', () => {
    let t = 0;
    const caps = createReadCapabilities({ now: () => t, idleMs: 10, maxAgeMs: 35 });
    const first = caps.grant('/a');
    // Uses at 9, 18 and 27 move the end to 19, 28 and then 35, where the greatest age caps 37.
    for (t = 9; t < 35; t += 9) expect({ t, ok: caps.allows(first, '/a') }).toEqual({ t, ok: true });
    // Less than an idle span is left: asking again gives a new one rather than this one.
    t = 30;
    // 30 + 10 is past 35, so grant makes a new one, which lives until 40.
    const second = caps.grant('/a');
    expect(second).not.toBe(first);
    t = 35;
    // The end itself no longer counts as alive.
    expect(caps.allows(first, '/a')).toBe(false);
    expect(caps.allows(second, '/a')).toBe(true);
  });

  it('hold no more than their limit, letting the least recently used go first', () => {
    const caps = createReadCapabilities({ now: () => 0, maxLive: 3 });
    const [a, b, c] = ['/a', '/b', '/c'].map((p) => caps.grant(p));
    expect(caps.allows(a, '/a')).toBe(true);
    // The use of a put it behind b, so the sweep inside grant drops b to make room.
    const d = caps.grant('/d');
    expect([caps.allows(a, '/a'), caps.allows(b, '/b'), caps.allows(c, '/c'), caps.allows(d, '/d')]).toEqual([true, false, true, true]);
  });

  it.each([
    ['a number as the id', 1, '/a'],
    ['no path', 'ID', undefined],
    ['a list of paths', 'ID', ['/a']],
  ])('refuse %s', (_name, id, path) => {
    const caps = createReadCapabilities();
    const real = caps.grant('/a');
    expect(caps.allows(id === 'ID' ? real : id, path)).toBe(false);
  });
});
