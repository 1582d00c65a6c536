/** What to answer to the Range header of a GET for a file of `size` bytes. */
export type ByteRangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

const WHOLE: ByteRangeAnswer = { kind: 'whole' };
const UNSATISFIABLE: ByteRangeAnswer = { kind: 'unsatisfiable' };
const SINGLE = /^bytes=(\d*)-(\d*)$/i;

/**
 * One byte range, as HTTP defines it: first-last (the last byte capped at the end of the file),
 * first- to the end, or -n for the last n bytes. A header that is missing, malformed, in another
 * unit or that asks for several ranges is ignored and the whole file goes out, as the standard
 * allows; a range that starts past the end cannot be served.
 */
export function byteRange(header: string | undefined, size: number): ByteRangeAnswer {
  const m = header === undefined ? null : SINGLE.exec(header.trim());
  if (!m) return WHOLE;
  const [, first = '', last = ''] = m;
  if (first === '') {
    if (last === '') return WHOLE;
    const n = Number(last);
    if (n === 0) return UNSATISFIABLE;
    // The last n bytes of an empty file are all of it, which no Content-Range can name.
    if (size === 0) return WHOLE;
    return { kind: 'part', start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return WHOLE;
  if (start >= size) return UNSATISFIABLE;
  return { kind: 'part', start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
