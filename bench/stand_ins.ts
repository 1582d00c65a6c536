// The Google stand-ins in a process of their own, so that the bench's own process holds only the
// app's side and the device host: their time and memory are then the app's, and curl and the app
// talk to the same server under the same load. Driven over IPC by transfers.ts.
import { APP_SCOPES, TEST_CLIENT_ID } from '../emulators/testing';
import { emulatorRunConfig } from '../host/run_config';
import { allowedOrigins } from '../host/security';
import { startGoogleWorld } from '../host/testing/google';
import { selfProfiler } from './cpu_profile';

export type StandInRequest =
  | { id: number; op: 'token' }
  | { id: number; op: 'reset' }
  | { id: number; op: 'files' }
  | { id: number; op: 'close' }
  // The run config that points a host at these stand-ins, and the pages Firebase's stand-in answers.
  | { id: number; op: 'runConfig' }
  // Drive emptied, the page's Firebase session kept.
  | { id: number; op: 'clearDrive' }
  | { id: number; op: 'allowPages'; port: number }
  // This process's CPU profile, written to `file` when it stops.
  | { id: number; op: 'profileStart' }
  | { id: number; op: 'profileStop'; file: string };
export type StandInAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
export interface StandInReady {
  ready: true;
  signInUrl: string;
  apisRoot: string;
}

// With `firebase` as argument the page's sign-in goes through Firebase Auth's stand-in too.
const world = await startGoogleWorld({ firebase: process.argv.includes('firebase') });
const profiler = selfProfiler();
const send = (m: StandInAnswer | StandInReady) => process.send!(m);

process.on('message', (m: StandInRequest) => {
  const answer = async (): Promise<unknown> => {
    switch (m.op) {
      case 'token': {
        const t = await world.signIn.control.issueTokens({ email: world.account.email, clientId: TEST_CLIENT_ID, scope: APP_SCOPES });
        return t.access_token;
      }
      case 'reset':
        await world.reset();
        return null;
      case 'files':
        return world.drive.control.listFiles().map((f) => ({ id: f.id, name: f.name, mimeType: f.mimeType, size: f.size, trashed: f.trashed }));
      case 'runConfig':
        return emulatorRunConfig(world);
      case 'clearDrive':
        await world.drive.control.clear();
        return null;
      case 'allowPages':
        world.firebase?.allowPages(allowedOrigins(m.port));
        return null;
      case 'profileStart':
        await profiler.start();
        return null;
      case 'profileStop':
        await profiler.stop(m.file);
        return null;
      case 'close':
        await world.close();
        setImmediate(() => process.exit(0));
        return null;
    }
  };
  answer().then(
    (value) => send({ id: m.id, ok: true, value }),
    (e: unknown) => send({ id: m.id, ok: false, error: String(e) }),
  );
});
process.on('disconnect', () => void world.close().finally(() => process.exit(0)));
send({ ready: true, signInUrl: world.signIn.url, apisRoot: world.google.apisRoot.replace(/\/+$/, '') });
