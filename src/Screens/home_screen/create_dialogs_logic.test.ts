/*
 * Runs the dialog logic against a real notifier and a temporary folder tree, and reads the results
 * back from disk. The home hooks and the dialog closer push their names into the shared `events`
 * list, so the order of calls can be compared as one array, while banners come from the message
 * store. The submit functions do part of their work before returning and the rest behind
 * `started`; most expectations are therefore placed on one side or the other of that await.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, tempStorage, type TestPlatform } from '../../../host/testing/platform';
import { messages } from '../../Global/messages/store';
import type { ScreenContext } from '../../Global/global_widgets';
import { FileSystemError, UNREACHABLE, type PermissionStatus, type StoragePermission } from '../../platform';
import { CoreNotifier } from '../../notifiers/core';
import {
  cancelDialog,
  createNewFolder,
  folderNameProblem,
  submitFolderDialog,
  submitLinkDialog,
  type HomeHooks,
} from './create_dialogs_logic';
import { revealIndexIn, takeReveal } from './widgets/listing_place';
import { newTextField } from '../shared/watched';

/**
 * The media folder as the device names it. `media()` below gives the same folder as a path on the
 * test machine, where `root` stands in for `/storage/emulated/0`.
 */
const MEDIA = '/storage/emulated/0/Pellan Notes/media';
const unreachable = () => new FileSystemError('The device host cannot be reached: Failed to fetch', UNREACHABLE);

let root: string;
let cleanup: () => Promise<void>;
let t: TestPlatform;
let core: CoreNotifier;
let ctx: ScreenContext;
/** What the dialogs did to the screen and to themselves, in order. */
let events: string[];
let home: HomeHooks;
/**
 * Looks up `events` when called, so it writes to the new list that `beforeEach` assigns.
 */
const closeDialog = () => void events.push('closeDialog');

const media = (rel: string) => nodePath.join(root, 'Pellan Notes', 'media', rel);
/**
 * Any failure of lstat counts as missing, including a name the file system refuses to look up, as
 * in the case of 256 letters.
 */
const kindOnDisk = (rel: string) =>
  fsp.lstat(media(rel)).then(
    (s) => (s.isDirectory() ? 'folder' : s.isFile() ? `file of ${s.size} bytes` : 'other'),
    () => 'missing',
  );

/**
 * Other layers and banners of other contexts map to an empty array, which flatMap drops.
 */
function bannersShown(): string[] {
  return messages
    .getSnapshot()
    .layers.flatMap((l) => (l.kind === 'banner' && l.context === ctx ? [l.spec.message] : []));
}

beforeEach(async () => {
  ({ root, cleanup } = await tempStorage());
  t = await createTestPlatform(root);
  core = new CoreNotifier(t);
  // The start-up has to be over before a test compares snapshots or lists the folder.
  await core.ready;
  ctx = messages.newContext();
  messages.attach(ctx);
  events = [];
  home = { closeMenu: () => void events.push('closeMenu'), redraw: () => void events.push('redraw') };
});

afterEach(async () => {
  // The message store is shared by the whole module, so banners left here would outlive the test.
  for (const l of messages.getSnapshot().layers) messages.removeBanner(l.id);
  // A manifest write still under way would otherwise meet a folder that is being deleted.
  await core.lastManifestWrite;
  await t.sqliteService.close();
  await cleanup();
});

describe('folder name rule', () => {
  // The text is not trimmed: one blank passes, and just the empty string counts as no name.
  it.each([
    ['', 'Please enter folder name'],
    [' ', null],
    ['   ', null],
    ['A', null],
    ['a/b', 'A name cannot contain "/"'],
    ['/', 'A name cannot contain "/"'],
    ['..', null],
  ])('%j -> %j', (text, problem) => {
    expect(folderNameProblem(text)).toBe(problem);
  });
});

describe('create-folder dialog, OK', () => {
  it('refuses an empty name: the dialog and the menu stay, nothing is made', async () => {
    const field = newTextField();
    const outcome = submitFolderDialog({ field, folder: MEDIA, context: ctx, core, home, closeDialog, log: t.log });
    expect(outcome).toEqual({ problem: 'Please enter folder name' });
    expect(events).toEqual([]);
    expect(t.logLines).toContain("Form can't be empty");
    expect(await fsp.readdir(media(''))).toEqual([]);
  });

  // Columns: the case, the typed name, what is put on disk beforehand, what the name is on disk
  // afterwards, and the banners. The 256 letters are one more than the 255 bytes that common file
  // systems take for a name.
  it.each<[string, string, () => Promise<void>, string, string[]]>([
    ['a new name', 'Work', async () => undefined, 'folder', []],
    ['a name of blanks only', '   ', async () => undefined, 'folder', []],
    ['a taken folder name', 'A', () => fsp.mkdir(media('A')), 'folder', ['Folder name already exist']],
    // Refusals of the file system are told, not swallowed: the dialog has closed already.
    ['the name of a file', 'A', () => fsp.writeFile(media('A'), 'xy'), 'file of 2 bytes', ['The folder could not be made: Already exists']],
    ['a name too long', 'n'.repeat(256), async () => undefined, 'missing', ['The folder could not be made: Name too long']],
  ])('%s', async (_case, name, before, onDisk, banners) => {
    await before();
    const field = newTextField();
    field.set(name);
    const outcome = submitFolderDialog({ field, folder: MEDIA, context: ctx, core, home, closeDialog, log: t.log });
    // The screen and the dialog close without waiting for the creation.
    expect(events).toEqual(['closeMenu', 'redraw', 'closeDialog']);
    // The text is still there while the creation runs; it is emptied in the `finally` step,
    // whatever the outcome.
    expect(field.value).toBe(name);
    // Narrows the union for the type checker, and fails the test at once if the name was refused.
    if (!('started' in outcome)) throw new Error('the name was refused');
    await outcome.started;
    expect(field.value).toBe('');
    // The drawing after the creation is the one that lists the new folder.
    expect(events).toEqual(['closeMenu', 'redraw', 'closeDialog', 'redraw']);
    expect(await kindOnDisk(name)).toBe(onDisk);
    expect(bannersShown()).toEqual(banners);
  });

  it('makes the folder in the folder it was opened for', async () => {
    await fsp.mkdir(media('Trips'));
    const field = newTextField();
    field.set('Rome');
    const outcome = submitFolderDialog({ field, folder: `${MEDIA}/Trips`, context: ctx, core, home, closeDialog, log: t.log });
    if ('started' in outcome) await outcome.started;
    expect(await kindOnDisk('Trips/Rome')).toBe('folder');
    // Rules out a folder made in the media root instead of the one passed in.
    expect(await kindOnDisk('Rome')).toBe('missing');
  });
});

describe('CANCEL', () => {
  it('closes the menu and the dialog, redraws, and keeps the text', () => {
    const field = newTextField();
    field.set('half typed');
    cancelDialog(home, closeDialog);
    // The dialog closes before the redraw here, while OK redraws first and then closes the dialog.
    expect(events).toEqual(['closeMenu', 'closeDialog', 'redraw']);
    expect(field.value).toBe('half typed');
  });
});

describe('create-link dialog, CREATE', () => {
  // The last column is the file name: the link with "/" turned into "£" and ":" into "=", then
  // "^", the title and ".URL". So `site/page:1` titled Docs becomes `site£page=1^Docs.URL`.
  it.each<[string, string, string, string]>([
    ['a title and a link', 'Docs', 'site/page:1', 'site£page=1^Docs.URL'],
    ['both fields empty', '', '', '^.URL'],
    ['a pasted address', 'Ex', 'https://example.com', 'https=££example.com^Ex.URL'],
    ['a title with a dot', 'My.notes', 'x', 'x^My.notes.URL'],
  ])('%s', async (_case, title, link, name) => {
    const outcome = submitLinkDialog({ title, link, folder: MEDIA, context: ctx, core, home, closeDialog, log: t.log });
    // Unlike the folder dialog, the menu stays open until the creation has ended.
    expect(events).toEqual(['closeDialog']);
    if (!('started' in outcome)) throw new Error('the title was refused');
    await outcome.started;
    expect(events).toEqual(['closeDialog', 'closeMenu', 'redraw']);
    expect(await fsp.readdir(media(''))).toEqual([name]);
    // The file is empty because its name holds both the title and the link.
    expect(await kindOnDisk(name)).toBe('file of 0 bytes');
    expect(bannersShown()).toEqual([]);
  });

  it('shows "File name already exist" for the same title and link again', async () => {
    // Equal title and link encode to the same file name, so the second creation comes back as
    // 'taken'.
    const make = () => submitLinkDialog({ title: 'Docs', link: 'a/b', folder: MEDIA, context: ctx, core, home, closeDialog, log: t.log });
    const first = make();
    if ('started' in first) await first.started;
    expect(bannersShown()).toEqual([]);
    const again = make();
    if ('started' in again) await again.started;
    expect(bannersShown()).toEqual(['File name already exist']);
    expect(await fsp.readdir(media(''))).toEqual(['a£b^Docs.URL']);
  });

  it('tells a link too long for a file name, and makes nothing', async () => {
    // The title rule accepts this, so the failure comes from the creation: 300 letters and
    // `^Long.URL` make a name of 309 characters.
    const outcome = submitLinkDialog({ title: 'Long', link: 'x'.repeat(300), folder: MEDIA, context: ctx, core, home, closeDialog, log: t.log });
    if ('started' in outcome) await outcome.started;
    expect(bannersShown()).toEqual(['The link could not be made: Name too long']);
    expect(await fsp.readdir(media(''))).toEqual([]);
  });

  // The rule looks at the title alone; a "/" in the link is encoded and does no harm.
  it.each(['a/b', '/', 'notes/'])('refuses the title %j and keeps the dialog open', async (title) => {
    const outcome = submitLinkDialog({ title, link: 'site', folder: MEDIA, context: ctx, core, home, closeDialog, log: t.log });
    expect(outcome).toEqual({ problem: 'A title cannot contain "/"' });
    expect(events).toEqual([]);
    expect(await fsp.readdir(media(''))).toEqual([]);
  });
});

describe('the item made is brought into view', () => {
  const listed = (...names: string[]) => names.map((n) => ({ path: `${MEDIA}/${n}`, kind: 'file' as const }));

  it('a made folder and a made link wait for the listing that holds them; a taken name does not', async () => {
    const field = newTextField();
    // In the first round Rome is made and waits at index 1. In the second the name is taken,
    // nothing is set to be revealed, and the index is -1.
    for (const expected of [1, -1]) {
      // Set again in each round, since the creation before it emptied the field.
      field.set('Rome');
      const made = submitFolderDialog({ field, folder: MEDIA, context: ctx, core, home, closeDialog, log: t.log });
      if ('started' in made) await made.started;
      expect(revealIndexIn(listed('x', 'Rome'))).toBe(expected);
      // Takes the pending reveal away; otherwise the second round would still find the first one.
      takeReveal(`${MEDIA}/Rome`);
    }
    const link = submitLinkDialog({ title: 'Docs', link: 'a^b/c', folder: MEDIA, context: ctx, core, home, closeDialog, log: t.log });
    if ('started' in link) await link.started;
    // A "^" in the link becomes `%5E`, which keeps it apart from the "^" that separates link and
    // title.
    expect(revealIndexIn(listed('Rome', 'a%5Eb£c^Docs.URL'))).toBe(1);
    takeReveal(`${MEDIA}/a%5Eb£c^Docs.URL`);
  });
});

describe('"Create New Folder"', () => {
  /** Answers the requests the step makes, one by one, recording what was asked. */
  function scripted(answers: (PermissionStatus | Error)[]) {
    const asked: StoragePermission[] = [];
    return {
      asked,
      request: async (permission: StoragePermission): Promise<PermissionStatus> => {
        // Recorded before the answer is looked up. `createNewFolder` catches what is thrown below,
        // so one request too many shows up as an extra entry in `asked`, not as a rejection.
        asked.push(permission);
        const a = answers.shift();
        if (a === undefined) throw new Error('asked more often than expected');
        if (a instanceof Error) throw a;
        return a;
      },
    };
  }

  // Columns: the case, the Android release, the scripted answers, the permissions expected to be
  // asked for, and the events followed by the banners. After 'denied' the second answer is
  // ignored, so 'granted' there opens no dialog.
  it.each<[string, string, (PermissionStatus | Error)[], StoragePermission[], string[]]>([
    ['granted opens the dialog', '13', ['granted'], ['storage'], ['openDialog']],
    ['Android 11 asks for manage-all-files', '11', ['granted'], ['manageExternalStorage'], ['openDialog']],
    ['denied asks again and stops, even if granted then', '13', ['denied', 'granted'], ['storage', 'storage'], []],
    ['permanently denied closes the menu', '12', ['permanentlyDenied'], ['storage'], ['closeMenu', 'redraw']],
    ['restricted stops', '13', ['restricted'], ['storage'], []],
    ['a failed request stops', '13', [new Error('no answer')], ['storage'], []],
    ['a device out of reach says so and closes the menu', '13', [unreachable()], ['storage'], ['closeMenu', 'redraw', 'banner Could not reach the device']],
  ])('%s', async (_case, release, answers, expectedAsks, expected) => {
    t.settings.androidRelease = release;
    const permissions = scripted(answers);
    let step: (() => void) | undefined;
    const reloadsBefore = core.getSnapshot();
    const done = createNewFolder({
      core,
      p: { device: t.device, permissions, log: t.log },
      // Keeps the step instead of running it, so the test can look at the state between the call
      // and the next frame.
      afterFrame: (run) => void (step = run),
      openDialog: () => void events.push('openDialog'),
      home,
      context: ctx,
    });
    // The reload comes right away, before the scheduled step has asked anything.
    expect(core.getSnapshot()).toBe(reloadsBefore + 1);
    expect(permissions.asked).toEqual([]);
    step!();
    // Settles after a failed request too, because the step resolves it in a `finally`.
    await done;
    expect(permissions.asked).toEqual(expectedAsks);
    // Banners are put after the events, so their order relative to the menu closing is not
    // compared.
    expect([...events, ...bannersShown().map((b) => `banner ${b}`)]).toEqual(expected);
  });
});
