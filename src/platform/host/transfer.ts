/*
 * Runs uploads and downloads on the device host and turns its streamed lines into progress calls
 * and one result. Both methods only shape the request body and share `run`, which reads until a
 * result or an error line. Failures leave `run` as a `TransferError`, with the code `ABORTED` once
 * the caller's signal has fired.
 */
import { TransferError, type ByteProgress, type TransferOptions, type TransferPort } from '../transfer';
import { HostError, postLines, type HostApi } from './api';
import type { Body, Line, TransferLine } from './wire';

/**
 * Picks the result type out of the route's line union, so `/transfer/upload` gives `UploadResult`.
 */
type ResultOf<K extends '/transfer/upload' | '/transfer/download'> = Line<K> extends TransferLine<infer R> ? R : never;

const cancelled = () => new TransferError('The transfer was cancelled', 'ABORTED');

function toTransferError(e: unknown): TransferError {
  if (e instanceof TransferError) return e;
  if (e instanceof HostError) return new TransferError(e.message, e.code ?? 'EIO');
  return new TransferError(e instanceof Error ? e.message : String(e), 'EIO');
}

/**
 * One transfer over the host: its answer streams `{bytes, total}` lines and ends in `{result}` or
 * `{error, code}`. Cancelling ends the request, which stops the host's transfer.
 */
async function run<K extends '/transfer/upload' | '/transfer/download'>(api: HostApi, route: K, body: Body<K>, options: TransferOptions): Promise<ResultOf<K>> {
  const { signal, onProgress } = options;
  // A signal that has already fired sends no new abort event, so it is checked before the request
  // starts.
  if (signal?.aborted) throw cancelled();
  const abort = new AbortController();
  const onAbort = () => abort.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for await (const lines of postLines(api, route, body, abort.signal, 'transfer progress', (message, code) => new TransferError(message, code))) {
      for (const v of lines as Array<TransferLine<ResultOf<K>>>) {
        if ('error' in v) throw new TransferError(v.error, v.code || 'EIO');
        if ('result' in v) return v.result;
        const p: ByteProgress = { bytes: v.bytes, total: v.total };
        onProgress?.(p);
      }
    }
    // Reached when the lines run out with neither a result nor an error, so a cut-off answer does
    // not pass for success.
    throw new TransferError('The device host ended the transfer without its result', 'EIO');
  } catch (e) {
    // The signal is asked, not the error, since an aborted request may surface as another kind of
    // failure.
    if (signal?.aborted) throw cancelled();
    throw toTransferError(e);
  } finally {
    // Without this, a signal shared by many transfers would gather a listener from each.
    signal?.removeEventListener('abort', onAbort);
  }
}

/** Transfers the device host performs: the page sends the request's description and hears progress. */
export function createHostTransfer(api: HostApi): TransferPort {
  return {
    // Only an undefined `offset` is left out; an offset of 0 is still sent.
    upload: ({ path, url, method, headers, offset }, options = {}) =>
      run(api, '/transfer/upload', { path, url, method, headers, ...(offset !== undefined ? { offset } : {}) }, options),
    download: ({ url, headers, path, resume }, options = {}) =>
      run(api, '/transfer/download', { url, headers, path, ...(resume ? { resume: { waitsMs: [...resume.waitsMs] } } : {}) }, options),
  };
}
