import { FileSystemError, type CopyOptions, type Entry, type EntryKind, type FileSystemPort, type ListOptions, type SizeFigure } from '../filesystem';
import { HostError, type HostApi } from './api';
import { lineBatchesOf as answerBatches, linesOf as answerLines } from './lines';
import { createReadUrls } from './read_urls';

const KINDS: readonly string[] = ['file', 'folder', 'link'];

const fsFailure = (message: string, code: string) => new FileSystemError(message, code);
const linesOf = (res: Response, what: string) => answerLines(res, what, fsFailure);
const lineBatchesOf = (res: Response, what: string) => answerBatches(res, what, fsFailure);

/** Every failure of a file-system call reaches the app as the port's FileSystemError. */
function toFsError(e: unknown): FileSystemError {
  if (e instanceof FileSystemError) return e;
  if (e instanceof HostError) return new FileSystemError(e.message, e.code ?? 'EIO');
  return new FileSystemError(e instanceof Error ? e.message : String(e), 'EIO');
}

async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toFsError(e);
  }
}

type Line = {
  path?: unknown;
  kind?: unknown;
  error?: unknown;
  code?: unknown;
  copied?: unknown;
  total?: unknown;
  done?: unknown;
  fileNum?: unknown;
  totalSize?: unknown;
  length?: unknown;
  modified?: unknown;
};

/** One NDJSON line; a line that carries the error that ended the host's work throws it. */
function parseJsonLine(text: string, what: string): Line {
  let v: Line;
  try {
    v = JSON.parse(text) as Line;
  } catch {
    throw new FileSystemError(`The device host sent a malformed ${what} line`, 'EIO');
  }
  if (typeof v.error === 'string') throw new FileSystemError(v.error, typeof v.code === 'string' ? v.code : 'EIO');
  return v;
}

/** One NDJSON line of a listing: an entry, or the error that ended the walk. */
function parseLine(text: string): Entry {
  const v = parseJsonLine(text, 'listing');
  if (typeof v.path !== 'string' || typeof v.kind !== 'string' || !KINDS.includes(v.kind)) {
    throw new FileSystemError('The device host sent a malformed listing entry', 'EIO');
  }
  return { path: v.path, kind: v.kind as EntryKind };
}

const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** One NDJSON line of a size answer. A figure's own error names its path; only a line without a
 * path is the error that ended the answer. */
function parseFigure(text: string): SizeFigure {
  let v: Line;
  try {
    v = JSON.parse(text) as Line;
  } catch {
    throw new FileSystemError('The device host sent a malformed size line', 'EIO');
  }
  const malformed = () => new FileSystemError('The device host sent a malformed size figure', 'EIO');
  if (typeof v.path !== 'string') {
    if (typeof v.error === 'string') throw new FileSystemError(v.error, typeof v.code === 'string' ? v.code : 'EIO');
    throw malformed();
  }
  const error = typeof v.error === 'string' ? v.error : undefined;
  if (v.kind === 'folder' && count(v.fileNum) && count(v.totalSize)) {
    return error === undefined ? { path: v.path, kind: 'folder', fileNum: v.fileNum, totalSize: v.totalSize } : { path: v.path, kind: 'folder', fileNum: v.fileNum, totalSize: v.totalSize, error };
  }
  if (v.kind === 'file' && count(v.length)) return typeof v.modified === 'number' && Number.isFinite(v.modified) ? { path: v.path, kind: 'file', length: v.length, modified: v.modified } : { path: v.path, kind: 'file', length: v.length };
  if (v.kind === null && error !== undefined) return { path: v.path, kind: null, error };
  throw malformed();
}

/** A copy whose answer streams its progress; it has succeeded only when the host says it is done. */
async function copyWithProgress(api: HostApi, fromPath: string, toPath: string, options: CopyOptions): Promise<void> {
  const res = await api.postStream('/api/fs/copy', { fromPath, toPath, progress: true }, new AbortController().signal);
  for await (const text of linesOf(res, 'copy progress')) {
    const v = parseJsonLine(text, 'copy progress');
    if (v.done === true) return;
    if (typeof v.copied !== 'number' || typeof v.total !== 'number') throw new FileSystemError('The device host sent a malformed copy progress line', 'EIO');
    options.onProgress?.({ copied: v.copied, total: v.total });
  }
  throw new FileSystemError(`The device host ended the copy to ${toPath} without saying it was done`, 'EIO');
}

export function createHostFs(api: HostApi): FileSystemPort {
  const readUrl = createReadUrls(api);
  const port: FileSystemPort = {
    async *listBatches(path, options) {
      const abort = new AbortController();
      let complete = false;
      try {
        const body: { path: string; recursive: boolean; nameContains?: string } = { path, recursive: options?.recursive ?? false };
        if (options?.nameContains !== undefined) body.nameContains = options.nameContains;
        const res = await api.postStream('/api/fs/list', body, abort.signal);
        for await (const lines of lineBatchesOf(res, 'listing')) yield lines.map(parseLine);
        complete = true;
      } catch (e) {
        throw toFsError(e);
      } finally {
        // The consumer stopped early or the walk failed: the host stops walking when the request goes.
        if (!complete) abort.abort();
      }
    },
    async *list(path, options?: ListOptions) {
      for await (const batch of port.listBatches(path, options)) yield* batch;
    },
    async *sizes(paths) {
      if (paths.length === 0) return;
      const abort = new AbortController();
      let complete = false;
      try {
        const res = await api.postStream('/api/fs/sizes', { paths }, abort.signal);
        for await (const lines of lineBatchesOf(res, 'sizes')) yield lines.map(parseFigure);
        complete = true;
      } catch (e) {
        throw toFsError(e);
      } finally {
        if (!complete) abort.abort();
      }
    },
    hasEntries: (path) => call(async () => (await api.postJson<{ value: boolean }>('/api/fs/hasEntries', { path })).value),
    kind: (path) => call(async () => (await api.postJson<{ value: EntryKind | null }>('/api/fs/kind', { path })).value),
    stat: (path) => call(() => api.postJson<{ length: number; modified: number }>('/api/fs/stat', { path })),
    dirSize: (path) => call(() => api.postJson<{ fileNum: number; totalSize: number; error?: string }>('/api/fs/dirSize', { path })),
    checksums: (paths) => call(async () => (paths.length === 0 ? [] : (await api.postJson<{ value: Array<string | null> }>('/api/fs/checksums', { paths })).value)),
    readText: (path) => call(async () => (await api.postJson<{ value: string }>('/api/fs/readText', { path })).value),
    fileUrl: (path) => call(() => readUrl(path)),
    readBytes: (path) => call(async () => (await api.getBytes('/api/fs/raw', { path })).blob()),
    createFolder: (path) => call(async () => void (await api.postJson<object>('/api/fs/createFolder', { path }))),
    makeFolders: (path) => call(async () => void (await api.postJson<object>('/api/fs/makeFolders', { path }))),
    createFile: (path) => call(async () => void (await api.postJson<object>('/api/fs/createFile', { path }))),
    rename: (oldPath, newPath) => call(async () => void (await api.postJson<object>('/api/fs/rename', { oldPath, newPath }))),
    delete: (path) => call(async () => void (await api.postJson<object>('/api/fs/delete', { path }))),
    writeBytes: (path, data) => call(async () => void (await api.putBytes<object>('/api/fs/raw', { path }, data))),
    writeText: (path, text) => call(async () => void (await api.postJson<object>('/api/fs/writeText', { path, text }))),
    copy: (fromPath, toPath, options) =>
      call(() => (options?.onProgress ? copyWithProgress(api, fromPath, toPath, options) : api.postJson<object>('/api/fs/copy', { fromPath, toPath }).then(() => undefined))),
  };
  return port;
}
