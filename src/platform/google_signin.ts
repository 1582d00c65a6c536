export interface GoogleAccount {
  id: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
}

export interface GoogleTokens {
  accessToken: string;
  idToken: string;
}

/** The Google sign-in service: an interactive chooser, the chosen account's tokens and headers. */
export interface GoogleSignInPort {
  /** Show the account chooser asking for the scopes, in order; null when nothing was chosen. */
  signIn(scopes: readonly string[]): Promise<GoogleAccount | null>;
  /** Tokens of the account signed in last. */
  authentication(): Promise<GoogleTokens>;
  /** The HTTP headers that authorise a request for that account. */
  authHeaders(): Promise<Record<string, string>>;
  /**
   * Revoke the app's access for the account and forget it. `storedAccessToken` is the token of
   * the headers kept from the last login: the one to revoke when this run of the app holds none
   * (it started again since the sign-in).
   */
  disconnect(storedAccessToken?: string): Promise<void>;
}

export interface GoogleConfig {
  /** The Google APIs root, for example "https://www.googleapis.com/". */
  apisRoot: string;
}
