import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { isTransferError, type ByteProgress, type DownloadResult, type UploadResult } from '../../src/platform/transfer';
import type { TransferService } from '../services/transfer';
import { HttpError, statusForFsCode } from '../http';
import { postLines } from './wire';
import type { ErrorLine, TransferLine } from '../../src/platform/host/wire';
import { progressLines, type ProgressTell } from './progress_lines';

// The address and headers stay as sent; the service checks them against the Google API roots.
const Headers = z.record(z.string(), z.string());
const UploadBody = z.object({
  path: z.string(),
  url: z.string(),
  method: z.enum(['PUT', 'POST']),
  headers: Headers,
  offset: z.number().int().nonnegative().optional(),
});
const DownloadBody = z.object({
  url: z.string(),
  headers: Headers,
  path: z.string(),
  // A few waits of at most a minute: a request cannot keep the host busy for long.
  resume: z.object({ waitsMs: z.array(z.number().int().min(0).max(60_000)).max(10) }).optional(),
});

const EINVAL = { code: 'EINVAL' };

const STATUS: Record<string, number> = { REFUSED: 403, EINVAL: 400, ABORTED: 400, NETWORK: 502 };

/** A transfer's refusal as the host's error answer, with its code. */
function asHttpError(e: unknown): unknown {
  if (!isTransferError(e)) return e;
  return new HttpError(STATUS[e.code] ?? statusForFsCode(e.code), e.message, e.code);
}

function errorLine(e: unknown): ErrorLine {
  if (isTransferError(e)) return { error: e.message, code: e.code };
  return { error: 'Internal error of the device host', code: 'EIO' };
}

/**
 * Answers a transfer as NDJSON lines: `{bytes, total}` now and then, and last `{result}` or
 * `{error, code}`; a refusal before anything is sent is a plain 4xx. The transfer stops when the
 * page ends the request.
 */
async function stream<R>(reply: FastifyReply, run: (tell: ProgressTell<ByteProgress>, signal: AbortSignal) => Promise<R>) {
  const abort = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) abort.abort();
  });
  if (reply.raw.destroyed) abort.abort();
  let lines: AsyncGenerator<string>;
  try {
    lines = await progressLines<ByteProgress, R, TransferLine<R>>((tell) => run(tell, abort.signal), {
      progress: (p) => ({ bytes: p.bytes, total: p.total }),
      result: (r) => ({ result: r }),
      error: errorLine,
    });
  } catch (e) {
    throw asHttpError(e);
  }
  reply.type('application/x-ndjson; charset=utf-8');
  return reply.send(Readable.from(lines, { objectMode: false }));
}

export function transferRoutes(app: FastifyInstance, transfers: TransferService): void {
  postLines(app, '/transfer/upload', UploadBody, async (body, reply) =>
    stream<UploadResult>(reply, (tell, signal) => transfers.upload(body, { signal, onStart: tell.started, onProgress: tell.progress })), EINVAL);

  postLines(app, '/transfer/download', DownloadBody, async (body, reply) =>
    stream<DownloadResult>(reply, (tell, signal) => transfers.download(body, { signal, onStart: tell.started, onProgress: tell.progress })), EINVAL);
}
