/*
 * Checks how reminder records are matched to an item by its path and how they follow a rename. One
 * fixed list serves the lookups `touchedBy` and `reminderFor`; `repointed` gets a single new
 * record for each case. Everything works on path text, so no file needs to exist.
 */
import { describe, expect, it } from 'vitest';
import { record } from '../../../host/testing/reminder_store';
import { NotificationFile } from '../../Models/notification_file';
import { reminderFor, reminderNameOf, repointed, touchedBy } from './item_reminders';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';

describe('records of an item', () => {
  // The ids equal the places in the list, so the expected numbers below can be read off here. The
  // paths are chosen to be mistaken for each other: two files named "plan.txt", and "Work" beside
  // "Workshop".
  const list = [
    record('plan.txt', `${MEDIA}/Work/plan.txt`, '1', 1),
    record('plan.txt', `${MEDIA}/Other/plan.txt`, '2', 2),
    record('Work', `${MEDIA}/Work`, '3', 3),
    record('b.txt', `${MEDIA}/Workshop/b.txt`, '4', 4),
    record('Docs.URL', `${MEDIA}/site£page^Docs.URL`, '5', 5),
    record('c.txt', `${MEDIA}/Work/deep/c.txt`, '6', 6),
    // A reminder on no item, and a row that names an item but lost its path.
    new NotificationFile(7, null, null, 'Call', '', '25-12-2023 | 9:05 PM', '7', null, 0),
    new NotificationFile(8, 'plan.txt', null, 'Old', '', '25-12-2023 | 9:05 PM', '8', 1, 0),
  ];
  // "Work" takes 1, 3 and 6: its own record and the paths that begin with "Work/". Record 4 lies
  // in "Workshop", which begins with "Work" but not with "Work/". Records 7 and 8 have no path and
  // match nothing.
  it.each([
    ['a file: only its own, not the same-named one of another folder', `${MEDIA}/Work/plan.txt`, [1]],
    ['a folder: its own and everything below it, not a folder its name begins', `${MEDIA}/Work`, [1, 3, 6]],
    ['a folder whose name begins like another', `${MEDIA}/Workshop`, [4]],
    ['a link file by its own path', `${MEDIA}/site£page^Docs.URL`, [5]],
    ['another link file of the same title: none', `${MEDIA}/other^Docs.URL`, []],
    ['an item without reminders: none', `${MEDIA}/none`, []],
    ['a path that only begins like a record\'s: none', `${MEDIA}/Work/pla`, []],
  ])('rename and delete touch %s', (_, path, ids) => {
    expect(touchedBy(list, path).map((r) => r.fileId)).toEqual(ids);
  });

  // Only the full path counts. The last row ends in "Docs.URL" like record 5, yet its path
  // differs, so nothing is found.
  it.each([
    ['its own record', `${MEDIA}/Other/plan.txt`, 2],
    ['a link file\'s record by its path', `${MEDIA}/site£page^Docs.URL`, 5],
    ['nothing for a same name in a folder without one', `${MEDIA}/plan.txt`, undefined],
    ['nothing by the text after the last "^"', `${MEDIA}/a^b^Docs.URL`, undefined],
  ])('edit finds %s', (_, path, id) => {
    expect(reminderFor(list, path)?.fileId).toBe(id);
  });
});

describe('re-pointing', () => {
  // Each row gives the record's item, the renamed path before and after, and the expected name and
  // path, all relative to `MEDIA`. For "Work/deep/c.txt" under "Work" renamed to "Jobs", the rest
  // "/deep/c.txt" is put after the new path and the name stays "c.txt".
  it.each([
    ['the item itself takes the new name and path', 'Work/plan.txt', 'Work/plan.txt', 'Work/goal.txt', ['goal.txt', 'Work/goal.txt']],
    ['a link file takes its new title part', 'site£page^Docs.URL', 'site£page^Docs.URL', 'site£page2^Notes.URL', ['Notes.URL', 'site£page2^Notes.URL']],
    ['a file below a renamed folder keeps its name', 'Work/deep/c.txt', 'Work', 'Jobs', ['c.txt', 'Jobs/deep/c.txt']],
    ['a renamed folder takes its new name', 'Work', 'Work', 'Jobs', ['Jobs', 'Jobs']],
  ])('%s', (_, at, oldRel, newRel, [fileName, rel]) => {
    // The name is made by `reminderNameOf`, so the link file's record starts with "Docs.URL", its
    // title part, and not with its whole file name.
    const r = record(reminderNameOf(`${MEDIA}/${at}`), `${MEDIA}/${at}`, '9', 9);
    const moved = repointed(r, `${MEDIA}/${oldRel}`, `${MEDIA}/${newRel}`);
    expect([moved.fileName, moved.filePath]).toEqual([fileName, `${MEDIA}/${rel}`]);
    // Everything else stays as it was.
    expect({ ...moved, fileName: r.fileName, filePath: r.filePath }).toEqual({ ...r });
  });
});
