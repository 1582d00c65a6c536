import { TransferError, type ByteProgress, type DownloadResult, type TransferOptions, type TransferPort, type UploadResult } from '../transfer';
import { HostError, type HostApi } from './api';
import { linesOf } from './lines';

const cancelled = () => new TransferError('The transfer was cancelled', 'ABORTED');

function toTransferError(e: unknown): TransferError {
  if (e instanceof TransferError) return e;
  if (e instanceof HostError) return new TransferError(e.message, e.code ?? 'EIO');
  return new TransferError(e instanceof Error ? e.message : String(e), 'EIO');
}

type Line = { bytes?: unknown; total?: unknown; result?: unknown; error?: unknown; code?: unknown };

const isHeaders = (v: unknown): v is Record<string, string> =>
  typeof v === 'object' && v !== null && Object.values(v).every((x) => typeof x === 'string');

function parseLine(text: string): Line {
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v === 'object' && v !== null) return v as Line;
  } catch {
    // reported below
  }
  throw new TransferError('The device host sent a malformed transfer line', 'EIO');
}

/**
 * One transfer over the host: its answer streams `{bytes, total}` lines and ends in `{result}` or
 * `{error, code}`. Cancelling ends the request, which stops the host's transfer.
 */
async function run<R>(api: HostApi, operation: string, body: unknown, options: TransferOptions, check: (v: unknown) => v is R): Promise<R> {
  const { signal, onProgress } = options;
  if (signal?.aborted) throw cancelled();
  const abort = new AbortController();
  const onAbort = () => abort.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await api.postStream(`/api/transfer/${operation}`, body, abort.signal);
    for await (const text of linesOf(res, 'transfer progress', (message, code) => new TransferError(message, code))) {
      const v = parseLine(text);
      if (typeof v.error === 'string') throw new TransferError(v.error, typeof v.code === 'string' ? v.code : 'EIO');
      if (v.result !== undefined) {
        if (!check(v.result)) throw new TransferError('The device host sent a malformed transfer result', 'EIO');
        return v.result;
      }
      if (typeof v.bytes !== 'number' || (typeof v.total !== 'number' && v.total !== null)) {
        throw new TransferError('The device host sent a malformed transfer progress line', 'EIO');
      }
      const p: ByteProgress = { bytes: v.bytes, total: v.total };
      onProgress?.(p);
    }
    throw new TransferError('The device host ended the transfer without its result', 'EIO');
  } catch (e) {
    if (signal?.aborted) throw cancelled();
    throw toTransferError(e);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

const isUpload = (v: unknown): v is UploadResult => {
  const r = v as UploadResult;
  return typeof v === 'object' && v !== null && typeof r.status === 'number' && isHeaders(r.headers) && typeof r.body === 'string';
};

const isDownload = (v: unknown): v is DownloadResult => {
  const r = v as DownloadResult;
  return typeof v === 'object' && v !== null && typeof r.status === 'number' && isHeaders(r.headers) && (r.body === undefined || typeof r.body === 'string');
};

/** Transfers the device host performs: the page sends the request's description and hears progress. */
export function createHostTransfer(api: HostApi): TransferPort {
  return {
    upload: ({ path, url, method, headers, offset }, options = {}) =>
      run(api, 'upload', { path, url, method, headers, ...(offset !== undefined ? { offset } : {}) }, options, isUpload),
    download: ({ url, headers, path, resume }, options = {}) =>
      run(api, 'download', { url, headers, path, ...(resume ? { resume: { waitsMs: [...resume.waitsMs] } } : {}) }, options, isDownload),
  };
}
