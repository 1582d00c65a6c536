import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempStorage } from '../../../host/testing/platform';
import { hostRequest } from '../../../host/testing/http';
import { startHost, type RunningHost } from '../../../host/server';
import { createHostApi, HostError } from './api';
import { createHostServices } from './index';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let host: RunningHost;

beforeAll(async () => {
  storage = await tempStorage();
  host = await startHost({ storageRoot: storage.root, device: { androidRelease: '11', storagePermission: 'denied' } });
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

describe('the host services', () => {
  it('ask the host for permissions, device info and notification channels', async () => {
    const p = createHostServices(createHostApi({ token: host.token, baseUrl: host.origin }));
    expect(await p.permissions.request('manageExternalStorage')).toBe('denied');
    expect(await p.device.androidRelease()).toBe('11');
    const channels = [{ key: 'reminder', name: 'file reminder', description: 'File reminder time', defaultColor: 0xff9d50dd, importance: 'max' as const }];
    await p.notifications.initialize(channels);
    const r = await hostRequest(host.port, { path: '/api/notifications/channels', json: {}, headers: { 'x-pellan-token': host.token } });
    expect(r.json()).toEqual({ channels });
  });

  it('reach the host\'s files and databases', async () => {
    const p = createHostServices(createHostApi({ token: host.token, baseUrl: host.origin }));
    await p.fs.writeText('/storage/emulated/0/m.txt', '[]');
    expect(await p.fs.readText('/storage/emulated/0/m.txt')).toBe('[]');
    const db = await p.sqlite.open('/storage/emulated/0/r.db', { version: 7, onCreate: ['CREATE TABLE r(a TEXT NOT NULL)'] });
    await db.execute('INSERT INTO r VALUES (?)', ['x']);
    expect(await db.query('SELECT a FROM r')).toEqual([{ a: 'x' }]);
  });

  it('raise the host refusal with its message and status', async () => {
    const api = createHostApi({ token: host.token, baseUrl: host.origin });
    const err = await api.postJson('/api/permissions/request', { permission: 'camera' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect(err).toMatchObject({ status: 400, message: expect.stringContaining('permission') });
    const denied = await createHostApi({ token: 'nope', baseUrl: host.origin }).getJson('/api/config').catch((e: unknown) => e);
    expect(denied).toMatchObject({ status: 401, message: 'Missing or wrong token' });
  });
});
