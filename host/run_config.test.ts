/*
 * Checks that a well-formed Firebase options file comes back under `options`, and that a bad one
 * is refused with a CliError naming both the file and the reason. Each case writes a file of its
 * own into one temporary directory, made before the tests and removed after them.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliError } from './cli';
import { readFirebaseConfig } from './run_config';

let tmp: string;
beforeAll(async () => {
  tmp = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'pellan-run-config-'));
});
afterAll(() => fsp.rm(tmp, { recursive: true, force: true }));

describe('readFirebaseConfig', () => {
  const write = async (name: string, text: string) => {
    const file = nodePath.join(tmp, name);
    await fsp.writeFile(file, text);
    return file;
  };

  it('reads the options of a Firebase web app', async () => {
    const options = { apiKey: 'AIza-x', authDomain: 'p.firebaseapp.com', projectId: 'p', storageBucket: 'p.appspot.com', messagingSenderId: '1', appId: '1:1:web:2', measurementId: 'G-1' };
    expect(await readFirebaseConfig(await write('fb-good.json', JSON.stringify(options)))).toEqual({ options });
  });

  it.each([
    ['not JSON', '{apiKey:', 'is not JSON'],
    ['an array', '[]', "is not a Firebase web app's options"],
    ['no apiKey', '{"projectId":"p"}', 'apiKey'],
    ['a key Firebase does not know', '{"apiKey":"k","projectId":"p","apikey":"k"}', 'apikey'],
    ['a value that is not a text', '{"apiKey":"k","projectId":1}', 'projectId'],
  ])('refuses a file that is %s', async (what, text, message) => {
    // Each non-word character of the label becomes a dash, so 'not JSON' is written to
    // fb-not-JSON.json and no two cases share a file.
    const file = await write(`fb-${what.replace(/\W/g, '-')}.json`, text);
    // Turns the rejection into a value; a call that succeeded would yield a config and fail the
    // CliError check.
    const err = await readFirebaseConfig(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CliError);
    expect((err as Error).message).toContain(file);
    expect((err as Error).message).toContain(message);
  });
});
