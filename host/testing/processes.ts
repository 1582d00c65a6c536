import * as fsp from 'node:fs/promises';

/** The ids of the processes (of those this user may look into) that hold the file open; Linux only. */
export async function fileHolders(file: string): Promise<string[]> {
  const out = new Set<string>();
  for (const pid of await fsp.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const fds = await fsp.readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      if ((await fsp.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) === file) out.add(pid);
    }
  }
  return [...out];
}
