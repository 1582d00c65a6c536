import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';

/** Every file and folder below `dir` with each file's bytes, to tell whether anything was written. */
export async function diskSnapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rel of (await fsp.readdir(dir, { recursive: true })).map(String).sort()) {
    const full = nodePath.join(dir, rel);
    out[rel] = (await fsp.stat(full)).isDirectory() ? '<folder>' : (await fsp.readFile(full)).toString('base64');
  }
  return out;
}
