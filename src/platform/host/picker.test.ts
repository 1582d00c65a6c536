import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PICKER_CACHE_ROOT } from '../filesystem';
import { tempStorage } from '../../../host/testing/platform';
import { startHost, type RunningHost } from '../../../host/server';
import { createHostApi, HostError } from './api';
import { createHostFs } from './fs';
import { createHostPicker } from './picker';

const S = '/storage/emulated/0';

let storage: Awaited<ReturnType<typeof tempStorage>>;
let host: RunningHost;
const pages: JSDOM[] = [];

beforeAll(async () => {
  storage = await tempStorage();
  host = await startHost({ storageRoot: storage.root, dataDir: nodePath.join(storage.root, '..', 'data') });
});

afterAll(async () => {
  await host.close();
  await storage.cleanup();
});

afterEach(() => {
  for (const p of pages.splice(0)) p.window.close();
});

type Choice = File[] | 'cancel' | 'nothing';

/**
 * A page whose person answers each file chooser with the next choice: files, the chooser's
 * cancel, or a close with nothing chosen. `seen` keeps every input the page opened.
 */
function page(...choices: Choice[]) {
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: host.origin });
  pages.push(dom);
  const win = dom.window;
  const seen: { multiple: boolean; accept: string; type: string; attached: boolean }[] = [];
  win.HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    seen.push({ multiple: this.multiple, accept: this.accept, type: this.type, attached: this.isConnected });
    const choice = choices.shift();
    // The browser answers after the click has returned.
    setTimeout(() => {
      if (choice === 'cancel') this.dispatchEvent(new win.Event('cancel'));
      else {
        Object.defineProperty(this, 'files', { value: choice === 'nothing' || !choice ? [] : choice });
        this.dispatchEvent(new win.Event('change'));
      }
    }, 0);
  };
  const doc = win.document as unknown as Document;
  const api = createHostApi({ token: host.token, baseUrl: host.origin });
  return { doc, seen, picker: createHostPicker(api, () => doc), fs: createHostFs(api) };
}

describe('the browser file picker', () => {
  it('uploads every chosen file in order and gives readable copies with their names and sizes', async () => {
    const big = randomBytes(1_200_000);
    const { picker, fs, seen, doc } = page([new File([big], 'big photo.jpg', { type: 'image/jpeg' }), new File(['notes é'], 'notes.txt'), new File([], 'empty')]);
    const picked = await picker.pickFiles({ allowMultiple: true });
    expect(seen).toEqual([{ multiple: true, accept: '', type: 'file', attached: true }]);
    expect(doc.querySelectorAll('input')).toHaveLength(0);
    expect(picked!.map((p) => [p.name, p.size])).toEqual([
      ['big photo.jpg', big.length],
      ['notes.txt', Buffer.byteLength('notes é')],
      ['empty', 0],
    ]);
    for (const p of picked!) expect(p.path.startsWith(`${PICKER_CACHE_ROOT}/`) && p.path.endsWith(`/${p.name}`)).toBe(true);
    expect(await fs.readText(picked![1]!.path)).toBe('notes é');
    await fs.copy(picked![0]!.path, `${S}/big photo.jpg`);
    expect((await fsp.readFile(nodePath.join(storage.root, 'big photo.jpg'))).equals(big)).toBe(true);
    await expect(fs.delete(picked![0]!.path)).rejects.toMatchObject({ code: 'EPERM' });
  });

  it('asks for one file when several are not allowed', async () => {
    const { picker, seen } = page([new File(['x'], 'one.txt')]);
    expect(await picker.pickFiles({ allowMultiple: false })).toMatchObject([{ name: 'one.txt', size: 1 }]);
    expect(seen[0]!.multiple).toBe(false);
  });

  it.each([['cancel'], ['nothing']] as const)('yields null for %s, and uploads nothing', async (choice) => {
    const cache = nodePath.join(storage.root, '..', 'data', 'picker-cache');
    const before = await fsp.readdir(cache);
    const { picker, doc } = page(choice);
    expect(await picker.pickFiles({ allowMultiple: true })).toBeNull();
    expect(doc.querySelectorAll('input')).toHaveLength(0);
    expect(await fsp.readdir(cache)).toEqual(before);
  });

  it('raises the host refusal of a name no file system takes, and keeps none of the files chosen with it', async () => {
    const cache = nodePath.join(storage.root, '..', 'data', 'picker-cache');
    const before = await fsp.readdir(cache);
    const { picker } = page([new File(['first'], 'first.txt'), new File(['x'], 'x'.repeat(256))]);
    const err = await picker.pickFiles({ allowMultiple: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect(err).toMatchObject({ status: 400, code: 'EINVAL', message: "The picked file's name is longer than 255 bytes" });
    expect(await fsp.readdir(cache)).toEqual(before);
  });

  it('releases picked copies through the host, which then has them no more', async () => {
    const { picker, fs } = page([new File(['a'], 'a.txt'), new File(['b'], 'b.txt')]);
    const [a, b] = (await picker.pickFiles({ allowMultiple: true }))!;
    await picker.release([a!]);
    expect(await fs.kind(a!.path)).toBeNull();
    expect(await fs.readText(b!.path)).toBe('b');
    await picker.release([]);
    const err = await picker.release([{ name: 'x', path: `${S}/x`, size: 1 }]).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'HostError', status: 400, code: 'EINVAL' });
  });
});
