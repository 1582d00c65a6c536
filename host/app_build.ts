import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

// Whether the app served from dist/ is older than its sources, and the build that makes it anew.

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts'];

async function newestMtime(path: string): Promise<number> {
  let st;
  try {
    st = await fsp.stat(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const d of await fsp.readdir(path, { withFileTypes: true })) {
    newest = Math.max(newest, await newestMtime(nodePath.join(path, d.name)));
  }
  return newest;
}

/** Whether dist/index.html is missing or older than any source of the build. */
export async function needsBuild(repoRoot = REPO_ROOT): Promise<boolean> {
  let built: number;
  try {
    built = (await fsp.stat(nodePath.join(repoRoot, 'dist', 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const input of BUILD_INPUTS) {
    if ((await newestMtime(nodePath.join(repoRoot, input))) > built) return true;
  }
  return false;
}

/** Runs the Vite build in-process; only its errors are printed, on stderr. */
export async function buildApp(repoRoot = REPO_ROOT): Promise<void> {
  const { build } = await import('vite');
  await build({ root: repoRoot, configFile: nodePath.join(repoRoot, 'vite.config.ts'), logLevel: 'error' });
}
