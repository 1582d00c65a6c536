/*
 * Runs the home screen's file import from the picker to Google Drive, with a real notifier,
 * temporary storage on disk and emulated Google services. `importPicked` queues a pick, calls
 * `pickFiles` and records what it does to the screen, the progress it shows, the questions it asks
 * and the work it leaves running. A test then answers the questions, awaits `settled`, and checks
 * the disk, Drive, toasts, banners and log. The emulators serve the whole file, while storage,
 * session and recorders are set up anew for each test.
 */
import { recentFiles } from '../../utils/recent_files';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGoogleWorld, type GoogleWorld } from '../../../host/testing/google';
import { openGoogleSession, type GoogleSession } from '../../../host/testing/google_session';
import { tempStorage, type TestPlatform } from '../../../host/testing/platform';
import { messages, type ScreenContext } from '../../Global/messages/store';
import { driveFileName } from '../../Global/global';
import { PICKER_CACHE_ROOT, type PickedFile, type TransferProgress } from '../../platform';
import { CoreNotifier } from '../../notifiers/core';
import { MANIFEST_NAME } from '../../paths';
import { AUTH_HEADERS_KEY, GoogleSignInProvider } from '../../notifiers/google_sign_in_provider';
import { GoogleDrive } from '../../utils/googledrive';
import { pickFiles, progressText, UPLOAD_AFTER_SIGN_IN_MS, type ImportQuestions } from './file_import';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';
const ADA = 'ada@example.com';

let emulators: GoogleWorld;

beforeAll(async () => {
  emulators = await startGoogleWorld();
}, 90_000);

afterAll(async () => {
  // If the start failed, `emulators` is still undefined; the `?.` keeps a second error from hiding
  // the first.
  await emulators?.close();
}, 30_000);

let root: string;
let cleanup: () => Promise<void>;
let session: GoogleSession;
let t: TestPlatform;
let core: CoreNotifier;
let signIn: GoogleSignInProvider;
let context: ScreenContext;
/** What the import did to the home screen, in order. */
let screenEvents: string[];
/** The progress the screen was given to show, in order. */
let progressShown: (TransferProgress | null)[];
let reloads: number;
let toasts: string[];

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  session = await openGoogleSession(emulators, root);
  // The parentheses are needed, as a statement that opens with a brace would be read as a block.
  // `toasts` is the session's own array, so tests empty it through its length; assigning a new
  // array would cut it off from the session.
  ({ t, provider: signIn, context, toasts } = session);
  core = new CoreNotifier(t);
  await core.ready;
  reloads = 0;
  // Subscribed after `ready`, so `reloads` leaves out notifications sent during the start-up.
  core.subscribe(() => void (reloads += 1));
  screenEvents = [];
  progressShown = [];
});

afterEach(async () => {
  // The import does not wait for the manifest, so the last write has to end before its folder is
  // removed.
  await core.lastManifestWrite;
  await session.close();
  await cleanup();
});

/**
 * Gives null for a missing file, and also for a folder of that name, since reading either one
 * fails.
 */
const onDisk = (name: string) => fsp.readFile(nodePath.join(root, 'Pellan Notes', 'media', name), 'utf8').catch(() => null);
/**
 * The manifest's text is one bracketed list with ", " between the paths, which is why tests cut
 * off the first and last character and split the rest.
 */
const manifest = () => fsp.readFile(nodePath.join(root, 'Pellan Notes', 'database', MANIFEST_NAME), 'utf8').catch(() => null);
const existing = (name: string, text: string) => fsp.writeFile(nodePath.join(root, 'Pellan Notes', 'media', name), text);
/** A picked file whose name a folder of the media folder has. */
async function folderClash(name: string): Promise<PickedFile> {
  await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'media', name));
  return t.addPickedFile(name, name);
}

interface Asked {
  question: string;
  answer(yes: boolean): void;
}

/** Questions the test answers: `auto` answers as they open, the rest wait in `asked`; a
 * question the import takes back is named in `withdrawn`. */
function questions(auto: { upload?: boolean } = {}): ImportQuestions & { asked: Asked[]; withdrawn: string[] } {
  const asked: Asked[] = [];
  const withdrawn: string[] = [];
  // `now` is an answer given as the question opens. The question is recorded in `asked` either
  // way, so tests can check that it was put.
  const ask = (question: string, now?: boolean, signal?: AbortSignal) =>
    new Promise<boolean>((resolve) => {
      asked.push({ question, answer: resolve });
      // A question taken back counts as a no. After an earlier answer the `resolve` has no effect,
      // but the name still lands in `withdrawn`, so a late withdrawal is noticed too.
      signal?.addEventListener('abort', () => {
        withdrawn.push(question);
        resolve(false);
      });
      if (now !== undefined) resolve(now);
    });
  // The upload question is the one that comes with a signal; an overwrite question stays open
  // until a test answers it.
  return { asked, withdrawn, askUpload: (signal) => ask('upload', auto.upload, signal), askOverwrite: (name) => ask(`overwrite ${name}`) };
}

interface Run {
  started: Promise<void>[];
  asked: Asked[];
  withdrawn: string[];
  /** Every question asked, by its name. */
  answer(question: string, yes: boolean): void;
  /** Waits for all that the answers started. */
  settled(): Promise<void>;
}

/**
 * Returns when `pickFiles` has ended, which may be while overwrite questions are open and uploads
 * are still running. That later work is reached through the returned Run.
 */
async function importPicked(
  picked: PickedFile[] | null,
  opts: { upload?: boolean; sleep?: (ms: number) => Promise<void> } = {},
): Promise<Run> {
  // Has to come before `pickFiles`, which opens the picker that takes the queued answer.
  t.queuePick(picked);
  const q = questions({ upload: opts.upload });
  const started: Promise<void>[] = [];
  await pickFiles(MEDIA, context, {
    p: t,
    core,
    signIn,
    drive: new GoogleDrive(t),
    questions: q,
    screen: {
      setBusy: (busy) => void screenEvents.push(busy ? 'busy' : 'not busy'),
      redraw: () => void screenEvents.push('redraw'),
      closeMenu: () => void screenEvents.push('close menu'),
      showProgress: (progress) => void progressShown.push(progress),
    },
    // Collects the work the import leaves running, so that `settled` can wait for it.
    started: (w) => void started.push(w),
    ...(opts.sleep ? { sleep: opts.sleep } : {}),
  });
  return {
    started,
    asked: q.asked,
    withdrawn: q.withdrawn,
    answer: (question, yes) => {
      // Finds the first question of that name. Asking for one that was not put throws, so a
      // misspelt name cannot pass as an answer.
      const a = q.asked.find((x) => x.question === question);
      if (!a) throw new Error(`Not asked: ${question}`);
      a.answer(yes);
    },
    // Waits for the work listed at the moment of the call, so questions are answered first. One
    // rejected promise fails the test.
    settled: async () => void (await Promise.all(started)),
  };
}

/** The Drive folder's files, by name, with their contents. */
async function onDrive(): Promise<Record<string, string>> {
  const all = emulators.drive.control.listFiles();
  const folder = all.find((f) => f.name === 'Pellan Notes' && f.mimeType === 'application/vnd.google-apps.folder');
  const out: Record<string, string> = {};
  for (const f of all) {
    // Without the Drive folder the result is empty, as it is for an empty folder. Files of the
    // same name would fall together under one key.
    if (folder && f.parents?.includes(folder.id)) out[f.name] = (await emulators.drive.control.readContent(f.id)).toString('utf8');
  }
  return out;
}

async function signInAda(): Promise<void> {
  t.queueGoogleChoice({ email: ADA });
  // The account must be queued before this call, since the login consumes the queued choice.
  await signIn.login();
  expect(signIn.isSignedIn()).toBe(true);
}

describe('copying the picked files', () => {
  // A null pick stands for the cancelled picker. The menu closes all the same, but nothing is
  // reloaded.
  it('a cancelled picker copies nothing, asks nothing and closes the menu', async () => {
    const run = await importPicked(null);
    expect(t.pickRequests).toEqual([{ allowMultiple: true }]);
    expect(screenEvents).toEqual(['busy', 'redraw', 'not busy', 'close menu']);
    expect(run.asked).toEqual([]);
    expect(toasts).toEqual([]);
    expect(reloads).toBe(0);
    expect(await fsp.readdir(nodePath.join(root, 'Pellan Notes', 'media'))).toEqual([]);
  });

  it('copies three new files in the picked order, a toast after each, then writes the manifest and closes the menu', async () => {
    const picked = [await t.addPickedFile('a.txt', 'A'), await t.addPickedFile('b b.txt', 'BB'), await t.addPickedFile('c.pdf', 'CCC')];
    const run = await importPicked(picked);

    expect(toasts).toEqual(['a.txt Imported successfully', 'b b.txt Imported successfully', 'c.pdf Imported successfully']);
    expect([await onDisk('a.txt'), await onDisk('b b.txt'), await onDisk('c.pdf')]).toEqual(['A', 'BB', 'CCC']);
    // One reload for each file copied.
    expect(reloads).toBe(3);
    // A cancelled pick gives a single 'not busy'; three files give four, one more for each copy.
    expect(screenEvents).toEqual(['busy', 'redraw', 'not busy', 'not busy', 'not busy', 'not busy', 'close menu']);
    expect(run.asked.map((a) => a.question)).toEqual(['upload']);
    // Each lands among the recent files, the last copied first.
    expect((await recentFiles.list(t)).map((e) => [e.path, e.why])).toEqual(['c.pdf', 'b b.txt', 'a.txt'].map((n) => [`${MEDIA}/${n}`, 'imported']));
    // The import ends without waiting for the manifest, so the test waits before reading it.
    await core.lastManifestWrite;
    // The manifest keeps the platform's walk order.
    expect(
      (await manifest())
        ?.slice(1, -1)
        .split(', ')
        .sort(),
    ).toEqual([`${MEDIA}/a.txt`, `${MEDIA}/b b.txt`, `${MEDIA}/c.pdf`]);

    run.answer('upload', false);
    await run.settled();
    // A `NotifyBegin` line is logged for a file whose upload begins, so its absence shows that
    // none was started.
    expect(t.logLines.filter((l) => l.startsWith('NotifyBegin'))).toEqual([]);
  });

  it('asks about each taken name, in order, while the other files are copied without waiting', async () => {
    await existing('b.txt', 'old b');
    await existing('d.txt', 'old d');
    const picked = [
      await t.addPickedFile('a.txt', 'new a'),
      await t.addPickedFile('b.txt', 'new b'),
      await t.addPickedFile('c.txt', 'new c'),
      await t.addPickedFile('d.txt', 'new d'),
    ];
    const run = await importPicked(picked);

    // The import has ended with two questions still open.
    expect(run.asked.map((a) => a.question)).toEqual(['upload', 'overwrite b.txt', 'overwrite d.txt']);
    expect(toasts).toEqual(['a.txt Imported successfully', 'c.txt Imported successfully']);
    // The taken files keep their old text as long as their questions are open, and c.txt is copied
    // even though b.txt, picked before it, is still waiting.
    expect([await onDisk('a.txt'), await onDisk('b.txt'), await onDisk('c.txt'), await onDisk('d.txt')]).toEqual(['new a', 'old b', 'new c', 'old d']);
    expect(screenEvents.at(-1)).toBe('close menu');
  });

  it.each([
    ['OVERWRITE', true, 'new', ['x.txt Replaced successfully']],
    ['SKIP (or a tap outside)', false, 'old', []],
  ])('%s on a taken name', async (_answer, yes, kept, toastsAfter) => {
    await existing('x.txt', 'old');
    const run = await importPicked([await t.addPickedFile('x.txt', 'new')]);
    expect(await onDisk('x.txt')).toBe('old');
    // Counts from before the answer, so that the checks below cover just what the answer caused.
    const before = { reloads, events: screenEvents.length };
    toasts.length = 0;

    run.answer('overwrite x.txt', yes);
    // Answered as well, so that nothing `settled` waits for hangs on an open question.
    run.answer('upload', false);
    await run.settled();

    expect(await onDisk('x.txt')).toBe(kept);
    expect(toasts).toEqual(toastsAfter);
    expect(screenEvents.slice(before.events)).toEqual(yes ? ['busy', 'not busy'] : []);
    // The copy replaces the old file by itself: one reload, after it.
    expect(reloads - before.reloads).toBe(yes ? 1 : 0);
  });

  // The first case turns the picked path into its place on the test machine by swapping
  // `PICKER_CACHE_ROOT` for the cache directory. It then removes the folder around the file, not
  // just the file.
  it.each<[string, (picked: PickedFile) => Promise<PickedFile>]>([
    ['its picked copy has gone', async (picked) => (await fsp.rm(nodePath.dirname(t.pickerCache.dir + picked.path.slice(PICKER_CACHE_ROOT.length)), { recursive: true }), picked)],
    // The file system gives up halfway, as a full disk does.
    [
      'the copy fails halfway',
      async (picked) => {
        // The original is kept, as the replacement calls it to do a real copy that breaks off
        // partway.
        const copy = t.fs.copy;
        t.fs.copy = async (from, to, options) => {
          await copy(from, to, {
            onProgress: (p) => {
              // The report is passed on first, so the import sees progress as usual before the
              // failure.
              options?.onProgress?.(p);
              // A report of zero bytes goes through; the error comes with the first one that shows
              // bytes copied.
              if (p.copied > 0) throw Object.assign(new Error('No space left on the device'), { code: 'ENOSPC' });
            },
          });
        };
        return picked;
      },
    ],
  ])('an overwrite whose copy fails (%s) leaves the old file whole and shows no toast', async (_what, breakIt) => {
    await existing('x.txt', 'the old file');
    const picked = await breakIt(await t.addPickedFile('x.txt', 'new content'));
    const run = await importPicked([picked]);
    toasts.length = 0;
    const before = reloads;
    run.answer('overwrite x.txt', true);
    run.answer('upload', false);
    await run.settled();
    expect(toasts).toEqual([]);
    expect(await onDisk('x.txt')).toBe('the old file');
    // The old file is the single entry left, so the failed copy has left no partial file beside
    // it.
    expect(await fsp.readdir(nodePath.join(root, 'Pellan Notes', 'media'))).toEqual(['x.txt']);
    expect(screenEvents.slice(-2)).toEqual(['busy', 'not busy']);
    // The list is reloaded after a failed overwrite too.
    expect(reloads - before).toBe(1);
    expect(t.logLines.some((l) => l.startsWith('overwrite of /storage/emulated/0/Pellan Notes/media/x.txt failed'))).toBe(true);
    // Both cases share this check, so the pattern takes either reason.
    expect(session.banners().map((b) => b.message)).toEqual([expect.stringMatching(/^x\.txt could not be imported: (No such file or folder|No space left on the device)$/)]);
  });

  // Three ways for the middle file to fail: its source does not exist, a folder holds its name, or
  // the lookup of the target fails. The files around it are there to show that the import goes on.
  it.each<[string, () => Promise<PickedFile>, string]>([
    ['has vanished from the picker cache', async () => ({ name: 'gone.txt', path: `${PICKER_CACHE_ROOT}/0123/gone.txt`, size: 3 }), 'No such file or folder'],
    [
      'meets a folder of its name',
      async () => {
        await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'media', 'gone.txt'));
        return t.addPickedFile('gone.txt', 'G');
      },
      'Is a folder',
    ],
    [
      'cannot be looked for, the device out of reach',
      async () => {
        const kind = t.fs.kind;
        t.fs.kind = async (path) => {
          // Just this one path fails; the others go to the real lookup, so their copies are
          // unaffected.
          if (path.endsWith('/gone.txt')) throw Object.assign(new Error('fetch failed'), { code: 'UNREACHABLE' });
          return kind(path);
        };
        return t.addPickedFile('gone.txt', 'G');
      },
      'Could not reach the device',
    ],
  ])('a picked file that %s is named in a banner with the reason; the others are copied, the manifest written, the menu closed', async (_what, middle, reason) => {
    const picked = [await t.addPickedFile('a.txt', 'A'), await middle(), await t.addPickedFile('c.txt', 'C')];
    const run = await importPicked(picked);

    // Compares the whole list, so a second banner for the same failure would be noticed.
    expect(session.banners()).toEqual([{ message: `gone.txt could not be imported: ${reason}`, tone: 'notice', action: undefined }]);
    expect(toasts).toEqual(['a.txt Imported successfully', 'c.txt Imported successfully']);
    expect([await onDisk('a.txt'), await onDisk('c.txt')]).toEqual(['A', 'C']);
    expect(screenEvents.at(-1)).toBe('close menu');
    await core.lastManifestWrite;
    // Asks for the two copied files and leaves room for other entries.
    expect((await manifest())?.slice(1, -1).split(', ').sort()).toEqual(expect.arrayContaining([`${MEDIA}/a.txt`, `${MEDIA}/c.txt`]));
    expect(t.logLines.some((l) => l.startsWith('pickFiles copy of gone.txt failed'))).toBe(true);
    expect(run.asked.map((a) => a.question)).toEqual(['upload']);
    run.answer('upload', false);
    await run.settled();
  });
});

describe('the picked copies', () => {
  // Counts folders as well as files, so 0 means that the folders around the picked copies are gone
  // too.
  const cacheLeft = async () => (await fsp.readdir(t.pickerCache.dir, { recursive: true })).length;

  it('are released once the import of each has ended: copied, skipped, overwritten, or not reached after a failure', async () => {
    await existing('skip.txt', 'old');
    await existing('over.txt', 'old');
    const copied = await t.addPickedFile('new.txt', 'N');
    const skipped = await t.addPickedFile('skip.txt', 'S');
    const overwritten = await t.addPickedFile('over.txt', 'O');
    const run = await importPicked([copied, skipped, overwritten]);
    // The copy of a taken name is kept until its question is answered.
    expect(t.released).toEqual([copied.path]);
    run.answer('overwrite skip.txt', false);
    run.answer('overwrite over.txt', true);
    run.answer('upload', false);
    await run.settled();
    // Sorted, because the test does not depend on which answered question releases its copy first.
    expect([...t.released].sort()).toEqual([copied.path, skipped.path, overwritten.path].sort());
    expect(await cacheLeft()).toBe(0);
    expect([await onDisk('new.txt'), await onDisk('skip.txt'), await onDisk('over.txt')]).toEqual(['N', 'old', 'O']);

    // A failed copy is released as well, and the import goes on.
    t.released.length = 0;
    await fsp.mkdir(nodePath.join(root, 'Pellan Notes', 'media', 'dir.txt'));
    const failing = await t.addPickedFile('dir.txt', 'D');
    const after = await t.addPickedFile('after.txt', 'A');
    const second = await importPicked([failing, after], { upload: false });
    await second.settled();
    // Not sorted: without questions the copies are released in the order they were picked.
    expect(t.released).toEqual([failing.path, after.path]);
    expect(await cacheLeft()).toBe(0);
    expect(await onDisk('after.txt')).toBe('A');
  });

  it('a release that fails is only logged', async () => {
    const picked = await t.addPickedFile('a.txt', 'A');
    // The failure comes after the copy has been made, so the toast is still expected and no error
    // reaches the test.
    t.picker.release = async () => {
      throw new Error('host gone');
    };
    const run = await importPicked([picked], { upload: false });
    await run.settled();
    expect(toasts).toEqual(['a.txt Imported successfully']);
    expect(t.logLines).toContain('release of the picked a.txt failed -> Error: host gone');
  });
});

describe('the progress under "Please wait"', () => {
  it('follows each copy from its first byte to its last, and is cleared when the copy ends', async () => {
    // Large enough to be reported in more than two steps, which the check on the length of the
    // first run relies on.
    const big = Buffer.alloc(700_000, 7);
    const run = await importPicked([await t.addPickedFile('big.bin', big), await t.addPickedFile('small.txt', 'S')], { upload: false });
    await run.settled();
    // The picker of the test platform tells of no progress; it is cleared once the picker closes.
    expect(progressShown[0]).toBeNull();
    // Split at each clearing: one run of progress per copy.
    const runs: TransferProgress[][] = [[]];
    // The opening null is skipped, and each later null starts a new list. Two copies followed by a
    // null each give three lists, the last one empty.
    for (const shown of progressShown.slice(1)) {
      if (shown === null) runs.push([]);
      else runs.at(-1)!.push(shown);
    }
    expect(runs).toHaveLength(3);
    // Empty because the second copy's progress was cleared and nothing was shown after it.
    expect(runs[2]).toEqual([]);
    const [first, second] = runs;
    expect(first!.map((p) => p.total).every((n) => n === big.length)).toBe(true);
    expect(first![0]!.copied).toBe(0);
    expect(first!.at(-1)!.copied).toBe(big.length);
    expect(first!.length).toBeGreaterThan(2);
    // Equal to its own sorted copy, so the count does not go backwards.
    expect(first!.map((p) => p.copied)).toEqual([...first!.map((p) => p.copied)].sort((a, b) => a - b));
    expect(second).toEqual([
      { copied: 0, total: 1 },
      { copied: 1, total: 1 },
    ]);
  });

  // Percentages are rounded down: 49,999,999 of 50,000,000 is still 99%, so 100% does not appear
  // before the last byte. A total of 0 gives no text, as there is nothing to divide by, and 60 of
  // 50 million is held at 100%.
  it.each<[TransferProgress | null, string | null]>([
    [null, null],
    [{ copied: 0, total: 0 }, null],
    [{ copied: 0, total: 50_000_000 }, '0%'],
    [{ copied: 499_999, total: 50_000_000 }, '0%'],
    [{ copied: 12_500_000, total: 50_000_000 }, '25%'],
    [{ copied: 49_999_999, total: 50_000_000 }, '99%'],
    [{ copied: 50_000_000, total: 50_000_000 }, '100%'],
    // A source that grew while it was copied.
    [{ copied: 60_000_000, total: 50_000_000 }, '100%'],
  ])('%j is shown as %j', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });
});

describe('the upload question', () => {
  it('"YES" while signed in uploads every picked file at once, from the copies, even when answered before they were made', async () => {
    await signInAda();
    // Copies that take their time: an upload that did not wait for them would find no file.
    const copy = t.fs.copy;
    // Each copy takes 300 ms longer, and the answer is given as the question opens, so the yes
    // comes well before the files exist.
    t.fs.copy = async (from, to) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await copy(from, to);
    };
    const sleeps: number[] = [];
    const run = await importPicked([await t.addPickedFile('a.txt', 'A'), await t.addPickedFile('b.txt', 'BB')], {
      upload: true,
      // Notes the requested wait and returns at once.
      sleep: async (ms) => void sleeps.push(ms),
    });
    await run.settled();

    expect(sleeps).toEqual([]);
    // The one request comes from `signInAda`; the import did not ask for an account again.
    expect(t.googleSignInRequests).toHaveLength(1);
    expect(await onDrive()).toEqual({ 'a.txt': 'A', 'b.txt': 'BB' });
    // Toasts of the copies are in the same list, so the upload toasts are looked for among them.
    expect(toasts).toEqual(expect.arrayContaining(['a.txt uploaded on drive', 'b.txt uploaded on drive']));
    // Each upload carries the copy's path, which marks it.
    expect(driveFileName).toEqual(expect.arrayContaining([`${MEDIA}/a.txt`, `${MEDIA}/b.txt`]));
  });

  it('"YES" while signed out signs in, and uploads only 2 seconds after the sign-in', async () => {
    const sleeps: number[] = [];
    // Assigned inside `sleep`, so it may be called only after the import has begun to wait.
    let wake!: () => void;
    const sleep = (ms: number) => {
      sleeps.push(ms);
      return new Promise<void>((resolve) => (wake = resolve));
    };
    t.queueGoogleChoice({ email: ADA });
    const run = await importPicked([await t.addPickedFile('a.txt', 'A')], { upload: true, sleep });

    // `importPicked` returns while the sign-in is still running, so the test polls until the wait
    // is requested.
    await vi.waitFor(() => expect(sleeps).toEqual([UPLOAD_AFTER_SIGN_IN_MS]));
    expect(t.auth.currentUser()?.email).toBe(ADA);
    // The account is signed in by now, yet nothing may reach Drive until the wait ends.
    expect(emulators.drive.control.listFiles()).toEqual([]);

    wake();
    await run.settled();
    expect(await onDrive()).toEqual({ 'a.txt': 'A' });
    expect(toasts).toContain('a.txt uploaded on drive');
  });

  it.each([
    ['a cancelled sign-in', 'cancel' as const],
    ['a sign-in with an account the chooser does not offer', { email: 'nobody@example.com' }],
  ])('"YES" with %s uploads nothing and shows the sign-in failure banner', async (_what, choice) => {
    t.queueGoogleChoice(choice);
    const sleeps: number[] = [];
    const run = await importPicked([await t.addPickedFile('a.txt', 'A')], { upload: true, sleep: async (ms) => void sleeps.push(ms) });
    await run.settled();

    expect(t.auth.currentUser()).toBeNull();
    // No wait was requested, so the import stopped at the failed sign-in.
    expect(sleeps).toEqual([]);
    expect(emulators.drive.control.listFiles()).toEqual([]);
    expect(t.logLines.filter((l) => l.startsWith('NotifyBegin'))).toEqual([]);
    const banners = messages.getSnapshot().layers.flatMap((l) => (l.kind === 'banner' && l.context === context ? [l.spec.message] : []));
    expect(banners).toEqual(['Signin Failed']);
    // The local copy does not depend on the sign-in and stays.
    expect(await onDisk('a.txt')).toBe('A');
  });

  // Columns: the answer's name, the answer, what Drive should hold afterwards, and the text left
  // in taken.txt. After SKIP that file is not uploaded at all, neither in its old form nor its new
  // one.
  it.each([
    ['SKIP', false, { 'fresh.txt': 'fresh' }, 'an existing file of 18 bytes'],
    ['OVERWRITE', true, { 'fresh.txt': 'fresh', 'taken.txt': 'new' }, 'new'],
  ])('"YES" answered before %s uploads only the files that were copied, each as copied', async (_answer, overwrite, uploaded, kept) => {
    await signInAda();
    await existing('taken.txt', 'an existing file of 18 bytes');
    const run = await importPicked([await t.addPickedFile('taken.txt', 'new'), await t.addPickedFile('fresh.txt', 'fresh')], { upload: true });
    run.answer('overwrite taken.txt', overwrite);
    await run.settled();

    expect(await onDisk('taken.txt')).toBe(kept);
    expect(await onDrive()).toEqual(uploaded);
    // Compares the uploads begun with those expected, so an attempt for the skipped file would
    // show even if it had failed.
    expect(t.logLines.filter((l) => l.startsWith('NotifyBegin')).sort()).toEqual(Object.keys(uploaded).map((n) => `NotifyBegin -> ${n}`).sort());
    expect(t.logLines.filter((l) => l.startsWith('upload error'))).toEqual([]);
    expect(session.banners()).toEqual([]);
    // fresh.txt was copied, so there was something to upload and the question was not taken back.
    expect(run.withdrawn).toEqual([]);
  });

  // The last column tells whether the question was put at all. Two folder clashes leave nothing
  // that could be copied, so it is not. A single taken name could still be overwritten, so it is
  // asked and then withdrawn after SKIP.
  it.each<[string, (taken: PickedFile) => Promise<PickedFile[]>, boolean]>([
    ['every file meets a folder of its name', async () => [await folderClash('x.txt'), await folderClash('y.txt')], false],
    // Asked while a SKIP could still be an OVERWRITE; taken back once it is not.
    ['the only file is taken and SKIP is answered', async (taken) => [taken], true],
  ])('with nothing copied (%s) the upload is not offered', async (_what, pick, asked) => {
    await signInAda();
    await existing('taken.txt', 'old');
    const run = await importPicked(await pick(await t.addPickedFile('taken.txt', 'new')));
    if (asked) run.answer('overwrite taken.txt', false);
    await run.settled();

    expect(run.asked.some((a) => a.question === 'upload')).toBe(asked);
    expect(run.withdrawn).toEqual(asked ? ['upload'] : []);
    expect(emulators.drive.control.listFiles()).toEqual([]);
    expect(screenEvents.at(-1)).toBe('close menu');
  });

  // In the first case one request gets a 503, so a.txt fails and b.txt still arrives. In the
  // second the stored headers are missing for both files, and a single banner names the two
  // together.
  it.each<[string, () => Promise<void>, RegExp, Record<string, string>]>([
    [
      'Drive refuses one upload',
      async () => void emulators.drive.control.failNext({ status: 503, method: 'POST', path: '/upload/drive/v3/files' }),
      /^a\.txt could not be uploaded: .*503/,
      { 'b.txt': 'BB' },
    ],
    ['the stored sign-in is gone', () => t.credentials.delete(AUTH_HEADERS_KEY), /^a\.txt, b\.txt could not be uploaded: Not signed in/, {}],
  ])('an upload that fails (%s) is shown in a banner, and the other files still go', async (_what, breakIt, banner, sent) => {
    await signInAda();
    // Must follow the sign-in, because the second case deletes what the login has stored.
    await breakIt();
    const run = await importPicked([await t.addPickedFile('a.txt', 'A'), await t.addPickedFile('b.txt', 'BB')], { upload: true });
    await run.settled();

    expect(session.banners().map((b) => b.message)).toEqual([expect.stringMatching(banner)]);
    expect(await onDrive()).toEqual(sent);
  });

  it('"NO" while signed in uploads nothing', async () => {
    await signInAda();
    const run = await importPicked([await t.addPickedFile('a.txt', 'A')], { upload: false });
    await run.settled();
    // Looks at the whole of Drive. `onDrive` would give the same empty result for a file that
    // landed outside the folder.
    expect(emulators.drive.control.listFiles()).toEqual([]);
    expect(await onDisk('a.txt')).toBe('A');
  });
});
