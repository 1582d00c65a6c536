import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAdditionalUserInfo,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
  signOut,
  type Auth,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirebaseAuthEmulator, type RunningFirebaseAuth } from './firebase_auth';
import { startGoogleSignInEmulator, type GoogleAccount, type RunningGoogleSignIn } from './google_signin/index';
import { chooseAccount, exchangeCode, tempDir, tokenForm } from './testing';

let dir: string;
let signin: RunningGoogleSignIn;
let firebase: RunningFirebaseAuth;
let app: FirebaseApp;
let auth: Auth;
let ada: GoogleAccount;

beforeAll(async () => {
  dir = await tempDir();
  signin = await startGoogleSignInEmulator({ dataDir: dir });
  ada = await signin.control.addAccount({ name: 'Ada Lovelace', email: 'ada@example.com', picture: 'https://example.com/ada.png' });
  firebase = await startFirebaseAuthEmulator({ port: 0, projectId: 'demo-pellan-notes' });
  app = initializeApp({ apiKey: 'demo-api-key', projectId: firebase.projectId, authDomain: `${firebase.projectId}.firebaseapp.com` }, `test-${Date.now()}`);
  auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, firebase.url, { disableWarnings: true });
}, 90_000);

afterAll(async () => {
  if (app) await deleteApp(app);
  await firebase?.close();
  await signin?.close();
  if (dir) await fsp.rm(dir, { recursive: true, force: true });
}, 30_000);

async function googleTokens(): Promise<{ idToken: string; accessToken: string }> {
  const { status, body } = await exchangeCode(signin, tokenForm(await chooseAccount(signin, ada.id)));
  expect(status).toBe(200);
  return { idToken: body.id_token as string, accessToken: body.access_token as string };
}

describe('the Firebase Auth emulator', () => {
  it("signs in with the sign-in emulator's ID token through the firebase JS SDK, and is cleared by its REST call", async () => {
    const t = await googleTokens();
    const first = await signInWithCredential(auth, GoogleAuthProvider.credential(t.idToken, t.accessToken));
    expect(first.user).toMatchObject({ email: 'ada@example.com', displayName: 'Ada Lovelace', photoURL: 'https://example.com/ada.png' });
    expect(first.user.providerData).toEqual([expect.objectContaining({ providerId: 'google.com', uid: ada.id, email: 'ada@example.com' })]);
    expect(getAdditionalUserInfo(first)?.isNewUser).toBe(true);
    expect(auth.currentUser?.uid).toBe(first.user.uid);

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    const again = await signInWithCredential(auth, GoogleAuthProvider.credential((await googleTokens()).idToken, null));
    expect(again.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);

    await signOut(auth);
    await firebase.clear();
    const fresh = await signInWithCredential(auth, GoogleAuthProvider.credential((await googleTokens()).idToken, null));
    expect(getAdditionalUserInfo(fresh)?.isNewUser).toBe(true);
    expect(fresh.user.uid).not.toBe(first.user.uid);
  });

  it('stops the emulator and removes its folder when the process that started it is killed', async () => {
    const script = nodePath.join(dir, 'starter.mts');
    const moduleUrl = new URL('./firebase_auth.ts', import.meta.url).href;
    await fsp.writeFile(
      script,
      `import { startFirebaseAuthEmulator } from ${JSON.stringify(moduleUrl)};\n` +
        `const fb = await startFirebaseAuthEmulator();\nconsole.log(fb.port);\nsetInterval(() => {}, 1000);\n`,
    );
    // A temporary folder of its own: other suites start emulators beside this one.
    const tmp = await fsp.mkdtemp(nodePath.join(dir, 'tmp-'));
    const folders = async () => (await fsp.readdir(tmp)).filter((n) => n.startsWith('pellan-firebase-'));
    const earlier = await folders();
    const starter = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      starter.stdout.on('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      starter.on('exit', () => reject(new Error('The starter ended before the emulator was up')));
    });
    const answers = () =>
      fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) }).then(
        () => true,
        () => false,
      );
    expect(await answers()).toBe(true);
    const its = (await folders()).filter((n) => !earlier.includes(n));
    expect(its).toHaveLength(1);
    starter.kill('SIGKILL');
    const left = async () => (await folders()).includes(its[0]!);
    for (let i = 0; i < 200 && ((await answers()) || (await left())); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await answers()).toBe(false);
    expect(await left()).toBe(false);
  }, 40_000);

  it('refuses a project id that is not a demo- project, so nothing reaches for real services', async () => {
    await expect(startFirebaseAuthEmulator({ projectId: 'pellan-notes-prod' })).rejects.toThrow('demo- project');
  });
});
