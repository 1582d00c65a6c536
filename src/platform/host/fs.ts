import { FileSystemError, type CopyFilesOptions, type CopyOptions, type CopyPair, type FileSystemPort, type ListOptions } from '../filesystem';
import { getBytes, HostError, post, postLines, put, type HostApi } from './api';
import { createReadUrls } from './read_urls';
import { isErrorLine, type Body, type ErrorLine, type Line } from './wire';
import { randomText } from '../support/random_text';

const fsFailure = (message: string, code: string) => new FileSystemError(message, code);

/** Every failure of a file-system call reaches the app as the port's FileSystemError. */
function toFsError(e: unknown): FileSystemError {
  // Keeps the code a parser already chose when the error crosses an outer catch.
  if (e instanceof FileSystemError) return e;
  if (e instanceof HostError) return new FileSystemError(e.message, e.code ?? 'EIO');
  return new FileSystemError(e instanceof Error ? e.message : String(e), 'EIO');
}

export async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toFsError(e);
  }
}

/** The line's own error, when it is the one that ended the host's work. */
function refuse(line: object): void {
  if (isErrorLine(line)) throw new FileSystemError(line.error, line.code || 'EIO');
}

/** A copy whose answer streams its progress; it has succeeded only when the host says it is done. */
async function copyWithProgress(api: HostApi, fromPath: string, toPath: string, options: CopyOptions): Promise<void> {
  for await (const lines of postLines(api, '/fs/copy', { fromPath, toPath, progress: true }, new AbortController().signal, 'copy progress', fsFailure)) {
    for (const v of lines) {
      refuse(v);
      if ('done' in v) return;
      if ('copied' in v) options.onProgress?.({ copied: v.copied, total: v.total });
    }
  }
  throw new FileSystemError(`The device host ended the copy to ${toPath} without saying it was done`, 'EIO');
}

/** A list of copies in one request. A cancel asks the host to stop before its next file and
 * still reads the answer to its end, so every file placed is told; only where that ask fails
 * does it leave the request, and the host stops all the same. The files already in place stay. */
async function copyFilesOver(api: HostApi, pairs: readonly CopyPair[], options?: CopyFilesOptions): Promise<void> {
  const abort = new AbortController();
  const run = randomText(16);
  const stop = () => void post(api, '/fs/copyFiles/stop', { run }).catch(() => abort.abort());
  options?.signal?.addEventListener('abort', stop, { once: true });
  try {
    for await (const lines of postLines(api, '/fs/copyFiles', { pairs: pairs.map(({ fromPath, toPath }) => ({ fromPath, toPath })), run }, abort.signal, 'copy progress', fsFailure)) {
      for (const v of lines) {
        refuse(v);
        if ('done' in v) return;
        if ('files' in v) options?.onCopied?.(v.files, v.bytes);
      }
    }
    throw new FileSystemError(`The device host ended the copy to ${pairs[0]?.toPath ?? ''} without saying it was done`, 'EIO');
  } catch (e) {
    if (abort.signal.aborted) return;
    throw toFsError(e);
  } finally {
    options?.signal?.removeEventListener('abort', stop);
  }
}

/** The lines of a listing or size answer, stopped on the host when the consumer stops early or the walk fails. */
async function* walked<K extends '/fs/list' | '/fs/sizes'>(api: HostApi, route: K, body: Body<K>, what: string): AsyncGenerator<Array<Exclude<Line<K>, ErrorLine>>> {
  const abort = new AbortController();
  let complete = false;
  try {
    for await (const lines of postLines(api, route, body, abort.signal, what, fsFailure)) {
      yield lines.map((line) => {
        refuse(line);
        return line as Exclude<Line<K>, ErrorLine>;
      });
    }
    complete = true;
  } catch (e) {
    throw toFsError(e);
  } finally {
    // The host stops walking when the request goes.
    if (!complete) abort.abort();
  }
}

export function createHostFs(api: HostApi): FileSystemPort {
  const readUrl = createReadUrls(api);
  const port: FileSystemPort = {
    async *listBatches(path, options) {
      const body: Body<'/fs/list'> = { path, recursive: options?.recursive ?? false };
      if (options?.nameContains !== undefined) body.nameContains = options.nameContains;
      if (options?.hidden !== undefined) body.hidden = options.hidden;
      if (options?.order !== undefined) body.order = options.order;
      yield* walked(api, '/fs/list', body, 'listing');
    },
    async *list(path, options?: ListOptions) {
      for await (const batch of port.listBatches(path, options)) yield* batch;
    },
    async *sizes(paths) {
      if (paths.length === 0) return;
      yield* walked(api, '/fs/sizes', { paths: [...paths] }, 'sizes');
    },
    hasEntries: (path) => call(async () => (await post(api, '/fs/hasEntries', { path })).value),
    kind: (path) => call(async () => (await post(api, '/fs/kind', { path })).value),
    stat: (path) => call(() => post(api, '/fs/stat', { path })),
    dirSize: (path) => call(() => post(api, '/fs/dirSize', { path })),
    checksums: (paths) => call(async () => (paths.length === 0 ? [] : (await post(api, '/fs/checksums', { paths: [...paths] })).value)),
    readText: (path) => call(async () => (await post(api, '/fs/readText', { path })).value),
    fileUrl: (path) => call(() => readUrl(path)),
    readBytes: (path) => call(async () => (await getBytes(api, '/fs/raw', { path })).blob()),
    createFolder: (path) => call(async () => void (await post(api, '/fs/createFolder', { path }))),
    makeFolders: (path) => call(async () => void (await post(api, '/fs/makeFolders', { path }))),
    createFile: (path) => call(async () => void (await post(api, '/fs/createFile', { path }))),
    rename: (oldPath, newPath) => call(async () => void (await post(api, '/fs/rename', { oldPath, newPath }))),
    delete: (path) => call(async () => void (await post(api, '/fs/delete', { path }))),
    writeBytes: (path, data) => call(async () => void (await put(api, '/fs/raw', { path }, data))),
    writeText: (path, text) => call(async () => void (await post(api, '/fs/writeText', { path, text }))),
    copy: (fromPath, toPath, options) =>
      call(() => (options?.onProgress ? copyWithProgress(api, fromPath, toPath, options) : post(api, '/fs/copy', { fromPath, toPath }).then(() => undefined))),
    copyFiles: (pairs, options) => (pairs.length === 0 ? Promise.resolve() : copyFilesOver(api, pairs, options)),
    compress: (paths, zipPath) => call(async () => void (await post(api, '/fs/compress', { paths: [...paths], zipPath }))),
    extract: (zipPath, toFolder) => call(async () => void (await post(api, '/fs/extract', { zipPath, toFolder }))),
    writeManifest: (folder, target) => call(async () => (await post(api, '/fs/writeManifest', { folder, target })).entries),
  };
  return port;
}
