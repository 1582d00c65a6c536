/*
 * Checks the preferences and credential adapters against real hosts. One host runs the shared port
 * contract and can be restarted over the same data folder; another serves the remaining tests,
 * which show that a secret stays out of the preferences file and that a refused key reaches the
 * caller as a HostError.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempStorage } from '../../../host/testing/platform';
import { startHost, type RunningHost } from '../../../host/server';
import { createHostApi, HostError } from './api';
import { createHostCredentials, createHostPreferences } from './preferences';
import { describePreferencesPort } from '../contract/preferences.contract';

const HEADERS = JSON.stringify({ Authorization: 'Bearer ya29.token', 'X-Goog-AuthUser': '0' });

let storage: Awaited<ReturnType<typeof tempStorage>>;
let dataDir: string;
let host: RunningHost;

describePreferencesPort(async () => {
  const own = await tempStorage();
  const ownData = nodePath.join(own.root, '..', 'data');
  let running = await startHost({ storageRoot: own.root, dataDir: ownData });
  let current = ports(running);
  return {
    // A getter, not a fixed property: a restart replaces current, and reading through it gives the
    // adapter that holds the new host's token and origin.
    get preferences() {
      return current.preferences;
    },
    get credentials() {
      return current.credentials;
    },
    async restart() {
      await running.close();
      // The same data folder is what lets stored values outlive the restart; the old host is
      // closed first so the two do not use it at once.
      running = await startHost({ storageRoot: own.root, dataDir: ownData });
      current = ports(running);
    },
    async close() {
      await running.close();
      await own.cleanup();
    },
  };
});

function ports(on: RunningHost) {
  const api = createHostApi({ token: on.token, baseUrl: on.origin });
  return { preferences: createHostPreferences(api), credentials: createHostCredentials(api) };
}

beforeAll(async () => {
  storage = await tempStorage();
  dataDir = nodePath.join(storage.root, '..', 'data');
  host = await startHost({ storageRoot: storage.root, dataDir });
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

describe('the host adapters of the preferences and credential ports', () => {
  it('keep the secret out of the preferences file', async () => {
    const { preferences, credentials } = ports(host);
    await preferences.setString('user', 'Ann');
    await credentials.write('authHeaders', HEADERS);
    expect(await fsp.readFile(nodePath.join(dataDir, 'preferences.json'), 'utf8')).not.toContain('ya29');
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set host.
  it.each([
    ['preferences', () => ports(host).preferences.setString('', 'x')],
    ['credentials', () => ports(host).credentials.write('', HEADERS)],
  ])('%s raise the host refusal of an empty key', async (_what, run) => {
    const err = await run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect(err).toMatchObject({ status: 400, message: expect.stringContaining('key') });
    // In the credentials row the refused call carried the token, so the message must not echo the
    // value.
    expect((err as Error).message).not.toContain('ya29');
  });
});
