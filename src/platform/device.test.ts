/*
 * Runs the single-ask wrapper against a scripted device that fails first and then answers,
 * counting the asks that get through.
 */
import { describe, expect, it } from 'vitest';
import { askedOnce } from './device';

describe('askedOnce', () => {
  it('asks the device once however often and however early the release is asked, and again after a failed ask', async () => {
    const answers: Array<() => Promise<string>> = [async () => Promise.reject(new Error('no answer')), async () => '13'];
    let asks = 0;
    // A third ask would run past the script and throw.
    const d = askedOnce({ androidRelease: () => answers[asks++]!() });
    // Both calls precede any await, so they share the failing ask.
    const [a, b] = [d.androidRelease(), d.androidRelease()];
    await expect(a).rejects.toThrow('no answer');
    await expect(b).rejects.toThrow('no answer');
    expect(await Promise.all([d.androidRelease(), d.androidRelease()])).toEqual(['13', '13']);
    expect(await d.androidRelease()).toBe('13');
    expect(asks).toBe(2);
  });
});
