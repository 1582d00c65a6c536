/**
 * Reads a multipart/related upload as it arrives: the first part (JSON metadata) into memory,
 * the second (the media) straight into a sink, so a large file is never held whole.
 */

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

export interface PartHeaders {
  [name: string]: string;
}

export interface MediaSink {
  write(chunk: Buffer): Promise<void>;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const PREAMBLE_LIMIT = 4096;
const HEADERS_LIMIT = 8192;

/** The boundary of a `multipart/related; boundary=...` content type, or undefined for any other type. */
export function relatedBoundary(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const [type, ...params] = contentType.split(';');
  if (type!.trim().toLowerCase() !== 'multipart/related') return undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let v = p.slice(eq + 1).trim();
    if (v.startsWith('"') && v.endsWith('"') && v.length >= 2) v = v.slice(1, -1);
    if (v.length >= 1 && v.length <= 70 && !/[\r\n]/.test(v)) return v;
  }
  return undefined;
}

function parseHeaders(block: string): PartHeaders {
  const out: PartHeaders = {};
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError(`Malformed part header: ${JSON.stringify(line.slice(0, 80))}`);
    out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

/**
 * Reads exactly two parts. `openMedia` is called once the metadata part is complete and
 * before any media byte is passed on, so the caller can refuse bad metadata early.
 */
export async function readMultipartRelated(
  source: AsyncIterable<Buffer>,
  boundary: string,
  openMedia: (metadata: Buffer, metadataHeaders: PartHeaders, mediaHeaders: PartHeaders) => Promise<MediaSink>,
  metadataLimit = 1024 * 1024,
): Promise<void> {
  const it = source[Symbol.asyncIterator]();
  let buf: Buffer = Buffer.alloc(0);
  let ended = false;
  const more = async (): Promise<boolean> => {
    if (ended) return false;
    const r = await it.next();
    if (r.done) {
      ended = true;
      return false;
    }
    buf = buf.length === 0 ? r.value : Buffer.concat([buf, r.value]);
    return true;
  };
  const need = async (n: number, what: string): Promise<void> => {
    while (buf.length < n) if (!(await more())) throw new MultipartError(`The body ended ${what}`);
  };

  const dashBoundary = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);

  // Opening boundary, after an optional preamble.
  for (;;) {
    const i = buf.indexOf(dashBoundary);
    if (i >= 0 && (i === 0 || (i >= 2 && buf[i - 2] === 0x0d && buf[i - 1] === 0x0a))) {
      buf = buf.subarray(i + dashBoundary.length);
      break;
    }
    if (buf.length > PREAMBLE_LIMIT + dashBoundary.length) throw new MultipartError('The body does not start with the boundary');
    if (!(await more())) throw new MultipartError('The body does not start with the boundary');
  }

  /** After a boundary: true for the closing one, false when a part follows. */
  async function afterBoundary(): Promise<boolean> {
    await need(2, 'after a boundary');
    if (buf[0] === 0x2d && buf[1] === 0x2d) return true;
    let i = 0;
    for (;;) {
      await need(i + 2, 'after a boundary');
      if (buf[i] === 0x20 || buf[i] === 0x09) {
        i++;
        continue;
      }
      break;
    }
    if (!buf.subarray(i, i + 2).equals(CRLF)) throw new MultipartError('A boundary is not followed by a line break');
    buf = buf.subarray(i + 2);
    return false;
  }

  async function headers(): Promise<PartHeaders> {
    await need(2, 'in part headers');
    if (buf.subarray(0, 2).equals(CRLF)) {
      buf = buf.subarray(2);
      return {};
    }
    for (;;) {
      const i = buf.indexOf(HEADER_END);
      if (i >= 0) {
        const block = buf.subarray(0, i).toString('utf8');
        buf = buf.subarray(i + HEADER_END.length);
        return parseHeaders(block);
      }
      if (buf.length > HEADERS_LIMIT) throw new MultipartError('Part headers are too long');
      if (!(await more())) throw new MultipartError('The body ended in part headers');
    }
  }

  /** Passes a part's bytes on up to the next delimiter, keeping back what could be its start. */
  async function body(emit: (chunk: Buffer) => Promise<void>): Promise<void> {
    for (;;) {
      const i = buf.indexOf(delimiter);
      if (i >= 0) {
        if (i > 0) await emit(buf.subarray(0, i));
        buf = buf.subarray(i + delimiter.length);
        return;
      }
      const safe = buf.length - (delimiter.length - 1);
      if (safe > 0) {
        await emit(buf.subarray(0, safe));
        buf = buf.subarray(safe);
      }
      if (!(await more())) throw new MultipartError('The body ended inside a part, before the closing boundary');
    }
  }

  if (await afterBoundary()) throw new MultipartError('The body has no parts');
  const metaHeaders = await headers();
  const metaChunks: Buffer[] = [];
  let metaSize = 0;
  await body(async (c) => {
    metaSize += c.length;
    if (metaSize > metadataLimit) throw new MultipartError(`The metadata part is larger than ${metadataLimit} bytes`);
    metaChunks.push(Buffer.from(c));
  });
  if (await afterBoundary()) throw new MultipartError('The body has a metadata part but no media part');
  const mediaHeaders = await headers();
  const sink = await openMedia(Buffer.concat(metaChunks), metaHeaders, mediaHeaders);
  await body((c) => sink.write(c));
  if (!(await afterBoundary())) throw new MultipartError('The body has more than two parts');
  // The epilogue, if any, is read and dropped.
  while (await more()) buf = Buffer.alloc(0);
}
