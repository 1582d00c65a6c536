/*
 * Drives a `Selection` without a screen, by the calls the listing and the bar make, and checks
 * what stays picked, in which order, and when listeners are told.
 */
import { describe, expect, it } from 'vitest';
import { Selection } from './selection';

const F = '/storage/emulated/0/Pellan Notes/media';
const shown = ['a', 'b', 'c'].map((n) => `${F}/${n}`);

/**
 * Picks only the middle of three items, so that picking the first one later shows whether
 * `paths()` follows the listing or the order of picking.
 */
function started(): Selection {
  const s = new Selection();
  s.setShown(shown);
  s.start(F, shown[1]!);
  return s;
}

describe('Selection', () => {
  it('ends when the folder changes, not on the same folder', () => {
    const s = started();
    s.keepOnlyIn(F);
    expect(s.isActive()).toBe(true);
    s.keepOnlyIn(`${F}/Work`);
    expect(s.isActive()).toBe(false);
    expect(s.count).toBe(0);
  });

  it('gives the picked paths in listing order and drops those no longer listed', () => {
    const s = started();
    s.toggle(shown[0]!);
    expect(s.paths()).toEqual([shown[0], shown[1]]);
    s.setShown([shown[1]!, shown[2]!]);
    expect(s.paths()).toEqual([shown[1]]);
  });

  it('"Select all" picks every listed item, and again none', () => {
    const s = started();
    s.toggleAll();
    expect(s.paths()).toEqual(shown);
    s.toggleAll();
    expect(s.count).toBe(0);
    expect(s.isActive()).toBe(true);
  });

  it('tells its listeners of each change', () => {
    const s = new Selection();
    let told = 0;
    s.subscribe(() => told++);
    s.start(F, shown[0]!);
    s.toggle(shown[1]!);
    s.end();
    // Already ended, so this one tells nobody: start, toggle and the first end make the 3.
    s.end();
    expect(told).toBe(3);
  });
});
