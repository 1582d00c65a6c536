/*
 * Compares the plugins declared in the Java folder with those in native_plugins.ts, so that a
 * change made on one side alone fails here. Both sides are read while the file loads, since the
 * loop below needs the TypeScript list to create its tests.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJavaPlugins, readTypeScriptPlugins, registeredPlugins } from './testing/android_contract';

// The app's own plugins as the Java declares them and as the adapters call them: one contract.
const root = join(import.meta.dirname, '..', '..', '..');
const javaDir = join(root, 'android', 'app', 'src', 'main', 'java', 'com', 'pellan', 'notes');
const java = readJavaPlugins(javaDir);
const typescript = readTypeScriptPlugins(join(import.meta.dirname, 'native_plugins.ts'));

describe('the Android plugins and their TypeScript side', () => {
  it('name the same plugins, each registered by the activity', () => {
    expect(java.map((p) => p.name).sort()).toEqual(typescript.map((p) => p.name).sort());
    // Only the class names are sorted here, so `registeredPlugins` has to give its names in sorted
    // order already.
    expect(registeredPlugins(join(javaDir, 'MainActivity.java'))).toEqual(java.map((p) => p.className).sort());
  });

  for (const side of typescript) {
    describe(side.name, () => {
      // With no Java plugin of that name this is undefined, and the optional chaining below turns
      // that into failed expectations.
      const native = java.find((p) => p.name === side.name);

      it('has the same methods, option and result keys and values', () => {
        expect(native?.methods).toEqual(side.methods);
      });

      it('sends the same events with the same keys and values', () => {
        expect(native?.events).toEqual(side.events);
      });

      it('names by a string only callbacks that are annotated as such', () => {
        expect(native?.callbackFaults).toEqual([]);
      });
    });
  }
});
