/** The key-value preferences store: plain texts, never a secret. */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Remove every key. */
  clear(): Promise<void>;
}

/** The protected credential store: secrets, readable by the app alone, kept apart from the preferences. */
export interface CredentialStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
