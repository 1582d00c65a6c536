/*
 * Runs a host over HTTP on a temporary storage root and checks how preferences and credentials are
 * stored, refused and kept on disk. The first two groups share one host and one data folder, and
 * several cases count on what earlier ones left behind, so their order matters. Two cases close
 * the host and start another on the same folder, which replaces the shared variable that the
 * request helper reads at each call. The last group gives a start a damaged store of its own and
 * expects it to fail.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempStorage } from '../testing/platform';
import { hostRequest } from '../testing/http';
import { startHost, type RunningHost } from '../server';

/**
 * This is JSON text used as a plain string, so its quotes are escaped once it sits in a request or
 * a file. The cases therefore search for the fragment SECRET-TOKEN, which escaping leaves as it
 * is.
 */
const SECRET = JSON.stringify({ Authorization: 'Bearer ya29.SECRET-TOKEN', 'X-Goog-AuthUser': '0' });

let storage: Awaited<ReturnType<typeof tempStorage>>;
let dataDir: string;
let host: RunningHost;

/**
 * The default host is looked up at each call, so after a restart the requests go to the new port
 * with the new token.
 */
const post = (path: string, json: unknown, on: RunningHost = host) =>
  hostRequest(on.port, { path, json, headers: { 'x-pellan-token': on.token } });

beforeAll(async () => {
  storage = await tempStorage();
  // The data folder lies beside the storage root, not in it.
  dataDir = nodePath.join(storage.root, '..', 'data');
  host = await startHost({ storageRoot: storage.root, dataDir });
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

describe('POST /api/preferences', () => {
  it('sets, gets and clears texts, kept in the data folder across a restart', async () => {
    expect((await post('/api/preferences/get', { key: 'user' })).json()).toEqual({ value: null });
    expect((await post('/api/preferences/set', { key: 'user', value: '{"email":"ann@example.com"}' })).json()).toEqual({});
    // An empty text is a value of its own: it must come back as '' after the restart, not as null
    // like a missing key.
    expect((await post('/api/preferences/set', { key: 'other', value: '' })).json()).toEqual({});
    // Only a second host on the same folder shows that the texts were read from disk and not from
    // the first one's memory.
    await host.close();
    host = await startHost({ storageRoot: storage.root, dataDir });
    expect((await post('/api/preferences/get', { key: 'user' })).json()).toEqual({ value: '{"email":"ann@example.com"}' });
    expect((await post('/api/preferences/get', { key: 'other' })).json()).toEqual({ value: '' });
    expect((await post('/api/preferences/clear', {})).json()).toEqual({});
    for (const key of ['user', 'other']) expect((await post('/api/preferences/get', { key })).json()).toEqual({ value: null });
  });

  it.each([
    ['/api/preferences/get', {}, 'key'],
    ['/api/preferences/get', { key: '' }, 'key'],
    ['/api/preferences/set', { key: 'user' }, 'value'],
    ['/api/preferences/set', { key: 'user', value: 7 }, 'value'],
    ['/api/preferences/set', { key: 'user', value: 'x', extra: 1 }, 'extra'],
  ])('%s refuses %j', async (path, body, field) => {
    const r = await post(path, body);
    expect(r.status).toBe(400);
    expect((r.json() as { error: string }).error).toMatch(new RegExp(`^Invalid request: .*${field}`));
    // A refused set must store nothing. This holds because the case above ended by clearing the
    // key.
    expect((await post('/api/preferences/get', { key: 'user' })).json()).toEqual({ value: null });
  });
});

describe('POST /api/credentials', () => {
  it('writes, reads and deletes a secret, with answers no cache keeps', async () => {
    // The steps build on each other: nothing there, written, read back, deleted, and gone again.
    for (const [path, body, answer] of [
      ['/api/credentials/read', { key: 'authHeaders' }, { value: null }],
      ['/api/credentials/write', { key: 'authHeaders', value: SECRET }, {}],
      ['/api/credentials/read', { key: 'authHeaders' }, { value: SECRET }],
      ['/api/credentials/delete', { key: 'authHeaders' }, {}],
      ['/api/credentials/read', { key: 'authHeaders' }, { value: null }],
    ] as const) {
      const r = await post(path, body);
      expect(r.json(), path).toEqual(answer);
      expect(r.headers['cache-control'], path).toBe('no-store');
    }
  });

  it('keeps the secret in its own owner-only file, across a restart, and never in the preferences', async () => {
    await post('/api/credentials/write', { key: 'authHeaders', value: SECRET });
    await post('/api/preferences/set', { key: 'user', value: 'Ann' });
    await host.close();
    host = await startHost({ storageRoot: storage.root, dataDir });
    expect((await post('/api/credentials/read', { key: 'authHeaders' })).json()).toEqual({ value: SECRET });
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600: read and
    // write for the owner, nothing for others.
    expect((await fsp.stat(nodePath.join(dataDir, 'credentials.json'))).mode & 0o777).toBe(0o600);
    expect(await fsp.readFile(nodePath.join(dataDir, 'preferences.json'), 'utf8')).not.toContain('SECRET-TOKEN');
    expect((await post('/api/preferences/get', { key: 'authHeaders' })).json()).toEqual({ value: null });
    // Clearing the preferences must leave the credentials alone, which the next read confirms.
    await post('/api/preferences/clear', {});
    expect((await post('/api/credentials/read', { key: 'authHeaders' })).json()).toEqual({ value: SECRET });
  });

  it.each([
    ['/api/credentials/write', { key: 'authHeaders', value: SECRET, extra: SECRET }],
    ['/api/credentials/write', { value: SECRET }],
    ['/api/credentials/write', { key: '', value: SECRET }],
    ['/api/credentials/write', { key: 'authHeaders', value: [SECRET] }],
    ['/api/credentials/read', { key: SECRET.length }],
    ['/api/credentials/delete', {}],
  ])('%s refuses %j without repeating the secret, and prints nothing', async (path, body) => {
    // The spies have no replacement, so output still gets through while it is being recorded.
    const out = vi.spyOn(process.stdout, 'write');
    const err = vi.spyOn(process.stderr, 'write');
    try {
      const r = await post(path, body);
      expect(r.status).toBe(400);
      expect(r.json()).toEqual({ error: expect.stringMatching(/^Invalid request: /) });
      // The pattern above fixes just the start of the message, so the whole answer is searched for
      // the secret.
      expect(r.text).not.toContain('SECRET-TOKEN');
      expect(r.headers['cache-control']).toBe('no-store');
      expect(out).not.toHaveBeenCalled();
      expect(err).not.toHaveBeenCalled();
    } finally {
      out.mockRestore();
      err.mockRestore();
    }
  });

  it('refuses a body that is not JSON without repeating it', async () => {
    // The body is sent as raw text because the usual helper would turn it into valid JSON. The
    // secret brings its own closing brace, so the one missing is that of the outer object.
    const r = await hostRequest(host.port, {
      path: '/api/credentials/write',
      method: 'POST',
      body: `{"key":"authHeaders","value":${SECRET}`,
      headers: { 'x-pellan-token': host.token, 'content-type': 'application/json' },
    });
    expect(r.status).toBe(400);
    expect(r.text).not.toContain('SECRET-TOKEN');
  });
});

describe('a store the host cannot read', () => {
  it.each(['preferences.json', 'credentials.json'])('%s stops the start with a clear error and is left as it was', async (file) => {
    const own = nodePath.join(storage.root, '..', `bad-${file}`);
    await fsp.mkdir(own);
    // The closing brace is missing, so the text cannot be parsed as JSON.
    const content = '{"authHeaders": "Bearer SECRET-TOKEN"';
    await fsp.writeFile(nodePath.join(own, file), content);
    // The rejection is turned into a value to inspect. If the start succeeded, the message check
    // below would fail.
    const err = (await startHost({ storageRoot: storage.root, dataDir: own }).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(`The ${file === 'preferences.json' ? 'preferences' : 'credential'} store ${nodePath.join(own, file)} is not a JSON object of texts; it was left as it is`);
    expect(await fsp.readFile(nodePath.join(own, file), 'utf8')).toBe(content);
  });
});
