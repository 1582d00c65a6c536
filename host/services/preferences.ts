import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';

/** A map of texts kept in one JSON file, or in memory only when there is no file. */
export interface StringStore {
  get(key: string): string | null;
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
  /** Owner-only file mode, kept on every write. */
  mode?: number;
}

let tempCounter = 0;

async function load(file: string, what: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return new Map();
    throw new Error(`The ${what} ${file} cannot be read (${code ?? 'unknown error'}); it was left as it is`);
  }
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

/** Replaces the file with the whole map at once: a crash leaves the old file or the new one. */
async function save(file: string, map: Map<string, string>, mode: number | undefined): Promise<void> {
  const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
  try {
    const handle = await fsp.open(temp, 'wx', mode ?? 0o666);
    try {
      // The mode given to open is narrowed by the umask, never widened; chmod makes it exact.
      if (mode !== undefined) await handle.chmod(mode);
      // Object.fromEntries defines every key as its own property, "__proto__" too.
      await handle.writeFile(JSON.stringify(Object.fromEntries(map)), 'utf8');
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

export async function openStringStore(options: StringStoreOptions): Promise<StringStore> {
  const { file, what, mode } = options;
  let map = new Map<string, string>();
  if (file) {
    // The data folder also holds the credentials: when the host makes it, only its owner may enter it.
    await fsp.mkdir(nodePath.dirname(file), { recursive: true, mode: 0o700 });
    map = await load(file, what);
    if (mode !== undefined && (await fsp.lstat(file).then(() => true, () => false))) await fsp.chmod(file, mode);
  }
  let queue: Promise<void> = Promise.resolve();

  /** Changes a copy, and takes it only once it is in the file: a failed write changes nothing. */
  function change(edit: (next: Map<string, string>) => void): Promise<void> {
    const run = queue.then(async () => {
      const next = new Map(map);
      edit(next);
      if (file) await save(file, next, mode);
      map = next;
    });
    queue = run.catch(() => undefined);
    return run;
  }

  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => change((m) => void m.set(key, value)),
    delete: (key) => change((m) => void m.delete(key)),
    clear: () => change((m) => m.clear()),
    close: () => queue,
  };
}

/** The key-value preferences store: plain texts in <dataDir>/preferences.json. */
export async function createPreferencesService(options: { dataDir?: string } = {}) {
  const store = await openStringStore({
    file: options.dataDir ? nodePath.join(options.dataDir, 'preferences.json') : null,
    what: 'preferences store',
  });
  return {
    getString: async (key: string): Promise<string | null> => store.get(key),
    setString: (key: string, value: string): Promise<void> => store.set(key, value),
    clear: (): Promise<void> => store.clear(),
    close: () => store.close(),
  };
}

export type PreferencesService = Awaited<ReturnType<typeof createPreferencesService>>;
