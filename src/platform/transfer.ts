/** How far one transfer has got: bytes of the request's body sent (an upload) or of the answer's
 * body written (a download), and the whole length, null while it is not known. `bytes` only grows. */
export interface ByteProgress {
  bytes: number;
  total: number | null;
}

export interface TransferOptions {
  /** Told how far the transfer has got, in order, now and then rather than after every chunk. */
  onProgress?: (progress: ByteProgress) => void;
  /** Cancels the transfer: the device side stops it, and a download leaves no file. */
  signal?: AbortSignal;
}

export interface UploadRequest {
  /** The file whose bytes are the request's body: a path on shared storage or in the picker's cache. */
  path: string;
  url: string;
  method: 'PUT' | 'POST';
  /** Sent as given. Content-Type is required: the body is the file's bytes as they are, never a form. */
  headers: Record<string, string>;
  /** The body starts at this byte of the file (a resumed upload session sends the rest); 0 when left out. */
  offset?: number;
}

/** The server's answer, whatever its status: the caller reads a 308 or a refusal itself. */
export interface UploadResult {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
}

export interface DownloadRequest {
  url: string;
  headers: Record<string, string>;
  /** Where the answer's body goes, on shared storage. Written only for a 2xx answer, and only whole:
   * until the download has completed, a file that was there stays as it was. */
  path: string;
  /**
   * A connection that breaks off once bytes have come is resumed: after each wait in turn the rest
   * is asked for from the bytes already written (`Range: bytes=N-`), and must come as a 206 that
   * starts there; a 429 or 5xx to it uses up a wait too. Past the last wait the download fails
   * with the cut's reason. None when left out: a cut fails the download.
   */
  resume?: { waitsMs: readonly number[] };
}

export interface DownloadResult {
  status: number;
  /** Header names in lower case. A device that cannot tell the headers of a download that succeeded
   * gives none then (the Android plugin reports them only for a refusal). */
  headers: Record<string, string>;
  /** For an answer that is no success, the start of its body as text (Drive's reason is there). */
  body?: string;
}

/**
 * Whole-file transfers between the device's storage and the Google APIs, streamed on the device side,
 * so that a file's bytes never pass through the app. Only the configured Google API roots may be
 * reached: any other address is refused before a connection is made. Redirects are not followed.
 *
 * Progress: an upload is told 0, then its body's bytes as they go, ending at the body's length; a
 * download is told once its 2xx answer arrives, then as bytes are written, ending at the length
 * written (given as the total too once it is complete).
 *
 * Failures reject with a TransferError; an HTTP answer, whatever its status, is a result.
 */
export interface TransferPort {
  /**
   * Android: `FileTransfer.uploadFile({ url, path, method, headers, chunkedMode: true, progress: true,
   * disableRedirects: true })`; the explicit Content-Type keeps the plugin from building a form. Its
   * `responseCode`, `headers` and `response` give the result; a non-2xx answer rejects there with
   * OS-PLUG-FLTR-0010, whose `httpStatus`, `headers` and `body` give it instead. The plugin sends
   * whole files, so an `offset` is sent from a copy of the file's rest made on the device.
   */
  upload(request: UploadRequest, options?: TransferOptions): Promise<UploadResult>;
  /**
   * Android: `FileTransfer.downloadFile({ url, headers, path: <a temporary file beside the target>,
   * progress: true, disableRedirects: true })`, then a rename over the target; a non-2xx answer
   * rejects there with OS-PLUG-FLTR-0010 and its `httpStatus` and `headers`.
   *
   * Progress on Android comes from `addListener('progress')`, picked by `type` and `url`:
   * `{ bytes, total: lengthComputable ? contentLength : null }`. The plugin has no cancel call: a
   * cancelled transfer is dropped by the adapter, and a download's temporary file removed.
   */
  download(request: DownloadRequest, options?: TransferOptions): Promise<DownloadResult>;
}

/**
 * Why a transfer failed. `code` is "REFUSED" (an address the device may not reach), "EINVAL" (a
 * request that cannot be sent as it is), "NETWORK" (no connection, or it broke off or went quiet),
 * "ABORTED" (cancelled), "UNREACHABLE" (the device's services are away), or the file system's code
 * for the file's side (ENOENT, EACCES, ENOSPC, OUTSIDE_ROOT, ...).
 */
export class TransferError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'TransferError';
    this.code = code;
  }
}

export function isTransferError(e: unknown): e is TransferError {
  return e instanceof Error && e.name === 'TransferError';
}
