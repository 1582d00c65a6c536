// A device host in a process of its own, so its memory is measured apart from the browser
// driver's. It serves argv[2] as the storage root and answers the parent over IPC.
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { startHost, type HostOptions } from '../host/server';

export interface HostReady {
  url: string;
  origin: string;
}

const storageRoot = process.argv[2]!;
const dataDir = nodePath.join(nodePath.dirname(storageRoot), 'data');
await fsp.mkdir(dataDir, { recursive: true });
const own = process.argv[3] ? (JSON.parse(process.argv[3]) as Partial<HostOptions>) : {};
const running = await startHost({ storageRoot, dataDir, port: 0, ...own });
process.on('message', (m: { op: 'rss' | 'close' }) => {
  if (m.op === 'rss') process.send!({ rss: process.memoryUsage().rss });
  else void running.close().then(() => process.exit(0));
});
process.send!({ url: running.url, origin: running.origin } satisfies HostReady);
