import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { atMost } from '../../src/platform/support/at_most';
import { FileSystemError, type Entry, type TransferProgress } from '../../src/platform/filesystem';
import { toFsError, type StorageFs } from '../services/fs';
import { refuseTooLong } from '../services/fs_paths';
import { contentTypeFor } from '../mime';
import { byteRange } from '../byte_range';
import { progressLines } from './progress_lines';
import { get, lineOf, post, postLines, put } from './wire';
import type { Answer, ErrorLine, Line } from '../../src/platform/host/wire';

// Paths stay the app's texts exactly as JSON or the query string carried them; StorageFs confines them.
const PathBody = z.object({ path: z.string() });
const ListingOrderBody = z.object({ by: z.enum(['name', 'modified', 'size', 'type']).nullable(), descending: z.boolean(), foldersFirst: z.boolean() });
const ListBody = z.object({
  path: z.string(),
  recursive: z.boolean().optional(),
  nameContains: z.string().optional(),
  hidden: z.boolean().optional(),
  order: ListingOrderBody.optional(),
});
const SizesBody = z.object({ paths: z.array(z.string()) });
const RawQuery = PathBody;
/** A refused body is the file system's EINVAL. */
const FS = { code: 'EINVAL' };
const RenameBody = z.object({ oldPath: z.string(), newPath: z.string() });
const WriteTextBody = z.object({ path: z.string(), text: z.string() });
const CompressBody = z.object({ paths: z.array(z.string()).min(1).max(10_000), zipPath: z.string() });
const ExtractBody = z.object({ zipPath: z.string(), toFolder: z.string() });
const CopyBody = z.object({ fromPath: z.string(), toPath: z.string(), progress: z.boolean().optional() });
/** A list as long as the page sends at most, with room to spare. */
const COPY_FILES_AT_MOST = 1000;
/** A page's own name for a list copy, so that it can stop the copy and still hear its end. */
const RunName = z.string().min(1).max(64);
const CopyFilesBody = z.object({ pairs: z.array(z.object({ fromPath: z.string(), toPath: z.string() })).min(1).max(COPY_FILES_AT_MOST), run: RunName.optional() });
const StopBody = z.object({ run: RunName });
const ManifestBody = z.object({ folder: z.string(), target: z.string() });

/** The body's paths refused at once when too long, before anything is looked up (the service
 * refuses them too; a size request's paths are each answered with their own figure instead). */
function checked<T extends { path?: string; oldPath?: string; newPath?: string; fromPath?: string; toPath?: string }>(body: T): T {
  for (const p of [body.path, body.oldPath, body.newPath, body.fromPath, body.toPath]) if (p !== undefined) refuseTooLong(p);
  return body;
}

// The path manifest of a large tree, or the paths of a large listing, pass Fastify's default 1 MiB.
const WRITE_TEXT_LIMIT = 64 * 1024 * 1024;

/** The walk's next step; a rejection nobody waits for any more (the client left) must not crash the host. */
function step<T>(it: AsyncIterator<T>): Promise<IteratorResult<T>> {
  const p = it.next();
  p.catch(() => undefined);
  return p;
}

/** How many lines go out between two turns of the event loop. */
const LINES_A_TURN = 500;

const listLine = lineOf('/fs/list');
const entryLine = (e: Entry) => listLine({ path: e.path, kind: e.kind });
const figureLine = lineOf('/fs/sizes');
const errorLine = (e: ErrorLine) => JSON.stringify(e) + '\n';

/**
 * NDJSON lines of batches whose first step has been taken: each batch goes out in chunks of up
 * to `LINES_A_TURN` lines, so entries found together travel together. A failure after the first batch becomes a last
 * `{error, code}` line; when the client leaves, the stream is destroyed, which returns this
 * generator and so stops the work behind it.
 */
async function* ndjson<T>(path: string, it: AsyncIterator<T[]>, first: IteratorResult<T[]>, line: (v: T) => string): AsyncGenerator<string> {
  try {
    for (let r = first; !r.done; r = await step(it)) {
      // Written a piece at a time with a turn of the event loop between: a folder of thousands
      // of entries, asked for by many at once, would keep every other request waiting.
      for (let at = 0; at < r.value.length; at += LINES_A_TURN) {
        if (at > 0) await new Promise((resolve) => setImmediate(resolve));
        yield r.value.slice(at, at + LINES_A_TURN).map(line).join('');
      }
    }
  } catch (e) {
    const err = toFsError(e, path);
    yield errorLine({ error: err.message, code: err.code });
  } finally {
    await it.return?.();
  }
}

/**
 * A copy that tells how far it has got, as NDJSON lines: `{copied, total}` now and then, and last
 * `{done: true}` or `{error, code}`. A copy that fails before its first step answers a plain error.
 * A client that leaves does not stop the copy: it ends as it would have.
 */
function copyWithProgress(fs: StorageFs, fromPath: string, toPath: string): Promise<AsyncGenerator<string>> {
  return progressLines<TransferProgress, void, Line<'/fs/copy'>>((tell) => fs.copy(fromPath, toPath, { onProgress: tell.progress }), {
    progress: (p) => ({ copied: p.copied, total: p.total }),
    result: () => ({ done: true }),
    error: (e) => {
      const err = toFsError(e, toPath);
      return { error: err.message, code: err.code };
    },
  });
}

/**
 * Listings and size runs streamed at once; the others wait their turn. Each holds a whole
 * folder's entries while it streams: two hundred of a 10,000-entry folder at once grew the heap
 * until collecting it held every other request for seconds.
 */
export const STREAMS_AT_ONCE = 4;

export function fsRoutes(app: FastifyInstance, fs: StorageFs): void {
  const streams = atMost(STREAMS_AT_ONCE);

  /** NDJSON of a batched walk in a turn of its own, given back when the answer ends or is dropped. */
  async function streamed<T>(reply: FastifyReply, what: string, start: () => AsyncIterator<T[]>, line: (v: T) => string) {
    const done = await streams.take();
    let body: Readable;
    try {
      const it = start();
      // The first step decides the status: a missing or refused folder is a plain 4xx answer.
      const first = await it.next();
      body = Readable.from(ndjson(what, it, first, line), { objectMode: false });
    } catch (e) {
      done();
      throw e;
    }
    body.once('close', done);
    reply.type('application/x-ndjson; charset=utf-8');
    return reply.send(body);
  }

  postLines(app, '/fs/list', ListBody, async (body, reply) => {
    const { path, recursive, nameContains, hidden, order } = checked(body);
    return streamed(reply, path, () => fs.listBatches(path, { recursive: recursive ?? false, nameContains, hidden, order })[Symbol.asyncIterator](), entryLine);
  }, FS);

  // A whole listing's paths, one line per path of the figures as they are counted.
  postLines(app, '/fs/sizes', SizesBody, async ({ paths }, reply) => streamed(reply, 'sizes', () => fs.sizes(paths)[Symbol.asyncIterator](), figureLine), { ...FS, bodyLimit: WRITE_TEXT_LIMIT });

  post(app, '/fs/checksums', SizesBody, async ({ paths }) => ({ value: await fs.checksums(paths) }), { ...FS, bodyLimit: WRITE_TEXT_LIMIT });

  post(app, '/fs/hasEntries', PathBody, async (body) => ({ value: await fs.hasEntries(checked(body).path) }), FS);

  post(app, '/fs/kind', PathBody, async (body) => ({ value: await fs.kind(checked(body).path) }), FS);

  post(app, '/fs/stat', PathBody, async (body) => {
    const st = await fs.stat(checked(body).path);
    return { length: st.length, modified: st.modified };
  }, FS);

  post(app, '/fs/dirSize', PathBody, async (body) => fs.dirSize(checked(body).path), FS);

  post(app, '/fs/readText', PathBody, async (body) => ({ value: await fs.readText(checked(body).path) }), FS);

  post(app, '/fs/createFolder', PathBody, async (body) => {
    await fs.createFolder(checked(body).path);
    return {};
  }, FS);

  post(app, '/fs/makeFolders', PathBody, async (body) => {
    await fs.makeFolders(checked(body).path);
    return {};
  }, FS);

  post(app, '/fs/createFile', PathBody, async (body) => {
    await fs.createFile(checked(body).path);
    return {};
  }, FS);

  post(app, '/fs/rename', RenameBody, async (body) => {
    const { oldPath, newPath } = checked(body);
    await fs.rename(oldPath, newPath);
    return {};
  }, FS);

  post(app, '/fs/delete', PathBody, async (body) => {
    await fs.delete(checked(body).path);
    return {};
  }, FS);

  post(app, '/fs/writeText', WriteTextBody, async (body) => {
    const { path, text } = checked(body);
    await fs.writeText(path, text);
    return {};
  }, { ...FS, bodyLimit: WRITE_TEXT_LIMIT });

  post(app, '/fs/compress', CompressBody, async ({ paths, zipPath }) => {
    for (const path of [...paths, zipPath]) checked({ path });
    await fs.compress(paths, zipPath);
    return {};
  }, FS);

  post(app, '/fs/extract', ExtractBody, async ({ zipPath, toFolder }) => {
    checked({ path: zipPath, toPath: toFolder });
    await fs.extract(zipPath, toFolder);
    return {};
  }, FS);

  post(app, '/fs/writeManifest', ManifestBody, async ({ folder, target }) => {
    checked({ path: folder, toPath: target });
    return { entries: await fs.writeManifest(folder, target) };
  }, FS);

  // Without progress the answer is the plain one of HostRoutes.
  postLines(app, '/fs/copy', CopyBody, async (body, reply) => {
    const { fromPath, toPath, progress } = checked(body);
    if (!progress) {
      await fs.copy(fromPath, toPath);
      return {} satisfies Answer<'/fs/copy'>;
    }
    const lines = await copyWithProgress(fs, fromPath, toPath);
    reply.type('application/x-ndjson; charset=utf-8');
    return reply.send(Readable.from(lines, { objectMode: false }));
  }, FS);

  // The list copies under way that a page named, to be stopped by that name.
  const runs = new Map<string, AbortController>();
  postLines(app, '/fs/copyFiles', CopyFilesBody, async ({ pairs, run }, reply) => {
    for (const pair of pairs) checked(pair);
    if (run !== undefined && runs.has(run)) throw new FileSystemError(`A list copy named ${run} is under way`, 'EEXIST');
    // A client that leaves stops the list before the next file; each file stays whole at one end.
    // One that asks to stop hears of every file placed before the copy stopped.
    const stop = new AbortController();
    reply.raw.once('close', () => void (reply.raw.writableFinished || stop.abort()));
    if (run !== undefined) runs.set(run, stop);
    const ended = () => void (run !== undefined && runs.get(run) === stop && runs.delete(run));
    const lines = await progressLines<{ files: number; bytes: number }, void, Line<'/fs/copyFiles'>>(
      (tell) => fs.copyFiles(pairs, { signal: stop.signal, onCopied: (files, bytes) => tell.progress({ files, bytes }) }).finally(ended),
      {
        progress: (p) => p,
        result: () => ({ done: true }),
        error: (e) => {
          const err = toFsError(e, pairs[0]!.toPath);
          return { error: err.message, code: err.code };
        },
      },
    );
    reply.type('application/x-ndjson; charset=utf-8');
    return reply.send(Readable.from(lines, { objectMode: false }));
  }, { ...FS, bodyLimit: WRITE_TEXT_LIMIT });

  post(app, '/fs/copyFiles/stop', StopBody, async ({ run }) => {
    runs.get(run)?.abort();
    return {};
  }, FS);

  // The body of a PUT is the file's bytes whatever its type says, read as it arrives rather than parsed.
  put(app, '/fs/raw', RawQuery, async ({ path }, req) => {
    await fs.writeStream(path, req.raw);
    return {};
  }, FS);

  // HEAD is answered here rather than by Fastify's generated route, which would read the whole file.
  get(app, '/fs/raw', RawQuery, async ({ path }, req, reply) => {
    // Ranges let a player seek. Only a GET has them, and an If-Range naming a validator this route
    // never gives cannot match, so it gets the whole file.
    const asked = req.method === 'GET' && req.headers['if-range'] === undefined ? req.headers.range : undefined;
    const { stream, length } = await fs.openRead(path, (size) => {
      const r = byteRange(asked, size);
      return r.kind === 'part' ? r : undefined;
    });
    const range = byteRange(asked, length);
    const type = contentTypeFor(path.slice(path.lastIndexOf('/') + 1));
    reply.type(type).header('accept-ranges', 'bytes');
    // A stored page or picture opened in a tab must not run script on the app's origin, where the
    // token lives. PDF is left out: the browser's viewer does not open in a sandboxed document.
    // A sound or a video keeps the origin, still without script: its player fetches the file in
    // CORS mode, which the opaque origin of a full sandbox cannot pass.
    if (/^(audio|video)\//.test(type)) reply.header('content-security-policy', 'sandbox allow-same-origin');
    else if (type !== 'application/pdf') reply.header('content-security-policy', 'sandbox');
    if (range.kind === 'unsatisfiable') {
      stream.destroy();
      return reply
        .code(416)
        .header('content-range', `bytes */${length}`)
        .type('application/json; charset=utf-8')
        .send({ error: `Range not satisfiable: the file has ${length} bytes` });
    }
    if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${length}`);
    reply.header('content-length', String(range.kind === 'part' ? range.end - range.start + 1 : length));
    if (req.method === 'HEAD') {
      stream.destroy();
      return reply.send();
    }
    return reply.send(stream);
  }, { ...FS, ownHead: true });
}
