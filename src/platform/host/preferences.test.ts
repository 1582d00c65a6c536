import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempStorage } from '../../../host/testing/platform';
import { startHost, type RunningHost } from '../../../host/server';
import { createHostApi, HostError } from './api';
import { createHostCredentials, createHostPreferences } from './preferences';

const HEADERS = JSON.stringify({ Authorization: 'Bearer ya29.token', 'X-Goog-AuthUser': '0' });

let storage: Awaited<ReturnType<typeof tempStorage>>;
let dataDir: string;
let host: RunningHost;

const ports = (on: RunningHost) => {
  const api = createHostApi({ token: on.token, baseUrl: on.origin });
  return { preferences: createHostPreferences(api), credentials: createHostCredentials(api) };
};

beforeAll(async () => {
  storage = await tempStorage();
  dataDir = nodePath.join(storage.root, '..', 'data');
  host = await startHost({ storageRoot: storage.root, dataDir });
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

describe('the preferences and credential ports over the device host', () => {
  it('keep their values apart and across a restart of the host; clear and delete remove them', async () => {
    const { preferences, credentials } = ports(host);
    expect(await preferences.getString('user')).toBeNull();
    expect(await credentials.read('authHeaders')).toBeNull();
    await preferences.setString('user', '"Ann <ann@example.com>"');
    await preferences.setString('other', 'x');
    await credentials.write('authHeaders', HEADERS);
    await host.close();
    host = await startHost({ storageRoot: storage.root, dataDir });
    const again = ports(host);
    expect(await again.preferences.getString('user')).toBe('"Ann <ann@example.com>"');
    expect(await again.preferences.getString('authHeaders')).toBeNull();
    expect(await again.credentials.read('authHeaders')).toBe(HEADERS);
    expect(await fsp.readFile(nodePath.join(dataDir, 'preferences.json'), 'utf8')).not.toContain('ya29');
    await again.preferences.clear();
    expect([await again.preferences.getString('user'), await again.preferences.getString('other')]).toEqual([null, null]);
    expect(await again.credentials.read('authHeaders')).toBe(HEADERS);
    await again.credentials.delete('authHeaders');
    expect(await again.credentials.read('authHeaders')).toBeNull();
  });

  it.each([
    ['preferences', () => ports(host).preferences.setString('', 'x')],
    ['credentials', () => ports(host).credentials.write('', HEADERS)],
  ])('%s raise the host refusal of an empty key', async (_what, run) => {
    const err = await run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect(err).toMatchObject({ status: 400, message: expect.stringContaining('key') });
    expect((err as Error).message).not.toContain('ya29');
  });
});
