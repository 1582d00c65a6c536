import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { PERMISSION_SETTINGS, type PermissionSetting } from './services/device';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_PORT = 8080;
export const PORT_ATTEMPTS = 20;

export const USAGE = `Usage: npm start -- [options]

Starts the Pellan Notes device host on 127.0.0.1 and prints the address to open.

Options:
  --storage-root DIR        folder that plays the phone's shared storage
                            (default: <data home>/pellan-notes/storage)
  --data-dir DIR            folder for the host's own data
                            (default: <data home>/pellan-notes/data)
  --port N                  port to listen on; 0 takes any free port
                            (default: ${DEFAULT_PORT}, or the next free one of ${PORT_ATTEMPTS})
  --storage-permission S    granted, denied or permanentlyDenied (default: granted)
  --android-release TEXT    Android release the device reports (default: 13)
  --no-build                do not rebuild the app when its sources changed
  --help                    show this help

<data home> is $XDG_DATA_HOME, or ~/.local/share when it is not set.`;

/** A mistake in how the host was started: one line for the person, and a non-zero exit. */
export class CliError extends Error {
  override name = 'CliError';
}

export interface CliOptions {
  storageRoot: string;
  dataDir: string;
  /** undefined: the default port, with fallbacks. */
  port: number | undefined;
  storagePermission: PermissionSetting;
  androidRelease: string;
  build: boolean;
}

export type Cli = { help: true } | ({ help: false } & CliOptions);

const VALUE_OPTIONS = new Set(['--storage-root', '--data-dir', '--port', '--storage-permission', '--android-release']);

/** The folder user data goes to: $XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function dataHome(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && nodePath.isAbsolute(xdg) ? xdg : nodePath.join(home, '.local', 'share');
}

export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): Cli {
  const values = new Map<string, string>();
  let build = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--no-build') {
      build = false;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!VALUE_OPTIONS.has(name)) {
      throw new CliError(arg.startsWith('-') ? `Unknown option ${name} (see --help)` : `Unexpected argument "${arg}" (see --help)`);
    }
    let value: string | undefined;
    if (name !== arg) value = arg.slice(eq + 1);
    else {
      value = argv[++i];
      // "--storage-root --port 0" forgot the folder; a name starting with "--" can still be given as --opt=--name.
      if (value === undefined || value.startsWith('--')) throw new CliError(`Option ${name} needs a value (see --help)`);
    }
    if (values.has(name)) throw new CliError(`Option ${name} is given twice`);
    values.set(name, value);
  }

  let port: number | undefined;
  const portText = values.get('--port');
  if (portText !== undefined) {
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 0 && port <= 65535)) throw new CliError(`--port must be a number from 0 to 65535, not "${portText}"`);
  }

  const permission = values.get('--storage-permission') ?? 'granted';
  if (!(PERMISSION_SETTINGS as readonly string[]).includes(permission)) {
    throw new CliError(`--storage-permission must be one of ${PERMISSION_SETTINGS.join(', ')}, not "${permission}"`);
  }

  const androidRelease = values.get('--android-release') ?? '13';
  if (androidRelease.trim() === '' || /[\r\n]/.test(androidRelease)) {
    throw new CliError('--android-release must be a non-empty one-line text');
  }

  const folder = (option: string, fallback: string) => {
    const v = values.get(option);
    if (v === '') throw new CliError(`${option} must name a folder`);
    return nodePath.resolve(v ?? fallback);
  };
  const base = nodePath.join(dataHome(env), 'pellan-notes');
  return {
    help: false,
    storageRoot: folder('--storage-root', nodePath.join(base, 'storage')),
    dataDir: folder('--data-dir', nodePath.join(base, 'data')),
    port,
    storagePermission: permission as PermissionSetting,
    androidRelease,
    build,
  };
}

/** Creates a missing folder (and its parents) and checks that the host can use it. */
export async function prepareFolder(dir: string, what: string): Promise<void> {
  try {
    await fsp.mkdir(dir, { recursive: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new CliError(`The ${what} is not a folder: ${dir}`);
    throw new CliError(`Cannot create the ${what} ${dir}: ${(e as Error).message}`);
  }
  const st = await fsp.stat(dir);
  if (!st.isDirectory()) throw new CliError(`The ${what} is not a folder: ${dir}`);
  try {
    await fsp.access(dir, fsConstants.R_OK | fsConstants.W_OK | fsConstants.X_OK);
  } catch {
    throw new CliError(`The ${what} is not writable: ${dir}`);
  }
}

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
