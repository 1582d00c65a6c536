import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthPort, AuthUser } from '../auth';
import type { GoogleTokens } from '../google_signin';

/** A person Google knows, as Firebase shows them once they have signed in (all but the uid). */
export type AuthPerson = Omit<AuthUser, 'uid'>;

export interface AuthHarness {
  /** The port of a new start of the app, not yet initialized, at which nobody is signed in; each call gives another. */
  newStart(): AuthPort;
  /** Two people Google knows: the first with a photo, the second without one. */
  people: [AuthPerson, AuthPerson];
  /** The tokens Google sign-in gives the app when `person` (one of `people`) chooses their account; fresh each call. */
  googleTokens(person: AuthPerson): Promise<GoogleTokens>;
  close(): Promise<void>;
}

/** A JWT that any reader parses, but whose claims name nobody (a token has a "sub"). */
function unsignedJwt(claims: Record<string, unknown>): string {
  const part = (v: unknown) => btoa(JSON.stringify(v)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.c2ln`;
}

/** The rules every adapter of the Firebase Authentication port keeps. `make` gives a Firebase project
 * that takes Google sign-ins, once for the suite. */
export function describeAuthPort(make: () => Promise<AuthHarness>): void {
  describe('the Firebase Authentication port', () => {
    let h: AuthHarness;
    beforeAll(async () => {
      h = await make();
    });
    afterAll(() => h?.close());

    async function started(): Promise<AuthPort> {
      const auth = h.newStart();
      await auth.initialize();
      return auth;
    }

    /** A listener's calls, as it hears them. */
    function listen(auth: AuthPort): { heard: (AuthUser | null)[]; stop: () => void } {
      const heard: (AuthUser | null)[] = [];
      return { heard, stop: auth.onAuthStateChanged((u) => heard.push(u)) };
    }

    it.each<[string, (a: AuthPort, tokens: GoogleTokens) => unknown]>([
      ['currentUser', (a) => a.currentUser()],
      ['onAuthStateChanged', (a) => a.onAuthStateChanged(() => undefined)()],
      ['signInWithGoogleCredential', (a, tokens) => a.signInWithGoogleCredential(tokens)],
      ['signOut', (a) => a.signOut()],
    ])('refuses %s until it is initialized, and takes it afterwards', async (_call, call) => {
      const tokens = await h.googleTokens(h.people[0]);
      const auth = h.newStart();
      await expect(async () => call(auth, tokens)).rejects.toBeInstanceOf(Error);
      await auth.initialize();
      expect(auth.currentUser()).toBeNull();
      await call(auth, tokens);
    });

    it.each([
      ['a person with a photo', 0],
      ['a person without one', 1],
    ] as const)('signs %s in with their Google tokens: the user has their name, e-mail address and photo, and is the current user', async (_who, i) => {
      const person = h.people[i];
      const auth = await started();
      const user = await auth.signInWithGoogleCredential(await h.googleTokens(person));
      expect(user).toEqual({ uid: expect.stringMatching(/./), ...person });
      expect(auth.currentUser()).toEqual(user);
    });

    it('gives the same Google account the same uid again, after a sign-out and in a new start, and another account another', async () => {
      const [ada, emile] = h.people;
      const first = await started();
      const user = await first.signInWithGoogleCredential(await h.googleTokens(ada));
      await first.signOut();
      expect(await first.signInWithGoogleCredential(await h.googleTokens(ada))).toEqual(user);
      await first.signOut();
      const again = await started();
      expect(await again.signInWithGoogleCredential(await h.googleTokens(ada))).toEqual(user);
      await again.signOut();
      expect((await again.signInWithGoogleCredential(await h.googleTokens(emile))).uid).not.toBe(user.uid);
    });

    it.each<[string, (tokens: GoogleTokens) => GoogleTokens]>([
      ['an ID token that is no JWT', (t) => ({ ...t, idToken: 'not-a-token' })],
      ['an ID token whose claims name nobody', (t) => ({ ...t, idToken: unsignedJwt({ iss: 'https://accounts.google.com', email: 'ada@example.com' }) })],
      ['empty tokens', () => ({ idToken: '', accessToken: '' })],
    ])('refuses %s: nobody is signed in and its listener hears of nobody', async (_what, spoil) => {
      const auth = await started();
      const { heard, stop } = listen(auth);
      await vi.waitFor(() => expect(heard).toEqual([null]));
      const tokens = await h.googleTokens(h.people[0]);
      await expect(auth.signInWithGoogleCredential(spoil(tokens))).rejects.toBeInstanceOf(Error);
      expect(auth.currentUser()).toBeNull();
      // The next sign-in is the next thing the listener hears: the refused one told it nothing.
      const user = await auth.signInWithGoogleCredential(tokens);
      await vi.waitFor(() => expect(heard).toEqual([null, user]));
      stop();
    });

    it('signs out the current user, and a sign-out with nobody signed in is no failure', async () => {
      const auth = await started();
      await auth.signInWithGoogleCredential(await h.googleTokens(h.people[0]));
      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
    });

    it('tells a listener the state when it is added, then each sign-in and sign-out, until it is stopped', async () => {
      const auth = await started();
      const early = listen(auth);
      await vi.waitFor(() => expect(early.heard).toEqual([null]));
      const user = await auth.signInWithGoogleCredential(await h.googleTokens(h.people[0]));
      await vi.waitFor(() => expect(early.heard).toEqual([null, user]));

      const late = listen(auth);
      await vi.waitFor(() => expect(late.heard).toEqual([user]));
      await auth.signOut();
      await vi.waitFor(() => expect([early.heard, late.heard]).toEqual([[null, user, null], [user, null]]));

      early.stop();
      const again = await auth.signInWithGoogleCredential(await h.googleTokens(h.people[0]));
      // The listener still there hears it, so the stopped one would have by now.
      await vi.waitFor(() => expect(late.heard).toEqual([user, null, again]));
      expect(early.heard).toEqual([null, user, null]);
      late.stop();
    });
  });
}
