/*
 * Turns the command line into one checked options record, and makes the folders it names ready for
 * use. parseCli first gathers raw texts into a map, then checks and converts them one option at a
 * time, filling gaps with defaults; it reads the environment but does not touch the disk.
 * prepareFolder does the disk work afterwards, once per folder. Both report a mistake by throwing
 * CliError, which main.ts turns into a single line on stderr and exit code 2, where other failures
 * give 1.
 */
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { PERMISSION_SETTINGS, type PermissionSetting } from './services/device';
import { DEFAULT_STATEMENT_LIMIT_MS } from './services/sqlite';
import { DATA_FOLDER_MODE } from './services/store_file';
import type { HostGoogleConfig } from '../src/platform/host/google_signin';

export const DEFAULT_PORT = 8080;
/**
 * Applies when --port is absent: main.ts passes 1 attempt for a port given explicitly, so a busy
 * chosen port is not swapped for another.
 */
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
  --storage-permission S    granted, denied or permanentlyDenied (default: granted);
                            unless granted, shared storage is refused, as on a phone
  --android-release TEXT    Android release the device reports (default: 13)
  --sqlite-time-limit S     seconds one SQLite statement may run before it is stopped
                            (default: ${DEFAULT_STATEMENT_LIMIT_MS / 1000})
  --no-build                do not rebuild the app when its sources changed
  --help                    show this help

Google and Firebase: by default the host starts local stand-ins for Google sign-in, Google
Drive and Firebase Authentication (data in <data dir>/emulators). To use the real services:
  --no-emulators            start no stand-ins; the options below say where the services are
  --google-apis-root URL    the Google APIs root, e.g. https://www.googleapis.com/
  --google-auth-url URL     the OAuth 2.0 authorization endpoint
  --google-token-url URL    the OAuth 2.0 token endpoint
  --google-revoke-url URL   the OAuth 2.0 revocation endpoint
  --google-client-id ID     the OAuth client id (a public client: no secret is used)
  --firebase-config FILE    a JSON file of the Firebase web app's options
The five --google-* options go together; without them sign-in is off.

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
  /** How long one SQLite statement may run. */
  sqliteStatementLimitMs: number;
  build: boolean;
  /** Start the local stand-ins of Google and Firebase. */
  emulators: boolean;
  /** The real Google services (only with emulators off). */
  google?: HostGoogleConfig;
  /** The file of the Firebase web options (only with emulators off). */
  firebaseConfigFile?: string;
}

export type Cli = { help: true } | ({ help: false } & CliOptions);

/**
 * The keys are the option names and drive the parser: their order decides which option an error
 * names first. The satisfies clause makes a value that is no field of HostGoogleConfig a compile
 * error.
 */
const GOOGLE_OPTIONS = {
  '--google-apis-root': 'apisRoot',
  '--google-auth-url': 'authorizationEndpoint',
  '--google-token-url': 'tokenEndpoint',
  '--google-revoke-url': 'revocationEndpoint',
  '--google-client-id': 'clientId',
} as const satisfies Record<string, keyof HostGoogleConfig>;

/**
 * Options that must carry a value. The flags without one are handled before this set is consulted,
 * so a new value option missing here would be refused as unknown.
 */
const VALUE_OPTIONS = new Set([
  '--storage-root',
  '--data-dir',
  '--port',
  '--storage-permission',
  '--android-release',
  '--sqlite-time-limit',
  ...Object.keys(GOOGLE_OPTIONS),
  '--firebase-config',
]);

function serviceUrl(option: string, text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new CliError(`${option} must be an http or https address, not "${text}"`);
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.username !== '' || u.password !== '') {
    throw new CliError(`${option} must be an http or https address without user or password, not "${text}"`);
  }
  return u.toString();
}

/** The folder user data goes to: $XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function dataHome(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  // An empty or relative XDG_DATA_HOME is ignored rather than resolved, so the default data place
  // does not depend on the current folder.
  return xdg && nodePath.isAbsolute(xdg) ? xdg : nodePath.join(home, '.local', 'share');
}

export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): Cli {
  const values = new Map<string, string>();
  let build = true;
  let emulators = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Help wins over whatever follows it, but a mistake before it has already thrown.
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--no-build') {
      build = false;
      continue;
    }
    if (arg === '--no-emulators') {
      emulators = false;
      continue;
    }
    const eq = arg.indexOf('=');
    // Only the first "=" splits, so an address with "=" in its query stays whole. "--port=0" gives
    // the name "--port" and the value "0"; "--no-build=1" gives "--no-build", which is not a value
    // option and is refused.
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!VALUE_OPTIONS.has(name)) {
      throw new CliError(arg.startsWith('-') ? `Unknown option ${name} (see --help)` : `Unexpected argument "${arg}" (see --help)`);
    }
    let value: string | undefined;
    if (name !== arg) value = arg.slice(eq + 1);
    else {
      // Advancing i consumes the value, so the loop does not read it again as an argument.
      value = argv[++i];
      // "--storage-root --port 0" forgot the folder; a name starting with "--" can still be given as --opt=--name.
      if (value === undefined || value.startsWith('--')) throw new CliError(`Option ${name} needs a value (see --help)`);
    }
    // Refused rather than letting the last one win; both spellings count, since the map is keyed
    // by the bare name.
    if (values.has(name)) throw new CliError(`Option ${name} is given twice`);
    values.set(name, value);
  }

  let port: number | undefined;
  const portText = values.get('--port');
  if (portText !== undefined) {
    // The pattern keeps out forms Number would accept, such as "1e3", "0x50" or an empty text.
    // "99999" passes it and fails the range below.
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    // Written as a negated range because every comparison with NaN is false: this one test catches
    // both bad text and bad numbers.
    if (!(port >= 0 && port <= 65535)) throw new CliError(`--port must be a number from 0 to 65535, not "${portText}"`);
  }

  const permission = values.get('--storage-permission') ?? 'granted';
  // This check is what makes the cast to PermissionSetting in the result sound.
  if (!(PERMISSION_SETTINGS as readonly string[]).includes(permission)) {
    throw new CliError(`--storage-permission must be one of ${PERMISSION_SETTINGS.join(', ')}, not "${permission}"`);
  }

  const androidRelease = values.get('--android-release') ?? '13';
  if (androidRelease.trim() === '' || /[\r\n]/.test(androidRelease)) {
    throw new CliError('--android-release must be a non-empty one-line text');
  }

  let sqliteStatementLimitMs = DEFAULT_STATEMENT_LIMIT_MS;
  const limitText = values.get('--sqlite-time-limit');
  if (limitText !== undefined) {
    // At most three decimals, so the smallest accepted limit is 0.001 s, or 1 ms; "0" matches the
    // pattern but fails the range.
    const seconds = /^\d{1,6}(\.\d{1,3})?$/.test(limitText) ? Number(limitText) : NaN;
    if (!(seconds > 0 && seconds <= 86_400)) throw new CliError(`--sqlite-time-limit must be a number of seconds above 0, up to 86400, not "${limitText}"`);
    // Rounding gives whole milliseconds where the floating-point product misses: 1.005 * 1000 is
    // slightly under 1005.
    sqliteStatementLimitMs = Math.round(seconds * 1000);
  }

  const folder = (option: string, fallback: string) => {
    const v = values.get(option);
    // An empty text, as from "--data-dir=", would otherwise resolve to the current folder, since
    // ?? replaces only a missing value.
    if (v === '') throw new CliError(`${option} must name a folder`);
    return nodePath.resolve(v ?? fallback);
  };
  // Listed in table order, so the error names the first in that order, not the first typed.
  const real = [...Object.keys(GOOGLE_OPTIONS), '--firebase-config'].filter((o) => values.has(o));
  if (emulators && real.length > 0) throw new CliError(`${real[0]} names a real service: give --no-emulators with it`);
  const googleGiven = Object.keys(GOOGLE_OPTIONS).filter((o) => values.has(o));
  let google: HostGoogleConfig | undefined;
  if (googleGiven.length > 0) {
    // One option given makes all five required; with none given, google stays undefined and no key
    // for it is put in the result.
    const missing = Object.keys(GOOGLE_OPTIONS).filter((o) => !values.has(o));
    if (missing.length > 0) throw new CliError(`The --google-* options go together: ${missing.join(', ')} is missing`);
    const clientId = values.get('--google-client-id')!;
    // The range runs from "!" to "~", which leaves out spaces, control characters and anything
    // beyond ASCII; more than 256 characters are refused too.
    if (!/^[\x21-\x7e]{1,256}$/.test(clientId)) throw new CliError('--google-client-id must be one word of printable characters');
    google = {
      apisRoot: serviceUrl('--google-apis-root', values.get('--google-apis-root')!),
      authorizationEndpoint: serviceUrl('--google-auth-url', values.get('--google-auth-url')!),
      tokenEndpoint: serviceUrl('--google-token-url', values.get('--google-token-url')!),
      revocationEndpoint: serviceUrl('--google-revoke-url', values.get('--google-revoke-url')!),
      clientId,
    };
  }
  const firebaseFile = values.get('--firebase-config');
  if (firebaseFile === '') throw new CliError('--firebase-config must name a file');

  const base = nodePath.join(dataHome(env), 'pellan-notes');
  return {
    help: false,
    storageRoot: folder('--storage-root', nodePath.join(base, 'storage')),
    dataDir: folder('--data-dir', nodePath.join(base, 'data')),
    port,
    storagePermission: permission as PermissionSetting,
    androidRelease,
    sqliteStatementLimitMs,
    build,
    emulators,
    ...(google ? { google } : {}),
    ...(firebaseFile !== undefined ? { firebaseConfigFile: nodePath.resolve(firebaseFile) } : {}),
  };
}

/** Creates a missing folder (and its parents) and checks that the host can use it. */
export async function prepareFolder(dir: string, what: string, options: { ownerOnly?: boolean } = {}): Promise<void> {
  try {
    // With recursive set, a folder that already exists is not an error.
    await fsp.mkdir(dir, { recursive: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // EEXIST means the path itself is taken by something else; ENOTDIR means one of its parents is
    // not a folder.
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new CliError(`The ${what} is not a folder: ${dir}`);
    throw new CliError(`Cannot create the ${what} ${dir}: ${(e as Error).message}`);
  }
  // stat follows symbolic links, so a link to a folder is accepted.
  const st = await fsp.stat(dir);
  if (!st.isDirectory()) throw new CliError(`The ${what} is not a folder: ${dir}`);
  try {
    // Execute permission on a folder is what allows reaching the entries inside it; read and write
    // alone are not enough.
    await fsp.access(dir, fsConstants.R_OK | fsConstants.W_OK | fsConstants.X_OK);
  } catch {
    throw new CliError(`The ${what} is not writable: ${dir}`);
  }
  // The data folder holds the account and its secrets: a folder open to others is narrowed.
  if (options.ownerOnly && (st.mode & 0o777) !== DATA_FOLDER_MODE) {
    // Reached on any difference in the nine permission bits. A folder just created above usually
    // comes here too, as mkdir was given no mode.
    try {
      await fsp.chmod(dir, DATA_FOLDER_MODE);
    } catch (e) {
      throw new CliError(`The ${what} cannot be made its owner's only (${(e as NodeJS.ErrnoException).code ?? 'unknown error'}): ${dir}`);
    }
  }
}
