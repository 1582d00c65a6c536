// A device host in a process of its own, so its memory is measured apart from the browser
// driver's. It serves argv[2] as the storage root and answers the parent over IPC.
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { startHost, type HostOptions } from '../host/server';
import { selfProfiler } from './cpu_profile';

export interface HostReady {
  url: string;
  origin: string;
}

const storageRoot = process.argv[2]!;
const dataDir = nodePath.join(nodePath.dirname(storageRoot), 'data');
await fsp.mkdir(dataDir, { recursive: true });
const own = process.argv[3] ? (JSON.parse(process.argv[3]) as Partial<HostOptions>) : {};
const running = await startHost({ storageRoot, dataDir, port: 0, ...own });
const profiler = selfProfiler();
process.on('message', (m: { op: 'rss' | 'close' | 'profileStart' } | { op: 'profileStop'; file: string }) => {
  if (m.op === 'rss') process.send!({ rss: process.memoryUsage().rss });
  else if (m.op === 'profileStart') void profiler.start().then(() => process.send!({ profiling: true }));
  else if (m.op === 'profileStop') void profiler.stop(m.file).then(() => process.send!({ profiling: false }));
  else void running.close().then(() => process.exit(0));
});
process.send!({ url: running.url, origin: running.origin } satisfies HostReady);
