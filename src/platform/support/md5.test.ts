/*
 * Compares the page's MD5 with Node's over the same bytes, so no digest is written out here. The
 * lengths sit around the edges of the 64-byte block, where the padding changes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Md5, md5Hex } from './md5';

const node = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

describe('md5', () => {
  it.each([
    ['empty', Buffer.alloc(0)],
    ['one byte', Buffer.from('a')],
    ['55 bytes, the last one-block padding', randomBytes(55)],
    ['56 bytes, padding into a second block', randomBytes(56)],
    ['64 bytes', randomBytes(64)],
    ['a megabyte and a bit', randomBytes(1024 * 1024 + 7)],
  ])('gives what Node gives for %s', (_, bytes) => {
    expect(md5Hex(bytes)).toBe(node(bytes));
  });

  it('gives the same fed in uneven pieces', () => {
    const bytes = randomBytes(1000);
    const h = new Md5();
    // The second piece leaves the block one byte short; the third fills it and runs through two
    // more.
    for (const [from, to] of [[0, 1], [1, 63], [63, 200], [200, 1000]] as const) h.update(bytes.subarray(from, to));
    expect(h.hex()).toBe(node(bytes));
  });
});
