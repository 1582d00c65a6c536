/*
 * Tests the browser file picker with a jsdom page and a real host. The page's file inputs are
 * patched so that a click records the input and then plays the next queued answer, which the
 * adapter receives as an ordinary change or cancel event before it uploads the files. The first
 * half hands this setup to the shared picker contract; the second shares one host between tests
 * and opens new pages on it.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describePickerPort, type PickerAnswer } from '../contract/picker.contract';
import { tempStorage } from '../../../host/testing/platform';
import { startHost, type RunningHost } from '../../../host/server';
import { createHostApi, HostError } from './api';
import { createHostFs } from './fs';
import { createHostPicker } from './picker';
import { STORAGE_ROOT } from '../filesystem';

/** What the file chooser was, each time the page opened one. */
interface Seen {
  multiple: boolean;
  accept: string;
  type: string;
  attached: boolean;
}

/**
 * A page of the host's origin whose person answers each file chooser with the next answer: files,
 * the chooser's cancel, or a close with nothing chosen. `seen` keeps every input the page opened.
 */
function page(origin: string, answers: PickerAnswer[]) {
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: origin });
  const win = dom.window;
  const seen: Seen[] = [];
  // Only this window's prototype is patched, so pages opened by other tests keep their own answers
  // and records.
  win.HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    seen.push({ multiple: this.multiple, accept: this.accept, type: this.type, attached: this.isConnected });
    // An empty queue gives undefined, which below counts as a chooser closed with nothing chosen.
    const answer = answers.shift();
    // The browser answers after the click has returned. The files are Node's, which its fetch sends.
    setTimeout(() => {
      if (answer === 'cancel') this.dispatchEvent(new win.Event('cancel'));
      else {
        const files = answer === 'nothing' || !answer ? [] : answer.map((c) => new File([c.content as BlobPart], c.name));
        // The property is defined on the element itself because the standard files setter takes
        // only a FileList, not an array.
        Object.defineProperty(this, 'files', { value: files });
        this.dispatchEvent(new win.Event('change'));
      }
    }, 0);
  };
  return { dom, doc: win.document as unknown as Document, seen };
}

describePickerPort(async () => {
  const storage = await tempStorage();
  // This has to lie in the same data folder that the host is given below, or cacheState would list
  // some other place.
  const cache = nodePath.join(storage.root, '..', 'data', 'picker-cache');
  const running = await startHost({ storageRoot: storage.root, dataDir: nodePath.join(storage.root, '..', 'data') });
  const answers: PickerAnswer[] = [];
  const { dom, doc, seen } = page(running.origin, answers);
  const api = createHostApi({ token: running.token, baseUrl: running.origin });
  return {
    picker: createHostPicker(api, () => doc),
    fs: createHostFs(api),
    // An answer has to be queued before pickFiles is called, because the chooser's click takes it
    // from this same array at once.
    answerNext: (answer: PickerAnswer) => void answers.push(answer),
    shown: () => seen.map(({ multiple }) => ({ multiple })),
    // Sorted, since a directory listing has no promised order, so that equal states give equal
    // strings.
    cacheState: async () => (await fsp.readdir(cache, { recursive: true })).map(String).sort().join('\n'),
    async close() {
      dom.window.close();
      await running.close();
      await storage.cleanup();
    },
  };
});

describe('the browser file picker', () => {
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
    // splice empties the list while handing over its pages, so a page is not closed again after
    // the next test.
    for (const p of pages.splice(0)) p.window.close();
  });

  function open(...answers: PickerAnswer[]) {
    const p = page(host.origin, answers);
    pages.push(p.dom);
    const api = createHostApi({ token: host.token, baseUrl: host.origin });
    return { ...p, picker: createHostPicker(api, () => p.doc), fs: createHostFs(api) };
  }

  it('opens a chooser of any type in the page and takes it away after the answer', async () => {
    for (const answer of [[{ name: 'a.txt', content: 'a' }], 'cancel', 'nothing'] as PickerAnswer[]) {
      const { picker, seen, doc } = open(answer);
      await picker.pickFiles({ allowMultiple: true });
      expect(seen).toEqual([{ multiple: true, accept: '', type: 'file', attached: true }]);
      expect(doc.querySelectorAll('input')).toHaveLength(0);
    }
  });

  it("leaves the picked copies to the picker: the app cannot delete them", async () => {
    const { picker, fs } = open([{ name: 'kept.txt', content: 'kept' }]);
    const [picked] = (await picker.pickFiles({ allowMultiple: false }))!;
    await expect(fs.delete(picked!.path)).rejects.toMatchObject({ code: 'EPERM' });
    expect(await fs.readText(picked!.path)).toBe('kept');
  });

  it('raises the host refusal of a name no file system takes, and keeps none of the files chosen with it', async () => {
    const cache = nodePath.join(storage.root, '..', 'data', 'picker-cache');
    // Earlier tests leave copies in this shared host's cache, so the check compares with a listing
    // taken now instead of expecting an empty folder.
    const before = await fsp.readdir(cache);
    const { picker } = open([
      { name: 'first.txt', content: 'first' },
      { name: 'x'.repeat(256), content: 'x' },
    ]);
    // first.txt is uploaded before the 256-byte name is refused, so the adapter has one copy to
    // release before it rethrows. The catch turns the rejection into a value; an unexpected
    // success would give an array and fail the instance check.
    const err = await picker.pickFiles({ allowMultiple: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect(err).toMatchObject({ status: 400, code: 'EINVAL', message: "The picked file's name is longer than 255 bytes" });
    expect(await fsp.readdir(cache)).toEqual(before);
  });

  it("raises the host's refusal of a path the picker never handed out", async () => {
    // No answer is queued, as release goes straight to the host without opening a chooser.
    const { picker } = open();
    const err = await picker.release([{ name: 'x', path: `${STORAGE_ROOT}/x`, size: 1 }]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect(err).toMatchObject({ status: 400, code: 'EINVAL', message: `Not a picked file's path: ${STORAGE_ROOT}/x` });
  });
});
