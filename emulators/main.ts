/*
 * Runs the emulators as a command-line program. Options are parsed and turned into a data folder
 * and ports, `startEmulators` brings the servers up, and their addresses are printed once they all
 * run. After that the process lives until SIGINT or SIGTERM, which closes the servers and then
 * exits. A failure before that point ends in the catch at the bottom, which prints one line and
 * picks the exit code.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { parseArgs } from 'node:util';
import { startEmulators } from './index';

const USAGE = `Usage: npx tsx emulators/main.ts [options]

Starts the local stand-ins for Google sign-in, Google Drive and Firebase Authentication
on 127.0.0.1 and prints their addresses. Ctrl-C stops them.

Options:
  --data-dir DIR        where accounts, tokens and Drive's files are kept
                        (default: <data home>/pellan-notes/emulators)
  --signin-port N       port of the sign-in emulator (default: any free port)
  --drive-port N        port of the Drive emulator (default: any free port)
  --firebase-port N     port of the Firebase Auth emulator's proxy, the one the app
                        talks to (default: the one in firebase.json)
  --no-firebase         do not start the Firebase Auth emulator
  --help                show this help

<data home> is $XDG_DATA_HOME, or ~/.local/share when it is not set.`;

/**
 * An option left out stays undefined, so that the callers' `??` can put in their own default.
 */
function port(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  // The digit test catches what `Number` would accept: '' becomes 0, '1e3' becomes 1000 and '0x50'
  // becomes 80. 65535 passes and 65536 does not; 0 passes too and asks for any free port.
  if (!/^\d+$/.test(text) || n > 65535) throw new Error(`--${name} must be a port number, not ${text}`);
  return n;
}

async function firebaseJsonPort(): Promise<number | undefined> {
  try {
    // Found relative to this module, not to the working directory, so the command works from any
    // folder. A missing or unparsable file counts as no port configured.
    const config = JSON.parse(await fsp.readFile(new URL('../firebase.json', import.meta.url), 'utf8')) as { emulators?: { auth?: { port?: number } } };
    return config.emulators?.auth?.port;
  } catch {
    return undefined;
  }
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      'signin-port': { type: 'string' },
      'drive-port': { type: 'string' },
      'firebase-port': { type: 'string' },
      'no-firebase': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const xdg = process.env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is ignored, as is an empty one, and the home folder default is used.
  const dataHome = xdg && nodePath.isAbsolute(xdg) ? xdg : nodePath.join(os.homedir(), '.local', 'share');
  const dataDir = nodePath.resolve(values['data-dir'] ?? nodePath.join(dataHome, 'pellan-notes', 'emulators'));
  const firebase = !values['no-firebase'];
  // The option is checked even with --no-firebase, but firebase.json is read only when the
  // emulator will start and no port was given.
  const firebasePort = port(values['firebase-port'], 'firebase-port') ?? (firebase ? await firebaseJsonPort() : undefined);

  // Bad port options throw while these arguments are built, before any server has started.
  const all = await startEmulators({
    dataDir,
    signInPort: port(values['signin-port'], 'signin-port') ?? 0,
    drivePort: port(values['drive-port'], 'drive-port') ?? 0,
    firebase,
    ...(firebasePort !== undefined ? { firebasePort } : {}),
  });
  const lines = [
    `Google sign-in   ${all.signIn.url}  (authorization ${all.signIn.endpoints.authorization}, token ${all.signIn.endpoints.token})`,
    `Google Drive     ${all.drive.url}  (Google APIs root; Drive at drive/v3/)`,
  ];
  if (all.firebase) lines.push(`Firebase Auth    ${all.firebase.url}  (project ${all.firebase.projectId})`);
  lines.push(`Data folder      ${dataDir}`, 'The control APIs under /emulator/ need no authorisation: they listen on 127.0.0.1 only.');
  process.stdout.write(`${lines.join('\n')}\n`);

  // A second Ctrl-C during shutdown does nothing, so `close` runs once and the first call decides
  // the exit code.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    all.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`emulators: closing failed: ${(e as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  // Installed only after the start has succeeded, since `stop` needs `all`; until then a signal
  // has Node's default effect.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((e: unknown) => {
  process.stderr.write(`emulators: ${e instanceof Error ? e.message.split('\n', 1)[0] : String(e)}\n`);
  // Exit code 2 means `parseArgs` refused the command line, for instance an unknown option.
  // Everything else gives 1, including a bad port number, because `port` throws a plain Error.
  process.exit(e instanceof TypeError && (e as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS') ? 2 : 1);
});
