/*
 * Checks when the listeners of `Watched` and `ChangeNotifier` run: once the snapshot is new, and
 * for whoever was listening when the change came. Setting an equal value must stay silent.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { Watched } from './observable';

class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('the observable stores', () => {
  it('tell each listener after the snapshot has changed, until it stops listening', () => {
    const field = new Watched('a');
    const seen: string[] = [];
    const stop = field.subscribe(() => seen.push(field.getSnapshot()));
    field.set('b');
    stop();
    field.set('c');
    expect([seen, field.value]).toEqual([['b'], 'c']);
  });

  it('tell every listener of a change that listened when it came, even one stopped meanwhile', () => {
    const counter = new Counter();
    const seen: string[] = [];
    // Starts as a no-op because the first listener calls it and is subscribed before b exists.
    let stopB = () => {};
    counter.subscribe(() => {
      seen.push(`a${counter.getSnapshot()}`);
      stopB();
    });
    stopB = counter.subscribe(() => seen.push(`b${counter.getSnapshot()}`));
    counter.bump();
    counter.bump();
    // The first bump stops b while listeners are being told, yet b1 is still due; the second finds
    // only a.
    expect(seen).toEqual(['a1', 'b1', 'a2']);
  });

  it('tell nobody when a watched value is set to what it holds', () => {
    const cancelled = new Watched(false);
    let told = 0;
    cancelled.subscribe(() => told++);
    cancelled.set(false);
    cancelled.set(true);
    cancelled.set(true);
    expect(told).toBe(1);
  });
});
