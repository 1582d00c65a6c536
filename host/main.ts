import * as nodePath from 'node:path';
import { CliError, DEFAULT_PORT, parseCli, PORT_ATTEMPTS, prepareFolder, USAGE } from './cli';
import { buildApp, needsBuild } from './app_build';
import { emulatorRunConfig, readFirebaseConfig } from './run_config';
import { startHost, type HostOptions, type RunningHost } from './server';
import { startEmulators, type RunningEmulators } from '../emulators/index';
import { allowedOrigins } from './security';

function fail(message: string, code: number): never {
  process.stderr.write(`pellan-notes: ${message.split('\n', 1)[0]}\n`);
  process.exit(code);
}

const firstLineOf = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n', 1)[0]!;

async function run(): Promise<void> {
  const cli = parseCli(process.argv.slice(2));
  if (cli.help) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  await prepareFolder(cli.storageRoot, 'storage root');
  await prepareFolder(cli.dataDir, 'data folder', { ownerOnly: true });
  const firebase = cli.firebaseConfigFile ? await readFirebaseConfig(cli.firebaseConfigFile) : undefined;
  if (cli.build && (await needsBuild())) {
    try {
      await buildApp();
    } catch (e) {
      throw new Error(`The app could not be built: ${(e as Error).message}`);
    }
  }

  let emulators: RunningEmulators | undefined;
  let host: RunningHost;
  try {
    let services: Pick<HostOptions, 'google' | 'firebase'> = { google: cli.google, firebase };
    if (cli.emulators) {
      // The address is printed before firebase-tools answers: the page's first calls to it wait at its proxy.
      emulators = await startEmulators({ dataDir: nodePath.join(cli.dataDir, 'emulators'), earlyFirebase: true });
      services = emulatorRunConfig(emulators);
    }
    host = await startHost({
      storageRoot: cli.storageRoot,
      dataDir: cli.dataDir,
      port: cli.port ?? DEFAULT_PORT,
      portAttempts: cli.port === undefined ? PORT_ATTEMPTS : 1,
      device: { storagePermission: cli.storagePermission, androidRelease: cli.androidRelease },
      sqliteStatementLimitMs: cli.sqliteStatementLimitMs,
      ...services,
    });
    // Firebase's stand-in has no token of its own: only the app's pages may call it.
    emulators?.firebase?.allowPages(allowedOrigins(host.port));
  } catch (e) {
    await emulators?.close().catch(() => undefined);
    throw e;
  }

  let closing = false;
  let failed = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // The host first, so that no request of the page reaches a stand-in that is going away.
    void (async () => {
      const failures: unknown[] = [];
      await host.close().catch((e: unknown) => failures.push(...(e instanceof AggregateError ? e.errors : [e])));
      await emulators?.close().catch((e: unknown) => failures.push(new Error(`Closing the local stand-ins failed: ${firstLineOf(e)}`)));
      if (failures.length === 0) process.exit(failed ? 1 : 0);
      // Each one told: one failed close must not hide what else was lost.
      for (const f of failures.slice(0, -1)) process.stderr.write(`pellan-notes: ${firstLineOf(f)}\n`);
      fail(firstLineOf(failures.at(-1)), 1);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdout.write(`Pellan Notes is running at ${host.url}\n`);
  // A Firebase stand-in that fails to start after the address is out ends the run, as before it would have.
  emulators?.firebaseReady.catch((e: unknown) => {
    // Stopped while it started (Ctrl-C reaches firebase-tools too): nothing failed.
    if (closing) return;
    process.stderr.write(`pellan-notes: ${firstLineOf(e)}\n`);
    failed = true;
    stop();
  });
}

run().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e), e instanceof CliError ? 2 : 1));
