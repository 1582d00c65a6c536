/*
 * Checks the rules of a backup run and the matching of local files with Drive copies, with plain
 * values in place of a device or Drive. Steps written as small tuples are replayed on a run by
 * play, which turns the returned effects into short texts, so a case can compare the whole order
 * of what the screen would be told. Progress cases read the run's view instead, and the last group
 * calls the pairing and text functions directly.
 */
import { describe, expect, it } from 'vitest';
import { pathProperties } from '../../Models/google_file';
import { backupItems, backupRun, sameSizeCopies, unchangedCopy, unchangedText, uploadedToast, type RunEffect, type TransferRun } from './backup_logic';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';
const DB = '/storage/emulated/0/Pellan Notes/database';

/** One step of a run, as the procedure reports it. */
type Step =
  | ['found', string, number?]
  | ['end', string]
  | ['listFail', string]
  | ['sent', string, number]
  | ['done', string]
  | ['fail', string];

/** The effects of the steps, each as a short text, in order. */
function play(run: TransferRun, steps: Step[]): string[] {
  // Only effects are collected: what found returns is dropped and sent returns nothing, so those
  // steps show up only through later effects or the view. A found step without a size counts as 10
  // bytes.
  const out: string[] = [];
  const say = (effects: RunEffect[]) => out.push(...effects.map((e) => (e.kind === 'closeDialog' ? 'close' : `${e.kind}: ${e.text}`)));
  for (const s of steps) {
    if (s[0] === 'found') run.found(s[1], s[2] ?? 10);
    else if (s[0] === 'end') say(run.listingEnded(s[1]));
    else if (s[0] === 'listFail') say(run.listingFailed(s[1]));
    else if (s[0] === 'sent') run.sent(s[1], s[2]);
    else if (s[0] === 'done') say(run.done(s[1]));
    else say(run.failed(s[1]));
  }
  return out;
}

/**
 * Spelled out rather than built from the constants, so a changed message makes these cases fail.
 */
const ok = 'success: Backup Successfully';
const bad = 'failure: Please try again!! backup failed';
const toast = (name: string) => `toast: "${name}" uploaded`;

describe('a backup run', () => {
  // In the first case a and b settle while the database listing is still open, so they bring only
  // toasts. When that listing ends, c is still unsettled; its completion then ends the run, and
  // the closing effects come before its own toast. In the failure cases the dialog closes with the
  // first failure, which is why the later end of the run adds neither a second close nor a
  // success.
  it.each<[string, Step[], string[]]>([
    [
      'uploads that end before the listings have ended bring nothing to an end',
      [['found', 'a'], ['done', 'a'], ['found', 'b'], ['end', 'media'], ['done', 'b'], ['found', `${DB}/c`], ['end', 'database'], ['done', `${DB}/c`]],
      [toast('a'), toast('b'), 'close', ok, toast('c')],
    ],
    ['the end of the last listing ends a run whose uploads are all done', [['found', 'a'], ['done', 'a'], ['end', 'media'], ['end', 'database']], [toast('a'), 'close', ok]],
    ['a run that finds no file at all ends well', [['end', 'media'], ['end', 'database']], ['close', ok]],
    [
      'one failure is told once, the other uploads go on, and success is never said',
      [['found', 'a'], ['found', 'b'], ['found', 'c'], ['end', 'media'], ['end', 'database'], ['fail', 'b'], ['done', 'a'], ['done', 'c']],
      ['close', bad, toast('a'), toast('c')],
    ],
    [
      'a run with many failures tells one, the dialog closed once',
      [['found', 'a'], ['found', 'b'], ['found', 'c'], ['end', 'media'], ['end', 'database'], ['fail', 'a'], ['fail', 'b'], ['done', 'c']],
      ['close', bad, toast('c')],
    ],
    ['a failure told twice for one file counts once', [['found', 'a'], ['found', 'b'], ['end', 'media'], ['end', 'database'], ['fail', 'a'], ['fail', 'a'], ['done', 'b']], ['close', bad, toast('b')]],
    ['a completion told twice says success once', [['found', 'a'], ['found', 'b'], ['end', 'media'], ['end', 'database'], ['done', 'a'], ['done', 'b'], ['done', 'b']], [toast('a'), 'close', ok, toast('b')]],
    [
      'a listing that fails ends the run as a failure',
      [['found', 'a'], ['listFail', 'media'], ['end', 'database'], ['done', 'a']],
      ['close', bad, toast('a')],
    ],
    ['the last upload failing ends without success', [['found', 'a'], ['found', 'b'], ['end', 'media'], ['end', 'database'], ['done', 'a'], ['fail', 'b']], [toast('a'), 'close', bad]],
  ])('%s', (_case, steps, said) => {
    expect(play(backupRun(), steps)).toEqual(said);
  });

  it('takes each file once a run', () => {
    const run = backupRun();
    expect(run.found('a', 10)).toBe(true);
    expect(run.found('a', 10)).toBe(false);
    // The refused second find must not raise the total, or the run would wait for a file that can
    // never settle.
    play(run, [['end', 'media'], ['end', 'database']]);
    expect(run.view().files).toBe('0 of 1 files');
    expect(play(run, [['done', 'a']])).toEqual(['close', ok, toast('a')]);
  });

  it('the toast names the Drive file it was told', () => {
    const run = backupRun();
    run.found(`${MEDIA}/x/a.txt`, 1);
    play(run, [['end', 'media'], ['end', 'database']]);
    expect(run.done(`${MEDIA}/x/a.txt`, 'a.txt')).toEqual([{ kind: 'closeDialog' }, { kind: 'success', text: 'Backup Successfully' }, { kind: 'toast', text: '"a.txt" uploaded' }]);
  });

  // Each misuse must throw rather than be ignored, since a miscounted file or listing could end a
  // run too early or never. The comma expressions make their calls in order, and the last call is
  // the one expected to throw.
  it.each<[string, (run: TransferRun) => unknown]>([
    ['a completion of a file never found', (run) => run.done('nowhere')],
    ['a listing the run does not have', (run) => run.listingEnded('photos')],
    ['a listing ended twice', (run) => (run.listingEnded('media'), run.listingEnded('media'))],
    ['a file found after both listings ended', (run) => (run.listingEnded('media'), run.listingEnded('database'), run.found('late', 1))],
  ])('%s is a clear error', (_case, misuse) => {
    expect(() => misuse(backupRun())).toThrow(/run|listing/);
  });
});

describe('a run\'s progress', () => {
  /** The view after each step. */
  function views(steps: Step[]): string[] {
    const run = backupRun();
    // One run is carried through all the steps, so each entry shows the state built up so far; the
    // comma expression plays the step and then reads the view.
    return steps.map((s) => (play(run, [s]), `${run.view().percent} ${run.view().files}`));
  }

  it('counts bytes sent over bytes found, never going back as more files are found', () => {
    // After 50 of 100 bytes the bar is at 50%. Finding b makes it 50 of 400, and sending 100 of b
    // makes it 150 of 400, yet the bar holds at 50%. Finishing a gives 200 of 400, again 50%. At
    // 399 of 400 the raw 99.75% is held to 99%, and only the end of the run gives 100%.
    expect(
      views([
        ['found', 'a', 100],
        ['sent', 'a', 50],
        ['found', 'b', 300],
        ['sent', 'b', 100],
        ['done', 'a'],
        ['end', 'media'],
        ['end', 'database'],
        ['sent', 'b', 299],
        ['done', 'b'],
      ]),
    ).toEqual(['0% 0 of 1 files', '50% 0 of 1 files', '50% 0 of 2 files', '50% 0 of 2 files', '50% 1 of 2 files', '50% 1 of 2 files', '50% 1 of 2 files', '99% 1 of 2 files', '100% 2 of 2 files']);
  });

  it('shows 100 % only once the run has ended well', () => {
    const run = backupRun();
    run.found('a', 10);
    run.done('a');
    // The only file is done, but both listings are open and could still find more, so the bar is
    // held at 0.99.
    expect(run.view()).toEqual({ fraction: 0.99, percent: '99%', files: '1 of 1 files' });
    run.listingEnded('media');
    run.listingEnded('database');
    expect(run.view()).toEqual({ fraction: 1, percent: '100%', files: '1 of 1 files' });
  });

  it('a failed run stays short of 100 %', () => {
    const run = backupRun();
    play(run, [['found', 'a'], ['end', 'media'], ['end', 'database'], ['fail', 'a']]);
    expect(run.complete).toBe(true);
    // A failed file counts all its bytes as settled, so the raw share is 10 of 10; the cap holds
    // because a run with failures ends without setting the bar to 1.
    expect(run.view().percent).toBe('99%');
  });

  // The resumed upload stays at 100 of 200 bytes. The grown file is cut to its found size, giving
  // 100 of 200. With no bytes at all the share is files done, 1 of 4. For 285 of 1000, floating
  // point puts the product just under 28.5, and the small amount added before rounding brings it
  // to 29%.
  it.each<[string, Step[], string]>([
    ['a count smaller than before (a resumed upload) is ignored', [['found', 'a', 200], ['sent', 'a', 100], ['sent', 'a', 20]], '50%'],
    ['a count past the size found (a file that grew) stops at it', [['found', 'a', 100], ['found', 'b', 100], ['sent', 'a', 500]], '50%'],
    ['a run of empty files moves by files done', [['found', 'a', 0], ['found', 'b', 0], ['found', 'c', 0], ['found', 'd', 0], ['done', 'a']], '25%'],
    ['halves round up', [['found', 'a', 1000], ['sent', 'a', 285]], '29%'],
  ])('%s', (_case, steps, percent) => {
    const run = backupRun();
    play(run, steps);
    expect(run.view().percent).toBe(percent);
  });
});

describe('backup texts and metadata', () => {
  it.each([
    ['a.txt', '"a.txt" uploaded'],
    ['photo [1], "x".jpg', '"photo [1], "x".jpg" uploaded'],
  ])('the toast of %s is %s', (name, text) => {
    expect(uploadedToast(name)).toBe(text);
  });

  it.each([
    ['the local bytes twice: the newer is kept', { length: 10, md5: 'ab' }, 'new'],
    ['the same size but other bytes', { length: 10, md5: 'cd' }, null],
    ['the same size, the local checksum unknown', { length: 10, md5: null }, null],
    ['another size', { length: 11, md5: 'ab' }, null],
  ])('a file whose Drive copies hold %s', (_case, local, kept) => {
    const path = `${MEDIA}/w/a.txt`;
    // The checksum defaults to upper case while the cases pass lower case, so a match also proves
    // that case is ignored.
    const copy = (id: string, createdTime: string, md5Checksum = 'AB', size = '10') => ({ id, name: 'a.txt', size, md5Checksum, createdTime, appProperties: pathProperties(path)! });
    const listed = [
      copy('new', '2026-05-02T00:00:00Z'),
      copy('old', '2026-05-01T00:00:00Z'),
      copy('other', '2026-05-03T00:00:00Z', 'ee'),
      { id: 'elsewhere', name: 'a.txt', size: '10', md5Checksum: 'ab', appProperties: pathProperties(`${MEDIA}/v/a.txt`)! },
      { id: 'no-path', name: 'a.txt', size: '10', md5Checksum: 'ab' },
    ];
    const [item] = backupItems([{ path, length: local.length}], listed);
    // The copies come back oldest first whatever the listing's order. The file kept under another
    // folder and the one without a path are left out, although both share the name and size.
    expect(item!.copies.map((c) => c.id)).toEqual(['old', 'new', 'other']);
    expect(sameSizeCopies(item!).map((c) => c.id)).toEqual(local.length === 10 ? ['old', 'new', 'other'] : []);
    // The copy called other is the newest but holds different bytes, so the newest match is new.
    // An unknown local checksum matches nothing, which leads to an upload.
    expect(unchangedCopy(item!, local.md5)?.id ?? null).toBe(kept);
  });

  it('the manifest\'s copies are also those of its name that carry no path', () => {
    // Must equal MANIFEST_PATH, the path under which a copy carrying none is filed.
    const manifest = '/storage/emulated/0/Pellan Notes/database/filePaths.txt';
    const listed = [{ id: 'm1', name: 'filePaths.txt' }, { id: 'm2', name: 'filePaths.txt', appProperties: pathProperties(manifest)! }, { id: 'n', name: 'notes.txt' }];
    // Neither manifest copy has a creation time, so both sort as 0 and keep the listing's order.
    // The notes.txt on Drive carries no path and is not taken as a copy of the local one: a
    // matching name is enough for the manifest alone.
    expect(backupItems([{ path: manifest, length: 2}, { path: `${MEDIA}/notes.txt`, length: 1}], listed).map((i) => i.copies.map((c) => c.id))).toEqual([['m1', 'm2'], []]);
  });

  it.each([
    [1, '1 file unchanged'],
    [4, '4 files unchanged'],
  ])('%i unchanged is told as %s', (n, text) => {
    expect(unchangedText(n)).toBe(text);
  });
});
