import { ChangeNotifier } from './change_notifier';
import { platform, type Platform } from '../platform';

/** The sign-in asks for exactly these, in this order. */
export const SCOPES = [
  'email',
  'https://www.googleapis.com/auth/drive.file',
  'https://www.googleapis.com/auth/drive.appdata',
] as const;

export const USER_KEY = 'user';
export const AUTH_HEADERS_KEY = 'authHeaders';

/** How a login ended; a failure is the screen's to tell ("Signin Failed"). */
export type LoginOutcome = 'signedIn' | 'failed';

/** The Google account model: signs in with Google and Firebase, keeps the Drive headers. */
export class GoogleSignInProvider extends ChangeNotifier {
  private _isSigningIn = false;
  private readonly p: Platform;

  constructor(p?: Platform) {
    super();
    this.p = p ?? platform();
  }

  get isSigningIn(): boolean {
    return this._isSigningIn;
  }

  set isSigningIn(value: boolean) {
    this._isSigningIn = value;
    this.notifyListeners();
  }

  /** Signs in; ends when the attempt is over, saying how it ended. */
  async login(): Promise<LoginOutcome> {
    const { googleSignIn, auth, preferences, credentials, log } = this.p;
    this.isSigningIn = true;
    let account = null;
    try {
      account = await googleSignIn.signIn(SCOPES);
    } catch (e) {
      log.debug(`google sign-in error -> ${e instanceof Error ? e.name : 'error'}`);
    }
    if (!account) return this.fail();
    try {
      const tokens = await googleSignIn.authentication();
      await auth.signInWithGoogleCredential(tokens);
      const description = `${account.displayName ?? ''} <${account.email}> id ${account.id} photo ${account.photoUrl ?? ''}`;
      await preferences.setString(USER_KEY, JSON.stringify(description));
      const headers = await googleSignIn.authHeaders();
      await credentials.write(AUTH_HEADERS_KEY, JSON.stringify(headers));
    } catch (e) {
      // Only the kind of failure: its message could carry a token.
      log.debug(`sign-in step failed -> ${e instanceof Error ? `${e.name}${'code' in e ? ` ${String(e.code)}` : ''}` : 'error'}`);
      return this.fail();
    }
    this._isSigningIn = false;
    this.notifyListeners();
    return 'signedIn';
  }

  private fail(): LoginOutcome {
    this.isSigningIn = false;
    this.p.log.debug('Signin Failed');
    return 'failed';
  }

  /**
   * Disconnects the account and signs out. A disconnect that fails (Google out of reach) still
   * signs out on this device: keeping the person signed in would not take the access back either.
   */
  async logout(): Promise<void> {
    const { googleSignIn, preferences, credentials, log } = this.p;
    const token = await this.storedAccessToken();
    try {
      await googleSignIn.disconnect(token);
    } catch (e) {
      const why = e instanceof Error ? e.message : 'error';
      log.debug(`google disconnect failed, signed out on this device only -> ${token ? why.split(token).join('[token]') : why}`);
    }
    this.p.auth.signOut().catch((e: unknown) => log.debug(`firebase sign-out failed -> ${String(e)}`));
    await preferences.clear();
    await credentials.delete(AUTH_HEADERS_KEY);
    this._isSigningIn = false;
    this.notifyListeners();
  }

  /** The access token of the stored "authHeaders", if they hold one. */
  private async storedAccessToken(): Promise<string | undefined> {
    try {
      const text = await this.p.credentials.read(AUTH_HEADERS_KEY);
      const headers: unknown = text === null ? null : JSON.parse(text);
      const auth = headers !== null && typeof headers === 'object' ? (headers as Record<string, unknown>).Authorization : undefined;
      return typeof auth === 'string' ? /^Bearer (\S+)$/.exec(auth)?.[1] : undefined;
    } catch {
      return undefined;
    }
  }

  /** Signed in means: Firebase Authentication has a current user. */
  isSignedIn(): boolean {
    return this.p.auth.currentUser() !== null;
  }
}
