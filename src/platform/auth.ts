import type { FirebaseOptions } from 'firebase/app';
import type { GoogleTokens } from './google_signin';

/** The signed-in user of Firebase Authentication, as far as the app shows it. */
export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoUrl: string | null;
}

/** Firebase Authentication. Every call but `initialize` is refused until it has started. */
export interface AuthPort {
  /** Starts the service; the app calls it once at start, and cannot start when it fails. */
  initialize(): Promise<void>;
  /** Signs in with the tokens of a Google sign-in; yields the user signed in. */
  signInWithGoogleCredential(tokens: GoogleTokens): Promise<AuthUser>;
  /** The user signed in now, or null. Synchronous: the app asks it while it draws. */
  currentUser(): AuthUser | null;
  signOut(): Promise<void>;
  /**
   * Calls `listener` with the user (or null) after each sign-in and sign-out, and once soon after
   * it is added; the returned function stops it.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
}

export interface FirebaseConfig {
  options: FirebaseOptions;
  /** The Auth emulator's address, when the app runs against local stand-ins. */
  authEmulatorUrl?: string;
}
