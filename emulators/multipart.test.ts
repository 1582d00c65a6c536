/*
 * Feeds hand-built multipart bodies to the reader in slices of a chosen size, so that delimiters
 * and header ends fall across slice edges. A generator stands for the arriving request and a
 * collecting sink for the place the media goes; the cases then compare both parts with what was
 * put in, or expect a MultipartError with a given text. The content-type parser needs no body and
 * is tested on strings alone.
 */
import { describe, expect, it } from 'vitest';
import { MultipartError, readMultipartRelated, relatedBoundary, type PartHeaders } from './multipart';

const BOUNDARY = 'b0undary';

/**
 * The last slice may be shorter, as subarray stops at the end; an empty body yields nothing.
 */
async function* chunks(body: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}

async function read(body: Buffer, size: number): Promise<{ meta: string; metaHeaders: PartHeaders; mediaHeaders: PartHeaders; media: Buffer }> {
  const media: Buffer[] = [];
  let meta = '';
  let metaHeaders: PartHeaders = {};
  let mediaHeaders: PartHeaders = {};
  await readMultipartRelated(chunks(body, size), BOUNDARY, async (m, mh, dh) => {
    meta = m.toString('utf8');
    metaHeaders = mh;
    mediaHeaders = dh;
    // Copied because the reader emits views into its working buffer; void drops the length that
    // push returns, as write promises no value.
    return { write: async (c) => void media.push(Buffer.from(c)) };
  });
  return { meta, metaHeaders, mediaHeaders, media: Buffer.concat(media) };
}

// Media full of near-delimiters: starts of "\r\n--b0undary" that stop short or go astray.
const media = Buffer.concat([
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\r\n--b0undar'),
  Buffer.from('\r\n-'),
  Buffer.from('\r\n--b0undarx\r\n'),
  Buffer.from('x--b0undary\r'),
  Buffer.from(Array.from({ length: 256 }, (_, i) => 255 - i)),
]);
/**
 * The preamble ends in a line break, without which the first boundary would not count as one. The
 * spaces after the second boundary test the skipping of padding.
 */
const body = Buffer.concat([
  Buffer.from(`preamble\r\n--${BOUNDARY}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{"name":"a"}\r\n`),
  Buffer.from(`--${BOUNDARY}  \r\nContent-Type: image/png\r\n\r\n`),
  media,
  Buffer.from(`\r\n--${BOUNDARY}--\r\nepilogue`),
]);

describe('reading multipart/related', () => {
  // The delimiter with its line break is 12 bytes long, so 11, 12 and 13 sit right around it;
  // body.length sends everything at once.
  it.each([1, 2, 3, 5, 11, 12, 13, 64, body.length])('reads both parts whole when the body comes %i bytes at a time', async (size) => {
    const r = await read(body, size);
    expect(r.meta).toBe('{"name":"a"}');
    expect(r.metaHeaders).toEqual({ 'content-type': 'application/json; charset=UTF-8' });
    expect(r.mediaHeaders).toEqual({ 'content-type': 'image/png' });
    expect(r.media.equals(media)).toBe(true);
  });

  // Cutting 20 of the 24 bytes after the media leaves "\r\n--", a delimiter only begun when the
  // source ends.
  it.each([
    ['an end before the closing boundary', body.subarray(0, body.length - 20), 'before the closing boundary'],
    ['no opening boundary', Buffer.from('x'.repeat(10000)), 'does not start with the boundary'],
    ['a boundary run into the next text', Buffer.from(`--${BOUNDARY}x\r\n\r\n{}\r\n--${BOUNDARY}--`), 'not followed by a line break'],
    ['only the closing boundary', Buffer.from(`--${BOUNDARY}--\r\n`), 'no parts'],
    ['a header line without a colon', Buffer.from(`--${BOUNDARY}\r\nbroken\r\n\r\n{}\r\n--${BOUNDARY}--`), 'Malformed part header'],
  ])('refuses %s', async (_name, bad, message) => {
    await expect(read(bad, 7)).rejects.toThrow(MultipartError);
    await expect(read(bad, 7)).rejects.toThrow(message);
  });

  // The quoted text is 102 bytes against a limit of 50, so the count fails while the first part is
  // still being read.
  it('refuses a metadata part over its limit before reading the media', async () => {
    const big = Buffer.from(`--${BOUNDARY}\r\nContent-Type: application/json\r\n\r\n"${'x'.repeat(100)}"\r\n--${BOUNDARY}\r\n\r\nm\r\n--${BOUNDARY}--`);
    let opened = false;
    await expect(
      readMultipartRelated(chunks(big, 16), BOUNDARY, async () => {
        opened = true;
        return { write: async () => undefined };
      }, 50),
    ).rejects.toThrow('larger than 50 bytes');
    expect(opened).toBe(false);
  });
});

describe('the boundary of a content type', () => {
  it.each([
    ['multipart/related; boundary=abc', 'abc'],
    ['Multipart/Related; charset=x; BOUNDARY="a b:c"', 'a b:c'],
    ['multipart/related;boundary=foo_bar', 'foo_bar'],
    ['multipart/related', undefined],
    ['multipart/form-data; boundary=abc', undefined],
    ['application/json', undefined],
    [undefined, undefined],
    [`multipart/related; boundary=${'x'.repeat(71)}`, undefined],
  ])('of %s is %s', (type, expected) => {
    expect(relatedBoundary(type)).toBe(expected);
  });
});
