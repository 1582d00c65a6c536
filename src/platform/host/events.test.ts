/*
 * Feeds one event stream to the parser, cut up in different ways and with different line ends, and
 * expects the same events each time.
 */
import { describe, expect, it } from 'vitest';
import { createSseParser } from './events';

/**
 * The comment lines and the `lonely` event, which has no data, must give nothing. The two data
 * lines of `widget` are joined by a newline, and the event without a type becomes `message`.
 */
const STREAM = ': connected\n\nevent: notification\ndata: {"type":"shown"}\n\n: keep-alive\n\nevent: widget\ndata: {"a":\ndata: 1}\n\ndata: plain\n\nevent: lonely\n\n';
const EXPECTED = [
  ['notification', '{"type":"shown"}'],
  ['widget', '{"a":\n1}'],
  ['message', 'plain'],
];

function parse(pieces: string[]): string[][] {
  const got: string[][] = [];
  const p = createSseParser((type, data) => got.push([type, data]));
  for (const piece of pieces) p.push(piece);
  return got;
}

describe('createSseParser', () => {
  it.each([
    ['in one piece', [STREAM]],
    ['one character at a time', [...STREAM]],
    ['with CRLF line ends', [STREAM.replace(/\n/g, '\r\n')]],
    // Every piece but the first starts with the "\n" of a "\r\n" that the piece before it began.
    ['with CRLF split between pieces', STREAM.replace(/\n/g, '\r\n').split('\n').map((p, i) => (i ? '\n' + p : p))],
    ['with CR line ends', [...STREAM.replace(/\n/g, '\r')]],
  ])('reads the events %s; comments and events without data are none', (_what, pieces) => {
    expect(parse(pieces)).toEqual(EXPECTED);
  });

  it('keeps an event that is not ended yet for the next piece', () => {
    expect(parse(['event: widget\ndata: {}'])).toEqual([]);
    // The first newline ends the data line; the second makes the blank line that sends the event.
    expect(parse(['event: widget\ndata: {}', '\n\n'])).toEqual([['widget', '{}']]);
  });
});
