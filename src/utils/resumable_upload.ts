/** The bytes of a Drive upload session, sent by the device from the file, with the protocol's own recovery. */
import { isTransferError, type TransferPort, type UploadResult } from '../platform/transfer';
import { DriveError, errorBody, type DriveFile } from './drive_client';

/** How many times a broken-off upload is resumed before it fails. */
export const RESUME_ATTEMPTS = 3;
/** The wait before each resume, doubling as Google's guidance on backoff says. */
export const RESUME_BACKOFF_MS: readonly number[] = [1000, 2000, 4000];

export interface ResumeTiming {
  /** The wait before each resume; its last value serves for any beyond. */
  backoffMs?: readonly number[];
}

export interface SessionUpload {
  /** The session's URI, as Drive gave it in Location. */
  session: string;
  path: string;
  length: number;
  /** The stored authorisation and the bytes' Content-Type. */
  headers: Record<string, string>;
  /** Told how many of the file's bytes have gone so far; after a resume it may repeat a count. */
  onBytes?: (bytes: number) => void;
}

type Answer = { kind: 'file'; file: DriveFile } | { kind: 'incomplete'; received: number } | { kind: 'again'; why: string };

/** The bytes Drive holds, from a 308's Range ("bytes=0-N"); none when it names none. */
function receivedOf(result: UploadResult): number {
  const m = /^bytes=0-(\d+)$/.exec((result.headers['range'] ?? '').trim());
  return m ? Number(m[1]) + 1 : 0;
}

function refusal(result: UploadResult): DriveError {
  // The upload server answers some refusals in plain text.
  const body = errorBody(result.body);
  const text = body.message ?? result.body.trim();
  return new DriveError(result.status, text ? `Drive answered ${result.status}: ${text.slice(0, 300)}` : `Drive answered ${result.status}`, body.reason);
}

function read(result: UploadResult): Answer {
  const { status } = result;
  if (status === 200 || status === 201) {
    try {
      return { kind: 'file', file: JSON.parse(result.body) as DriveFile };
    } catch {
      throw new DriveError(status, 'Drive ended the upload with an answer that is not a file resource');
    }
  }
  if (status === 308) return { kind: 'incomplete', received: receivedOf(result) };
  if (status >= 500 && status <= 599) return { kind: 'again', why: `Drive answered ${status}` };
  // A refused authorisation, an expired session (404), a bad request: not the connection's fault.
  throw refusal(result);
}

/** A connection that failed, which the session survives; anything else ends the upload. */
function broken(e: unknown): string {
  if (isTransferError(e) && e.code === 'NETWORK') return e.message;
  throw e;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * PUTs the file's bytes to its session. A dropped connection or a 5xx is followed by a status
 * query (`Content-Range: bytes *\/N`) and the rest sent from the offset Drive reports, at most
 * RESUME_ATTEMPTS times with backoff; then the upload fails with the last reason.
 */
export async function sendSession(transfer: TransferPort, u: SessionUpload, timing: ResumeTiming = {}): Promise<DriveFile> {
  const backoff = timing.backoffMs ?? RESUME_BACKOFF_MS;
  let offset = 0;
  let resumes = 0;
  const put = async (from: number): Promise<Answer> => {
    const headers = from > 0 ? { ...u.headers, 'Content-Range': `bytes ${from}-${u.length - 1}/${u.length}` } : u.headers;
    const result = await transfer.upload(
      { path: u.path, url: u.session, method: 'PUT', headers, offset: from },
      u.onBytes ? { onProgress: ({ bytes }) => u.onBytes!(from + bytes) } : {},
    );
    return read(result);
  };
  // The status query sends no byte of the file: its body starts at the file's end.
  const query = async (): Promise<Answer> =>
    read(await transfer.upload({ path: u.path, url: u.session, method: 'PUT', headers: { ...u.headers, 'Content-Range': `bytes */${u.length}` }, offset: u.length }));

  for (;;) {
    let answer: Answer;
    try {
      answer = await put(offset);
    } catch (e) {
      answer = { kind: 'again', why: broken(e) };
    }
    if (answer.kind === 'file') return answer.file;
    let why = answer.kind === 'again' ? answer.why : 'Drive holds only part of the file';
    // Where the session stands, asked until it says or the attempts are spent.
    for (;;) {
      if (resumes >= RESUME_ATTEMPTS) throw new DriveError(0, `The upload of ${u.path} failed after ${RESUME_ATTEMPTS} resumes: ${why}`);
      await wait(backoff[Math.min(resumes, backoff.length - 1)] ?? 0);
      resumes++;
      let state: Answer;
      try {
        state = await query();
      } catch (e) {
        state = { kind: 'again', why: broken(e) };
      }
      if (state.kind === 'file') return state.file;
      if (state.kind === 'incomplete') {
        offset = Math.min(state.received, u.length);
        break;
      }
      why = state.why;
    }
  }
}
