/*
 * Holds the preferences store and the credential store to their rules: values come back exactly as
 * set, the two stores do not share keys, and both outlive a restart of the app. The cases share
 * one device, so keys set in one case may still be there in a later one. Ports are read from the
 * harness at each use, because `restart` replaces them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CredentialStorePort, PreferencesPort } from '../preferences';

export interface PreferencesHarness {
  /** The ports of the app as it runs now: after `restart`, the new run's. */
  readonly preferences: PreferencesPort;
  readonly credentials: CredentialStorePort;
  /** Ends the app and starts it again on the same device, over the same stores. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const HEADERS = JSON.stringify({ Authorization: 'Bearer ya29.token', 'X-Goog-AuthUser': '0' });

/** The rules every adapter of the preferences store and the credential store keeps. `make` gives a
 * device of its own with both stores empty, once for the suite. */
export function describePreferencesPort(make: () => Promise<PreferencesHarness>): void {
  describe('the preferences and credential ports', () => {
    let h: PreferencesHarness;
    beforeAll(async () => {
      h = await make();
    });
    afterAll(() => h?.close());

    // The key "never" is written by no case, so this holds whatever order the cases run in.
    it('give null for a key never set', async () => {
      expect(await h.preferences.getString('never')).toBeNull();
      expect(await h.credentials.read('never')).toBeNull();
    });

    it.each([
      ['a JSON text', '{"email":"ann@example.com","name":"Ann <ann>"}'],
      ['an empty text, which is not null', ''],
      ['text with line breaks and accents', 'première ligne\nseconde ✓'],
    ])('keep %s as it was set, the last set winning', async (_what, value) => {
      // Setting another value first makes the second call an overwrite. For the empty text this
      // also shows that setting '' neither keeps the old value nor acts as a removal.
      await h.preferences.setString('key', 'earlier');
      await h.preferences.setString('key', value);
      expect(await h.preferences.getString('key')).toBe(value);
      await h.credentials.write('secret', 'earlier');
      await h.credentials.write('secret', value);
      expect(await h.credentials.read('secret')).toBe(value);
    });

    it('keep their values apart and across a restart of the app; clear and delete remove them', async () => {
      await h.preferences.setString('user', '"Ann <ann@example.com>"');
      await h.preferences.setString('other', 'x');
      await h.credentials.write('authHeaders', HEADERS);
      await h.restart();
      expect(await h.preferences.getString('user')).toBe('"Ann <ann@example.com>"');
      // Each store is asked for a key that only the other one holds; null from both shows the keys
      // are kept apart even after the restart.
      expect(await h.preferences.getString('authHeaders')).toBeNull();
      expect(await h.credentials.read('user')).toBeNull();
      expect(await h.credentials.read('authHeaders')).toBe(HEADERS);
      await h.preferences.clear();
      expect([await h.preferences.getString('user'), await h.preferences.getString('other')]).toEqual([null, null]);
      expect(await h.credentials.read('authHeaders')).toBe(HEADERS);
      // A second credential is added so that the delete can be seen to remove one key and not the
      // whole store.
      await h.credentials.write('other', 'kept');
      await h.credentials.delete('authHeaders');
      expect([await h.credentials.read('authHeaders'), await h.credentials.read('other')]).toEqual([null, 'kept']);
      // The second restart shows that the removals were stored too, and not just applied in the
      // running app.
      await h.restart();
      expect([await h.preferences.getString('user'), await h.credentials.read('authHeaders'), await h.credentials.read('other')]).toEqual([null, null, 'kept']);
    });

    it('take a delete of a credential never written, and a clear of nothing', async () => {
      await expect(h.credentials.delete('never')).resolves.toBeUndefined();
      // The first clear empties whatever earlier cases left, so the second one really runs on an
      // empty store.
      await h.preferences.clear();
      await expect(h.preferences.clear()).resolves.toBeUndefined();
    });
  });
}
