import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { isFileSystemError, type FileSystemPort } from '../filesystem';
import { TransferError, type ByteProgress, type TransferOptions, type TransferPort } from '../transfer';
import { confine, tempBeside } from './paths';

/** Headers the plugin's HTTP client sets itself; given by the app they would clash with the body. */
const DEVICE_HEADERS = new Set(['content-length', 'host', 'transfer-encoding', 'connection', 'expect']);

/** Bytes read per call when an offset upload copies the rest of a file. */
const SLICE = 1 << 20;

interface PluginFailure {
  code?: string;
  message?: string;
  data?: { httpStatus?: number; headers?: Record<string, string>; body?: string };
}

/**
 * The headers with Content-Type named as the plugin looks for it: it checks for the exact key
 * "Content-Type", and without it sends a PUT or POST as multipart/form-data.
 */
const withContentType = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase() === 'content-type' ? 'Content-Type' : k, v]));

const lowerCase = (headers: Record<string, string> | undefined) =>
  Object.fromEntries(Object.entries(headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));

/** The address if it lies under the root, else a refusal that never repeats a password. */
function allowed(url: string, root: string): string {
  const refuse = () => new TransferError('The device may reach only the Google APIs', 'REFUSED');
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw refuse();
  }
  if (u.username || u.password || /%2f|%5c/i.test(u.pathname) || !root || !u.href.startsWith(root)) throw refuse();
  return u.href;
}

function failure(e: unknown): TransferError {
  if (e instanceof TransferError) return e;
  if (isFileSystemError(e)) return new TransferError(e.message, e.code);
  const f = e as PluginFailure;
  const message = f?.message ?? String(e);
  switch (f?.code) {
    case 'OS-PLUG-FLTR-0004':
    case 'OS-PLUG-FLTR-0005':
      return new TransferError(message, 'EINVAL');
    case 'OS-PLUG-FLTR-0006':
      return new TransferError(message, 'EACCES');
    case 'OS-PLUG-FLTR-0007':
      return new TransferError(message, 'ENOENT');
    default:
      return new TransferError(message, 'NETWORK');
  }
}

/** Progress events of the plugin for one transfer, picked by type and address, in order and never going back. */
async function listen(plugin: FileTransferPlugin, type: ProgressStatus['type'], url: string, tell: (p: ByteProgress) => void) {
  return plugin.addListener('progress', (p) => {
    if (p.type === type && p.url === url) tell({ bytes: p.bytes, total: p.lengthComputable ? p.contentLength : null });
  });
}

function monotonic(onProgress: TransferOptions['onProgress']): (p: ByteProgress) => void {
  let last = -1;
  return (p) => {
    if (!onProgress || p.bytes < last) return;
    last = p.bytes;
    onProgress(p);
  };
}

/** Settles as `work` does, or rejects with ABORTED once the signal fires; `work` then goes on unheard. */
function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new TransferError('The transfer was cancelled', 'ABORTED'));
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
    // A progress listener may have cancelled before this is reached.
    if (signal.aborted) stop();
  });
}

export interface CapacitorTransferOptions {
  /** The Google APIs root the transfers may reach, ending in "/". */
  apisRoot: string;
}

/** Whole-file transfers over @capacitor/file-transfer, as the port's doc comments describe. */
export function createCapacitorTransfer(plugin: FileTransferPlugin, files: FilesystemPlugin, fs: FileSystemPort, options: CapacitorTransferOptions): TransferPort {
  const aborted = (signal?: AbortSignal) => {
    if (signal?.aborted) throw new TransferError('The transfer was cancelled', 'ABORTED');
  };

  /** A file holding the bytes of `path` from `offset` on, beside it. */
  async function restOf(path: string, offset: number, length: number): Promise<string> {
    const temp = tempBeside(path);
    try {
      await files.writeFile({ path: temp, data: '', recursive: false });
      for (let at = offset; at < length; at += SLICE) {
        const { data } = await files.readFile({ path, offset: at, length: Math.min(SLICE, length - at) });
        if (typeof data !== 'string') throw new TransferError(`Cannot read ${path} in parts`, 'EIO');
        await files.appendFile({ path: temp, data });
      }
      return temp;
    } catch (e) {
      await files.deleteFile({ path: temp }).catch(() => undefined);
      throw e;
    }
  }

  return {
    async upload(request, opts = {}) {
      try {
        aborted(opts.signal);
        const url = allowed(request.url, options.apisRoot);
        const path = confine(request.path);
        const names = Object.keys(request.headers).map((k) => k.toLowerCase());
        if (!names.includes('content-type')) throw new TransferError('An upload needs its Content-Type', 'EINVAL');
        const clash = names.find((n) => DEVICE_HEADERS.has(n));
        if (clash) throw new TransferError(`The device sets ${clash} itself`, 'EINVAL');
        if ((await fs.kind(path)) !== 'file') throw new TransferError(`${request.path}: no such file`, 'ENOENT');
        const { length } = await fs.stat(path);
        const offset = request.offset ?? 0;
        if (!Number.isInteger(offset) || offset < 0 || offset > length) throw new TransferError(`The offset ${offset} is outside ${request.path}`, 'EINVAL');
        const body = offset > 0 ? await restOf(path, offset, length) : path;
        const total = length - offset;
        const tell = monotonic(opts.onProgress);
        tell({ bytes: 0, total });
        const handle = await listen(plugin, 'upload', url, (p) => tell({ bytes: Math.min(p.bytes, total), total }));
        const sent = plugin
          // Not chunked: the plugin then sends the file's length, which a resumable upload needs.
          .uploadFile({ url, path: body, method: request.method, headers: withContentType(request.headers), chunkedMode: false, progress: true, disableRedirects: true })
          .then(
            (r) => ({ status: Number(r.responseCode), headers: lowerCase(r.headers), body: r.response ?? '' }),
            (e: PluginFailure) => {
              if (e?.code === 'OS-PLUG-FLTR-0010' && e.data?.httpStatus !== undefined) {
                return { status: e.data.httpStatus, headers: lowerCase(e.data.headers), body: e.data.body ?? '' };
              }
              throw failure(e);
            },
          )
          .finally(async () => {
            await handle.remove();
            if (body !== path) await files.deleteFile({ path: body }).catch(() => undefined);
          });
        const result = await abortable(sent, opts.signal);
        tell({ bytes: total, total });
        return result;
      } catch (e) {
        throw failure(e);
      }
    },

    // `resume` is not kept here yet: the plugin writes a whole answer to a file of its own and cannot
    // add a 206 to the bytes an earlier one left, so a cut download fails as it did.
    async download(request, opts = {}) {
      try {
        aborted(opts.signal);
        const url = allowed(request.url, options.apisRoot);
        const path = confine(request.path);
        if ((await fs.kind(path)) === 'folder') throw new TransferError(`${request.path}: is a folder`, 'EISDIR');
        if ((await fs.kind(path.slice(0, path.lastIndexOf('/')))) !== 'folder') throw new TransferError(`${request.path}: its folder does not exist`, 'ENOENT');
        const temp = tempBeside(path);
        const tell = monotonic(opts.onProgress);
        let written = 0;
        const handle = await listen(plugin, 'download', url, (p) => {
          written = p.bytes;
          tell(p);
        });
        const got = plugin
          .downloadFile({ url, path: temp, headers: request.headers, progress: true, disableRedirects: true })
          .then(
            async () => {
              if (opts.signal?.aborted) throw new TransferError('The transfer was cancelled', 'ABORTED');
              const { length } = await fs.stat(temp);
              await files.rename({ from: temp, to: path });
              written = length;
              return { status: 200, headers: {} };
            },
            (e: PluginFailure) => {
              if (e?.code === 'OS-PLUG-FLTR-0010' && e.data?.httpStatus !== undefined) return { status: e.data.httpStatus, headers: lowerCase(e.data.headers), body: e.data.body ?? '' };
              throw failure(e);
            },
          )
          .catch(async (e: unknown) => {
            await files.deleteFile({ path: temp }).catch(() => undefined);
            throw e;
          })
          .finally(() => handle.remove());
        // The plugin tells progress at most every 100 ms for all transfers together, so a download
        // may tell nothing before its end: say it has started.
        tell({ bytes: 0, total: null });
        const result = await abortable(got, opts.signal);
        if (result.status >= 200 && result.status < 300) tell({ bytes: written, total: written });
        return result;
      } catch (e) {
        throw failure(e);
      }
    },
  };
}
