import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GoogleAccount, GoogleSignInPort } from '../google_signin';

/** What the person does in the account chooser: pick the account with this e-mail address, or cancel. */
export type ChooserAnswer = { email: string } | 'cancel';

/** What Google makes of an access token now. */
export type TokenState = 'valid' | 'expired' | 'revoked' | 'unknown';

export interface GoogleSignInHarness {
  /** The port of a new start of the app, which holds no account yet; each call gives another. */
  newStart(): GoogleSignInPort;
  /** Two people the sign-in service knows, as their accounts read. */
  people: [GoogleAccount, GoogleAccount];
  /** What the person does the next time the account chooser opens. */
  answerNext(answer: ChooserAnswer): void;
  /** What Google makes of an access token now, and which scopes it grants. */
  token(accessToken: string): Promise<{ state: TokenState; scopes?: string[] }>;
  /** Makes Google take an access token as expired. */
  expire(accessToken: string): Promise<void>;
  /** The status a Google API answers a request with these headers: 200, or 401 when it refuses them. */
  apiStatus(headers: Record<string, string>): Promise<number>;
  close(): Promise<void>;
}

const SCOPES = ['email', 'https://www.googleapis.com/auth/drive.file', 'https://www.googleapis.com/auth/drive.appdata'];

/** The claims of a JWT's payload, as Firebase reads them from an ID token. */
function claimsOf(jwt: string): Record<string, unknown> {
  const payload = jwt.split('.')[1] ?? '';
  const bin = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
  return JSON.parse(new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)))) as Record<string, unknown>;
}

/** The rules every adapter of the Google sign-in port keeps. `make` gives a sign-in service of its own, once for the suite. */
export function describeGoogleSignInPort(make: () => Promise<GoogleSignInHarness>): void {
  describe('the Google sign-in port', () => {
    let h: GoogleSignInHarness;
    beforeAll(async () => {
      h = await make();
    });
    afterAll(() => h?.close());

    async function signedIn(port: GoogleSignInPort, who: GoogleAccount) {
      h.answerNext({ email: who.email });
      expect(await port.signIn(SCOPES)).toEqual(who);
      return port.authentication();
    }

    async function holdsNone(port: GoogleSignInPort) {
      await expect(port.authentication()).rejects.toBeInstanceOf(Error);
      await expect(port.authHeaders()).rejects.toBeInstanceOf(Error);
    }

    it('yields the chosen account, whose tokens and headers Google takes for the scopes asked', async () => {
      const [ada] = h.people;
      const port = h.newStart();
      const { accessToken, idToken } = await signedIn(port, ada);
      expect(await h.token(accessToken)).toEqual({ state: 'valid', scopes: SCOPES });
      expect(claimsOf(idToken)).toMatchObject({ sub: ada.id, email: ada.email });
      const headers = await port.authHeaders();
      expect(headers).toEqual({ Authorization: `Bearer ${accessToken}`, 'X-Goog-AuthUser': '0' });
      expect(await h.apiStatus(headers)).toBe(200);
    });

    it('holds the account signed in last', async () => {
      const [ada, emile] = h.people;
      const port = h.newStart();
      const first = await signedIn(port, ada);
      h.answerNext({ email: emile.email });
      expect(await port.signIn(SCOPES)).toEqual(emile);
      const second = await port.authentication();
      expect(second.accessToken).not.toBe(first.accessToken);
      expect(claimsOf(second.idToken)).toMatchObject({ sub: emile.id });
    });

    it('yields null and holds nothing when the person cancels the chooser', async () => {
      const port = h.newStart();
      h.answerNext('cancel');
      expect(await port.signIn(SCOPES)).toBeNull();
      await holdsNone(port);
    });

    it('keeps the account it holds when a later sign-in is cancelled', async () => {
      const port = h.newStart();
      const held = await signedIn(port, h.people[0]);
      h.answerNext('cancel');
      expect(await port.signIn(SCOPES)).toBeNull();
      expect(await port.authentication()).toEqual(held);
    });

    describe('disconnect', () => {
      it('revokes the access at Google and forgets the account', async () => {
        const port = h.newStart();
        await signedIn(port, h.people[0]);
        const headers = await port.authHeaders();
        await port.disconnect();
        expect((await h.token(headers.Authorization!.slice('Bearer '.length))).state).toBe('revoked');
        expect(await h.apiStatus(headers)).toBe(401);
        await holdsNone(port);
      });

      it('is no failure when no account is held and no token is given', async () => {
        const port = h.newStart();
        await expect(port.disconnect()).resolves.toBeUndefined();
        await holdsNone(port);
      });

      it('revokes the stored token given to it when it holds none (the app started again since the sign-in)', async () => {
        const { accessToken } = await signedIn(h.newStart(), h.people[0]);
        await h.newStart().disconnect(accessToken);
        expect((await h.token(accessToken)).state).toBe('revoked');
        expect(await h.apiStatus({ Authorization: `Bearer ${accessToken}` })).toBe(401);
      });

      it('revokes the token it holds and a different stored one', async () => {
        const older = await signedIn(h.newStart(), h.people[0]);
        const port = h.newStart();
        const held = await signedIn(port, h.people[1]);
        await port.disconnect(older.accessToken);
        expect([(await h.token(held.accessToken)).state, (await h.token(older.accessToken)).state]).toEqual(['revoked', 'revoked']);
        await holdsNone(port);
      });

      it('forgets an account whose access token has expired', async () => {
        const port = h.newStart();
        const { accessToken } = await signedIn(port, h.people[0]);
        await h.expire(accessToken);
        await port.disconnect();
        await holdsNone(port);
      });
    });
  });
}
