/*
 * Checks over HTTP that a folder listing gives its turn back when the client drops it or the host
 * refuses it. Both tests share one host and a folder of 3000 files. Each spends more listings than
 * there are turns, then expects one more to answer.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempStorage } from '../testing/platform';
import { hostRequest, openStream } from '../testing/http';
import { startHost, type RunningHost } from '../server';
import { STREAMS_AT_ONCE } from './fs';

const S = '/storage/emulated/0';

describe('streamed listings over HTTP', () => {
  let storage: Awaited<ReturnType<typeof tempStorage>>;
  let host: RunningHost;
  beforeAll(async () => {
    storage = await tempStorage();
    await fsp.mkdir(nodePath.join(storage.root, 'many'));
    for (let i = 0; i < 3000; i++) await fsp.writeFile(nodePath.join(storage.root, 'many', `f${i}.txt`), '');
    host = await startHost({ storageRoot: storage.root, dataDir: nodePath.join(storage.root, '..', 'data') });
  }, 60_000);
  afterAll(async () => {
    // Either may be undefined when `beforeAll` failed part way.
    await host?.close();
    await storage?.cleanup();
  });

  const list = { path: `/api/fs/list`, json: { path: `${S}/many` } };

  it('give their turn back when the client leaves unread, so the next listing still answers', async () => {
    // More listings than turns, each left at its first bytes and then dropped.
    for (let i = 0; i < STREAMS_AT_ONCE * 2; i++) {
      // Waiting for the response means the listing has begun before it is dropped. If dropped
      // listings kept their turns, later rounds would find none free.
      const { res, req } = await openStream(host.port, { ...list, headers: { 'x-pellan-token': host.token } });
      expect(res.statusCode).toBe(200);
      req.destroy();
    }
    const r = await hostRequest(host.port, { ...list, headers: { 'x-pellan-token': host.token } });
    expect(r.status).toBe(200);
    // Each line ends with a newline, so the split leaves an empty last string to filter out.
    expect(r.text.split('\n').filter((l) => l !== '')).toHaveLength(3000);
  });

  it('give their turn back when the listing is refused', async () => {
    for (let i = 0; i < STREAMS_AT_ONCE + 1; i++) {
      const r = await hostRequest(host.port, { path: '/api/fs/list', json: { path: `${S}/missing` }, headers: { 'x-pellan-token': host.token } });
      expect(r.status).toBe(404);
    }
    const r = await hostRequest(host.port, { ...list, headers: { 'x-pellan-token': host.token } });
    expect(r.status).toBe(200);
  });
});
