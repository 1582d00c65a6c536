import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStorePort, PreferencesPort } from '../preferences';

/** The preferences store over @capacitor/preferences (Android's SharedPreferences). */
export function createCapacitorPreferences(plugin: PreferencesPlugin): PreferencesPort {
  return {
    getString: async (key) => (await plugin.get({ key })).value,
    setString: (key, value) => plugin.set({ key, value }),
    clear: () => plugin.clear(),
  };
}

/**
 * The credential store over @aparajita/capacitor-secure-storage: on Android each value is
 * encrypted with a key held in the Android keystore, and kept apart from the preferences.
 */
export function createCapacitorCredentials(plugin: SecureStoragePlugin): CredentialStorePort {
  return {
    read: (key) => plugin.getItem(key),
    write: (key, value) => plugin.setItem(key, value),
    delete: (key) => plugin.removeItem(key),
  };
}
