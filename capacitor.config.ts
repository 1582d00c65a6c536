import type { CapacitorConfig } from '@capacitor/cli';

// The Android build: the same Vite build as the browser's, served from the app's own assets.
const config: CapacitorConfig = {
  appId: 'com.pellan.notes',
  appName: 'Pellan Notes',
  webDir: 'dist',
  plugins: {
    // Google sign-in and Firebase Authentication both run natively; the app reads the tokens.
    FirebaseAuthentication: {
      skipNativeAuth: false,
      providers: ['google.com'],
    },
  },
};

export default config;
