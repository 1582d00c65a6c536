// @vitest-environment jsdom
/**
 * The preferences and credential adapters over the plugins' own web implementations (localStorage
 * in jsdom): the same calls the Android plugins take. A restart makes new plugin objects over the
 * same storage.
 */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { describePreferencesPort } from '../contract/preferences.contract';
import type { CredentialStorePort, PreferencesPort } from '../preferences';
import { createCapacitorCredentials, createCapacitorPreferences } from './preferences';

describePreferencesPort(async () => {
  window.localStorage.clear();
  let preferences: PreferencesPort;
  let credentials: CredentialStorePort;
  const start = () => {
    preferences = createCapacitorPreferences(new PreferencesWeb());
    credentials = createCapacitorCredentials(new SecureStorageWeb() as unknown as SecureStoragePlugin);
  };
  start();
  return {
    get preferences() {
      return preferences;
    },
    get credentials() {
      return credentials;
    },
    restart: async () => start(),
    close: async () => window.localStorage.clear(),
  };
});
