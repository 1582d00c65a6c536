/** A Drive file's content downloaded by the device straight to a file, with Drive's own recovery. */
import type { DownloadResult, TransferPort } from '../platform/transfer';
import { RESUME_ATTEMPTS, RESUME_BACKOFF_MS, type ResumeTiming } from './resumable_upload';

/** Whether Drive asks for the same request again later: too many requests, or its own trouble. */
export function isRetryableStatus(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

/** The waits before each new attempt, RESUME_ATTEMPTS of them, from the timing or Google's doubling backoff. */
export function backoffWaits(timing: ResumeTiming = {}): number[] {
  const backoff = timing.backoffMs ?? RESUME_BACKOFF_MS;
  return Array.from({ length: RESUME_ATTEMPTS }, (_, i) => backoff[Math.min(i, backoff.length - 1)] ?? 0);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface MediaDownload {
  url: string;
  headers: Record<string, string>;
  path: string;
  /** Told how many of the file's bytes are on disk; counts from the start again after a retry. */
  onBytes?: (bytes: number) => void;
}

/**
 * Downloads to `path`: a connection cut part way is resumed by the device from the bytes it has
 * (a Range request), and an answer of 429 or 5xx is asked again after a wait, each at most
 * RESUME_ATTEMPTS times. Gives the last answer; the caller reads one that is no success.
 */
export async function downloadMedia(transfer: TransferPort, d: MediaDownload, timing: ResumeTiming = {}): Promise<DownloadResult> {
  const waits = backoffWaits(timing);
  for (let attempt = 0; ; attempt++) {
    const result = await transfer.download(
      { url: d.url, headers: d.headers, path: d.path, resume: { waitsMs: waits } },
      d.onBytes ? { onProgress: ({ bytes }) => d.onBytes!(bytes) } : {},
    );
    if (!isRetryableStatus(result.status) || attempt >= waits.length) return result;
    await wait(waits[attempt]!);
  }
}
