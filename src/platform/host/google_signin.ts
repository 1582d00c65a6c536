import type { GoogleSignInPort } from '../google_signin';

export const GOOGLE_SIGN_IN_MISSING = 'Google sign-in is not set up on this host';

/** The sign-in service of a host that has none: every call is refused, so a login fails as a
 * cancelled one does and nothing is stored. */
export function createMissingGoogleSignIn(): GoogleSignInPort {
  const refuse = async (): Promise<never> => {
    throw new Error(GOOGLE_SIGN_IN_MISSING);
  };
  return { signIn: refuse, authentication: refuse, authHeaders: refuse, disconnect: refuse };
}
