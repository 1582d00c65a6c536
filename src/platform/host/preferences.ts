import type { CredentialStorePort, PreferencesPort } from '../preferences';
import { post, type HostApi } from './api';

/** The preferences store kept by the device host. */
export function createHostPreferences(api: HostApi): PreferencesPort {
  return {
    getString: async (key) => (await post(api, '/preferences/get', { key })).value,
    setString: async (key, value) => void (await post(api, '/preferences/set', { key, value })),
    clear: async () => void (await post(api, '/preferences/clear')),
  };
}

/** The protected credential store kept by the device host, in a file only its owner may read. */
export function createHostCredentials(api: HostApi): CredentialStorePort {
  return {
    read: async (key) => (await post(api, '/credentials/read', { key })).value,
    write: async (key, value) => void (await post(api, '/credentials/write', { key, value })),
    delete: async (key) => void (await post(api, '/credentials/delete', { key })),
  };
}
