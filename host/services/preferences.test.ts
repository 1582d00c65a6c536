/*
 * Holds the preferences and the credential store to the same contract, then tests what each does
 * alone. `stores` wraps both in one get, set and close shape, so the shared suite runs once per
 * store against a JSON file in a data folder. Restarts are imitated by opening a second service
 * over the same folder, which shows what really reached the disk. The later suites cover clearing
 * the preferences and, for credentials, the file's permissions and its separation from the
 * preferences.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempStorage } from '../testing/platform';
import { createPreferencesService } from './preferences';
import { createCredentialService } from './credentials';

let dir: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  const t = await tempStorage();
  cleanup = t.cleanup;
  // This folder does not exist yet: creating it is part of what the stores are tested for, and
  // tests that need a file there beforehand make it themselves.
  dir = nodePath.join(t.root, '..', 'data');
});
afterEach(() => cleanup());

/** Both stores through one shape: a map of texts in a file of the data folder. */
const stores = [
  {
    what: 'preferences',
    file: 'preferences.json',
    open: async (dataDir?: string) => {
      const s = await createPreferencesService({ dataDir });
      // The methods are taken off the service and called through another object, so they must not
      // depend on `this`.
      return { get: s.getString, set: s.setString, close: s.close };
    },
  },
  {
    what: 'credentials',
    file: 'credentials.json',
    open: async (dataDir?: string) => {
      const s = await createCredentialService({ dataDir });
      return { get: s.read, set: s.write, close: s.close };
    },
  },
];

// Keys a plain object would mishandle, texts that need escaping, and the empty text.
const pairs: [string, string][] = [
  ['user', '{"displayName":"Ann \\"A\\" Lee","email":"ann@example.com"}'],
  ['__proto__', 'not a prototype'],
  ['constructor', 'line one\nline two'],
  ['é ü 名前', ''],
];

describe.each(stores)('the $what store', ({ file, open }) => {
  it('starts empty without a file, and makes the data folder for its owner only', async () => {
    const s = await open(dir);
    expect(await s.get('user')).toBeNull();
    expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
    // Opening alone writes nothing; the file first appears with a write.
    await expect(fsp.lstat(nodePath.join(dir, file))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps every value across a restart, and leaves no temporary file', async () => {
    const s = await open(dir);
    for (const [k, v] of pairs) await s.set(k, v);
    await s.set('user', 'replaced');
    await s.close();
    const again = await open(dir);
    expect(await again.get('user')).toBe('replaced');
    // The first pair is skipped because its key "user" was overwritten above.
    for (const [k, v] of pairs.slice(1)) expect(await again.get(k)).toBe(v);
    // Every plain object inherits `toString`, so a lookup that did not keep to stored keys would
    // return a function here instead of null.
    expect(await again.get('toString')).toBeNull();
    // The exact listing also catches a temporary file left beside the store.
    expect(await fsp.readdir(dir)).toEqual([file]);
  });

  it('keeps every one of many writes started together', async () => {
    const s = await open(dir);
    // All 30 writes start before any has finished. If each saved its own copy of the earlier map,
    // the last one to land would wipe out the others.
    await Promise.all(Array.from({ length: 30 }, (_, i) => s.set(`k${i}`, `v${i}`)));
    // The first service is not closed, so a `set` that has resolved must already be on disk.
    const again = await open(dir);
    for (let i = 0; i < 30; i++) expect(await again.get(`k${i}`)).toBe(`v${i}`);
  });

  it('lives in memory only without a data folder', async () => {
    const s = await open(undefined);
    await s.set('user', 'x');
    expect(await s.get('user')).toBe('x');
    // Two stores without a folder share nothing, so the second one does not see "x".
    expect(await (await open(undefined)).get('user')).toBeNull();
  });

  it('a write that cannot reach the file fails and changes nothing', async () => {
    const s = await open(dir);
    await s.set('user', 'old');
    // A folder where the file was: the new file cannot take its place.
    await fsp.rm(nodePath.join(dir, file));
    // The folder is given a child because a file cannot be renamed over a directory, and a
    // directory with something in it cannot simply be removed as an empty one either.
    await fsp.mkdir(nodePath.join(dir, file, 'inside'), { recursive: true });
    await expect(s.set('user', 'new')).rejects.toThrow();
    // The failed value must not stay in memory, or the app would read "new" until a restart
    // brought something else.
    expect(await s.get('user')).toBe('old');
    expect((await fsp.readdir(dir)).sort()).toEqual([file]);
  });

  // Apart from the first row these are all valid JSON, so parsing without an error is not enough:
  // the top level must be an object and each value in it a text.
  it.each([
    ['text that is not JSON', '{"user": "SECRET-1'],
    ['a JSON list', '["SECRET-1"]'],
    ['a value that is not a text', '{"user": {"token": "SECRET-1"}}'],
    ['null', 'null'],
    ['a JSON text', '"SECRET-1"'],
  ])('refuses to start over %s, says so without quoting it, and leaves it as it was', async (_what, content) => {
    await fsp.mkdir(dir);
    const path = nodePath.join(dir, file);
    await fsp.writeFile(path, content, { mode: 0o644 });
    // The rejection is turned into a value so that its message can be examined. Had the opening
    // succeeded, the value would be a service and the next check would fail.
    const err = (await open(dir).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe(`The ${file === 'preferences.json' ? 'preferences' : 'credential'} store ${path} is not a JSON object of texts; it was left as it is`);
    // The errors of JSON.parse can quote part of their input, so passing such a message on could
    // put a credential into a log.
    expect(err.message).not.toContain('SECRET');
    expect(await fsp.readFile(path, 'utf8')).toBe(content);
    // A refused file keeps its permissions too. The credential store narrows only a file it
    // accepts.
    expect((await fsp.stat(path)).mode & 0o777).toBe(0o644);
  });

  it('refuses to start over a file it cannot read', async () => {
    // A directory in the file's place makes reading fail with EISDIR, which must not be taken for
    // a missing file and an empty store.
    await fsp.mkdir(nodePath.join(dir, file), { recursive: true });
    await expect(open(dir)).rejects.toThrow(`${nodePath.join(dir, file)} cannot be read (EISDIR); it was left as it is`);
    expect((await fsp.stat(nodePath.join(dir, file))).isDirectory()).toBe(true);
  });
});

describe('the preferences store', () => {
  it('clear removes every key, for good', async () => {
    const s = await createPreferencesService({ dataDir: dir });
    for (const [k, v] of pairs) await s.setString(k, v);
    await s.clear();
    for (const [k] of pairs) expect(await s.getString(k)).toBeNull();
    const again = await createPreferencesService({ dataDir: dir });
    for (const [k] of pairs) expect(await again.getString(k)).toBeNull();
    // Clearing leaves a file with an empty object, so a later start reads an empty store.
    expect(JSON.parse(await fsp.readFile(nodePath.join(dir, 'preferences.json'), 'utf8'))).toEqual({});
  });
});

describe('the credential store', () => {
  const secret = JSON.stringify({ Authorization: 'Bearer ya29.SECRET-TOKEN', 'X-Goog-AuthUser': '0' });
  // The mask drops the file type bits and leaves the permissions.
  const mode = async (name: string) => (await fsp.stat(nodePath.join(dir, name))).mode & 0o777;

  it('keeps its file readable by its owner only, on every write', async () => {
    const c = await createCredentialService({ dataDir: dir });
    await c.write('authHeaders', secret);
    expect(await mode('credentials.json')).toBe(0o600);
    // The file is opened up by hand between writes, to show that each write sets the mode again
    // and not just the one that created the file.
    await fsp.chmod(nodePath.join(dir, 'credentials.json'), 0o644);
    await c.write('other', 'x');
    expect(await mode('credentials.json')).toBe(0o600);
    await fsp.chmod(nodePath.join(dir, 'credentials.json'), 0o644);
    // A delete rewrites the file as well, so the same rule applies to it.
    await c.delete('other');
    expect(await mode('credentials.json')).toBe(0o600);
  });

  it('narrows a readable file left by an earlier run when it opens it', async () => {
    await fsp.mkdir(dir);
    await fsp.writeFile(nodePath.join(dir, 'credentials.json'), JSON.stringify({ authHeaders: secret }), { mode: 0o644 });
    const c = await createCredentialService({ dataDir: dir });
    expect(await c.read('authHeaders')).toBe(secret);
    // Nothing has been written since the file was made with 0o644, so the opening itself must have
    // narrowed it.
    expect(await mode('credentials.json')).toBe(0o600);
  });

  it('keeps its values out of the preferences file', async () => {
    const p = await createPreferencesService({ dataDir: dir });
    const c = await createCredentialService({ dataDir: dir });
    await p.setString('user', 'Ann');
    await c.write('authHeaders', secret);
    // Clearing the preferences while a credential is stored shows that it does not reach into the
    // other file.
    await p.clear();
    await p.setString('user', 'Ann');
    expect(await fsp.readFile(nodePath.join(dir, 'preferences.json'), 'utf8')).not.toContain('SECRET-TOKEN');
    expect(await p.getString('authHeaders')).toBeNull();
    expect(await c.read('authHeaders')).toBe(secret);
  });

  it('delete removes one key and keeps the others, across a restart', async () => {
    const c = await createCredentialService({ dataDir: dir });
    await c.write('authHeaders', secret);
    await c.write('kept', 'k');
    await c.delete('authHeaders');
    // Deleting a key that was never stored resolves without an error.
    await c.delete('never-there');
    const again = await createCredentialService({ dataDir: dir });
    expect(await again.read('authHeaders')).toBeNull();
    expect(await again.read('kept')).toBe('k');
    // The raw text is searched because a null from `read` would not prove that the value has left
    // the disk.
    expect(await fsp.readFile(nodePath.join(dir, 'credentials.json'), 'utf8')).not.toContain('SECRET-TOKEN');
  });
});
