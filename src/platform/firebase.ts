import type { FirebaseOptions } from 'firebase/app';

export interface FirebaseConfig {
  options: FirebaseOptions;
  /** The Auth emulator's address, when the app runs against local stand-ins. */
  authEmulatorUrl?: string;
}
