/**
 * The app signed in to the shared Google world, for tests of the app's own procedures: a test
 * platform (its Firebase Authentication at the world's emulator), the sign-in provider, and what
 * the screen shows.
 */
import { APP_SCOPES, TEST_CLIENT_ID } from '../../emulators/testing';
import { driveFileName } from '../../src/Global/global';
import { messages, type BannerLayer, type BannerTone, type ScreenContext } from '../../src/Global/messages/store';
import { AUTH_HEADERS_KEY, GoogleSignInProvider } from '../../src/notifiers/google_sign_in_provider';
import { setPlatform } from '../../src/platform';
import type { GoogleWorld } from './google';
import { createTestPlatform, type TestPlatform } from './platform';

export interface ScreenMessages {
  /** The screen the test's procedures show their banners and dialogs on. */
  context: ScreenContext;
  /** The toasts shown since the screen opened, in order. */
  toasts: string[];
  /** The banners on this screen now, oldest first. */
  banners(): { message: string; tone: BannerTone; action: string | undefined }[];
  /** Takes the screen down, and every banner with it; toasts are no longer recorded. */
  close(): void;
}

/** A screen of the test's own, recording the toasts from now on. */
export function watchScreen(): ScreenMessages {
  const context = messages.newContext();
  const detach = messages.attach(context);
  const toasts: string[] = [];
  let last = messages.getSnapshot().toast?.id;
  const stopToasts = messages.subscribe(() => {
    const shown = messages.getSnapshot().toast;
    if (shown && shown.id !== last) toasts.push(shown.text);
    last = shown?.id;
  });
  return {
    context,
    toasts,
    banners: () =>
      messages
        .getSnapshot()
        .layers.filter((l): l is BannerLayer => l.kind === 'banner' && l.context === context)
        .map((l) => ({ message: l.spec.message, tone: l.spec.tone, action: l.spec.action?.label })),
    close() {
      stopToasts();
      detach();
      for (const l of messages.getSnapshot().layers) messages.removeBanner(l.id);
    },
  };
}

/** Signs in as the app would have, without the chooser or Firebase: tokens for the app's scopes, their headers stored. */
export async function storeSignInHeaders(world: GoogleWorld, t: TestPlatform): Promise<{ accessToken: string; headers: Record<string, string> }> {
  const { access_token: accessToken } = await world.signIn.control.issueTokens({ email: world.account.email, clientId: TEST_CLIENT_ID, scope: APP_SCOPES });
  const headers = { Authorization: `Bearer ${accessToken}`, 'X-Goog-AuthUser': '0' };
  await t.credentials.write(AUTH_HEADERS_KEY, JSON.stringify(headers));
  return { accessToken, headers };
}

/** The stored Drive headers; null when none are stored. */
export async function readStoredHeaders(t: TestPlatform): Promise<Record<string, string> | null> {
  const text = await t.credentials.read(AUTH_HEADERS_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, string>);
}

export interface GoogleSession extends ScreenMessages {
  t: TestPlatform;
  provider: GoogleSignInProvider;
  /** Signs in through the provider, the world's account picked in the chooser; yields the access token stored. */
  signIn(): Promise<string>;
  /** Ends what the session opened: the screen, Firebase, the platform's notifications and database. */
  close(): Promise<void>;
}

/**
 * What a signed-in procedure's test starts from: Drive and Firebase Auth emptied, no Drive file
 * names known, and a platform over `root` that signs in at the world.
 */
export async function openGoogleSession(world: GoogleWorld, root: string): Promise<GoogleSession> {
  if (!world.firebase) throw new Error('A signed-in session needs a world with Firebase Auth');
  await world.reset();
  const t = await createTestPlatform(root, {}, { google: world.google, firebaseAuthUrl: world.firebase.url });
  setPlatform(t, t.config);
  driveFileName.length = 0;
  const provider = new GoogleSignInProvider(t);
  const screen = watchScreen();
  return {
    ...screen,
    t,
    provider,
    async signIn() {
      t.queueGoogleChoice({ email: world.account.email });
      await provider.login();
      const headers = await readStoredHeaders(t);
      if (!headers) throw new Error('The sign-in stored no Drive headers');
      return headers.Authorization!.replace(/^Bearer /, '');
    },
    async close() {
      screen.close();
      await t.auth.close();
      await t.notificationService.close();
      await t.sqliteService.close();
    },
  };
}
