import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { reasonOf } from './fs_errors';
import { inTurns } from '../../src/platform/support/in_turn';

/** The data folder holds the account's name and e-mail, reminders and secrets: its owner's only. */
export const DATA_FOLDER_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;

/** A store's file could not take its state; the code is the file system's ("ENOSPC" for a full disk). */
export class StoreWriteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'StoreWriteError';
  }
}

export function isStoreWriteError(e: unknown): e is StoreWriteError {
  return e instanceof Error && e.name === 'StoreWriteError';
}

/** Makes the data folder (its parents as usual) for its owner only, and narrows one that is open to others. */
export async function preparePrivateFolder(dir: string): Promise<void> {
  await fsp.mkdir(nodePath.dirname(dir), { recursive: true });
  await fsp.mkdir(dir, { mode: DATA_FOLDER_MODE }).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'EEXIST') throw e;
  });
  const st = await fsp.stat(dir);
  if (!st.isDirectory()) throw Object.assign(new Error(`Not a folder: ${dir}`), { code: 'ENOTDIR' });
  // The mode given to mkdir is narrowed by the umask, never widened, and an older folder kept its own.
  if ((st.mode & 0o777) === DATA_FOLDER_MODE) return;
  try {
    await fsp.chmod(dir, DATA_FOLDER_MODE);
  } catch (e) {
    throw new Error(`The data folder ${dir} cannot be made its owner's only (${(e as NodeJS.ErrnoException).code ?? 'unknown error'})`);
  }
}

/** `<file>.<pid>.<n>.tmp` (earlier runs wrote `<file>.<pid>.tmp`): a write of the process `pid`. */
function tempPid(file: string, name: string): number | null {
  const base = nodePath.basename(file);
  if (!name.startsWith(`${base}.`)) return null;
  const m = /^(\d+)(?:\.\d+)?\.tmp$/.exec(name.slice(base.length + 1));
  return m ? Number(m[1]) : null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files of `file` that a write cut short left (a kill, a power cut). One of a
 * process still running may be a write under way, and this process's own are its writes' to clean. */
async function removeLeftovers(file: string): Promise<void> {
  const dir = nodePath.dirname(file);
  for (const name of await fsp.readdir(dir)) {
    const pid = tempPid(file, name);
    if (pid === null || pid === process.pid || isRunning(pid)) continue;
    await fsp.rm(nodePath.join(dir, name), { force: true });
  }
}

/** The text of a store's file, or null when there is none; any other failure names the file and its
 * code only (its text may be a secret) and says the file was left alone. */
async function readText(file: string, what: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new Error(`The ${what} ${file} cannot be read (${code ?? 'unknown error'}); it was left as it is`);
  }
}

let tempCounter = 0;

/** Replaces the file with `text` at once: a crash leaves the old file or the new one, never a part. */
async function writeWhole(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
  try {
    const handle = await fsp.open(temp, 'wx', DATA_FILE_MODE);
    try {
      // Made exact whatever the umask; the rename keeps it.
      await handle.chmod(DATA_FILE_MODE);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (e) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
}

export interface StoreFile {
  /**
   * Writes what `render` gives at this write's turn, so always the whole latest state; writes go one
   * after another. A failure rejects this caller only, and the next write tries again.
   * With `onWritten` (called at once once the file holds the text) the caller takes its change only
   * then, so a failure changes nothing; without it the state has changed already, and after a
   * failure the file is behind it until a later write (or close) succeeds.
   */
  write(render: () => string, onWritten?: () => void): Promise<void>;
  /** Waits for the writes asked for; a file left behind its state gets one more try, and a failure
   * of that one rejects: what this run changed would not be there at the next start. */
  close(): Promise<void>;
}

/**
 * Opens the file of one store of the data folder (null keeps the state in memory only) and gives
 * its state as `parse` reads it from the file's text (null: no file yet). A text `parse` refuses
 * stops the opening and is left as it was.
 */
export async function openStoreFile<T>(file: string | null, what: string, parse: (text: string | null) => T): Promise<{ state: T; store: StoreFile }> {
  let state: T;
  if (file) {
    await preparePrivateFolder(nodePath.dirname(file));
    await removeLeftovers(file);
    const text = await readText(file, what);
    state = parse(text);
    // A file an older run left open to others is narrowed.
    if (text !== null) await fsp.chmod(file, DATA_FILE_MODE);
  } else {
    state = parse(null);
  }
  const turns = inTurns();
  let behind = false;
  let latest: (() => string) | null = null;

  const failure = (e: unknown, when = '') => {
    const { code, reason } = reasonOf(e);
    return new StoreWriteError(`The ${what} could not be saved${when}: ${reason}`, code);
  };

  function write(render: () => string, onWritten?: () => void): Promise<void> {
    if (!onWritten) latest = render;
    return turns.run(async () => {
      const text = render();
      if (file) {
        try {
          await writeWhole(file, text);
        } catch (e) {
          if (!onWritten) behind = true;
          throw failure(e);
        }
      }
      behind = false;
      onWritten?.();
    });
  }

  return {
    state,
    store: {
      write,
      async close() {
        await turns.settled();
        if (!behind || !file || !latest) return;
        try {
          await writeWhole(file, latest());
          behind = false;
        } catch (e) {
          throw failure(e, ' at close');
        }
      },
    },
  };
}

/** A map of texts kept in one JSON file, or in memory only when there is no file. */
export interface StringStore {
  get(key: string): string | null;
  /** Every key and its text, as a plain object. */
  entries(): Record<string, string>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Resolves once every change asked for has reached the file. */
  close(): Promise<void>;
}

export interface StringStoreOptions {
  /** null: in memory only. */
  file: string | null;
  /** What the store is, for error messages ("preferences store"). */
  what: string;
}

function parseTexts(text: string, file: string, what: string): Map<string, string> {
  // The parser's own message quotes the text, and the text may be a secret: say only what is wrong.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const entries = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? Object.entries(parsed) : null;
  if (!entries || entries.some(([, v]) => typeof v !== 'string')) {
    throw new Error(`The ${what} ${file} is not a JSON object of texts; it was left as it is`);
  }
  return new Map(entries as [string, string][]);
}

export async function openStringStore(options: StringStoreOptions): Promise<StringStore> {
  const { file, what } = options;
  const opened = await openStoreFile(file, what, (text) => (text === null ? new Map<string, string>() : parseTexts(text, file!, what)));
  let map = opened.state;
  const { store } = opened;

  /** Changes a copy, and takes it only once it is in the file: a failed write changes nothing. */
  function change(edit: (next: Map<string, string>) => void): Promise<void> {
    let next = map;
    return store.write(
      () => {
        next = new Map(map);
        edit(next);
        // Object.fromEntries defines every key as its own property, "__proto__" too.
        return JSON.stringify(Object.fromEntries(next));
      },
      () => {
        map = next;
      },
    );
  }

  return {
    get: (key) => map.get(key) ?? null,
    entries: () => Object.fromEntries(map),
    set: (key, value) => change((m) => void m.set(key, value)),
    delete: (key) => change((m) => void m.delete(key)),
    clear: () => change((m) => m.clear()),
    close: () => store.close(),
  };
}
