/*
 * Checks how records are matched to items by their full path, and how a stored dateTime text is
 * split into the pieces the list view shows. The lookup tests build a fresh ReminderLookup from a
 * few records, call lookUp, then read what that left behind in the shared map and match index. The
 * order of calls matters in them, since hasReminder and areaFor answer from the map alone and so
 * know only the paths already looked up. The area tests pass texts straight to reminderArea.
 */
import { describe, expect, it } from 'vitest';
import { NotificationFile } from '../../../Models/notification_file';
import { reminderArea, ReminderLookup } from './reminder_lookup';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';
/** A record on the item at `rel` below the media folder, or on no item. */
const rec = (rel: string | null, dateTime = '25-12-2023 | 10:30 AM', title = 'T') =>
  new NotificationFile(1, rel === null ? null : rel.slice(rel.lastIndexOf('/') + 1), rel === null ? null : `${MEDIA}/${rel}`, title, '', dateTime, '1', 1, 0);

describe('lookup', () => {
  it("finds the first record on the item's path and keeps its dateTime under that path", () => {
    // Positions 1 and 2 share a path, so the expected index 1 shows that the search stops at the
    // first match and the "later" text never reaches the map.
    const l = new ReminderLookup([rec('a.txt', 'first | 1:00 AM'), rec('report.pdf', '25-12-2023 | 9:05 PM'), rec('report.pdf', 'later | 2:00 AM')]);
    expect(l.lookUp(`${MEDIA}/report.pdf`)).toBe(1);
    expect(l.matchIndex).toBe(1);
    expect([...l.map]).toEqual([[`${MEDIA}/report.pdf`, '25-12-2023 | 9:05 PM']]);
    expect(l.hasReminder(`${MEDIA}/report.pdf`)).toBe(true);
    // a.txt has a record in the list, but no lookup was made for it, so the map does not hold it.
    expect(l.hasReminder(`${MEDIA}/a.txt`)).toBe(false);
  });

  it('a same-named item of another folder has no reminder, neither looked up nor after the other was', () => {
    const l = new ReminderLookup([rec('Other/plan.txt')]);
    expect(l.lookUp(`${MEDIA}/Work/plan.txt`)).toBe(-1);
    // This match puts only the Other path in the map; the checks below then ask for the same name
    // under Work.
    expect(l.lookUp(`${MEDIA}/Other/plan.txt`)).toBe(0);
    // The list's map outlives a change of folder: what it holds must not carry over by name.
    expect(l.hasReminder(`${MEDIA}/Work/plan.txt`)).toBe(false);
    expect(l.areaFor(`${MEDIA}/Work/plan.txt`)).toBeNull();
    expect(l.areaFor(`${MEDIA}/Other/plan.txt`)).toEqual(reminderArea('25-12-2023 | 10:30 AM'));
  });

  it('a record without a path matches nothing, not even an item named "null"', () => {
    // The second record has the name plan.txt but a null path, so matching by name would return 1
    // for the second lookup instead of -1.
    const l = new ReminderLookup([rec(null), new NotificationFile(2, 'plan.txt', null, 'T', '', 'x | 1:00 AM', '2', 1, 0)]);
    expect(l.lookUp(`${MEDIA}/null`)).toBe(-1);
    expect(l.lookUp(`${MEDIA}/plan.txt`)).toBe(-1);
    expect(l.map.size).toBe(0);
  });

  it('of two link files with the same title only the one the reminder was set on has it', () => {
    const l = new ReminderLookup([rec('a^T.URL')]);
    expect(l.lookUp(`${MEDIA}/b^T.URL`)).toBe(-1);
    expect(l.lookUp(`${MEDIA}/a^T.URL`)).toBe(0);
    expect(l.hasReminder(`${MEDIA}/a^T.URL`)).toBe(true);
    expect(l.hasReminder(`${MEDIA}/b^T.URL`)).toBe(false);
  });

  it('an item whose name ends like the name of a reminder\'s item after a "^" has none', () => {
    const l = new ReminderLookup([rec('y.txt')]);
    // Both items are looked up, so a false answer below comes from the path comparison and not
    // from a lookup that was never made.
    l.lookUp(`${MEDIA}/y.txt`);
    l.lookUp(`${MEDIA}/x^y.txt`);
    expect(l.hasReminder(`${MEDIA}/x^y.txt`)).toBe(false);
    expect(l.areaFor(`${MEDIA}/x^y.txt`)).toBeNull();
  });

  it('tells its items only when the match index changes', () => {
    const l = new ReminderLookup([rec('a.txt'), rec('b.txt')]);
    let told = 0;
    const off = l.subscribe(() => (told += 1));
    l.lookUp(`${MEDIA}/a.txt`);
    // The index goes from null to 0 on the first lookup and is 0 again here, so the count stays at
    // 1.
    l.lookUp(`${MEDIA}/a.txt`);
    expect(told).toBe(1);
    l.lookUp(`${MEDIA}/none.txt`);
    // Two misses in a row both give -1: only the step from 0 to -1 tells the listeners.
    l.lookUp(`${MEDIA}/other.txt`);
    expect(told).toBe(2);
    l.lookUp(`${MEDIA}/b.txt`);
    expect(told).toBe(3);
    off();
    // The index does change here, from 1 to 0, but the listener has been taken off and the count
    // stays at 3.
    l.lookUp(`${MEDIA}/a.txt`);
    expect(told).toBe(3);
  });

  it('searches whichever list is current when it runs', () => {
    const l = new ReminderLookup([]);
    expect(l.lookUp(`${MEDIA}/a.txt`)).toBe(-1);
    l.list = [rec('b.txt'), rec('a.txt')];
    expect(l.lookUp(`${MEDIA}/a.txt`)).toBe(1);
  });
});

describe('reminder area', () => {
  it('a weekly reminder shows the seven letters, its days marked, then its time', () => {
    const area = reminderArea('Every Monday, Every Friday | 10:30 AM');
    expect(area.kind).toBe('weekly');
    // Narrows the union for the compiler; another kind has already failed the line above, so this
    // return cannot hide a failure.
    if (area.kind !== 'weekly') return;
    expect(area.letters.map((l) => l.text).join('')).toBe('M  T  W  T  F  S  S ');
    expect(area.letters.map((l) => l.on)).toEqual([true, false, false, false, true, false, false]);
    // One blank comes from the "| " put in front, the other from the stored text, whose time part
    // keeps the blank after its bar.
    expect(area.time).toBe('|  10:30 AM');
  });

  it.each([
    ['Every Sunday | 7:00 AM', [false, false, false, false, false, false, true]],
    ['Every Saturday | 7:00 AM', [false, false, false, false, false, true, false]],
  ])('%s marks the right S', (dateTime, on) => {
    // Saturday and Sunday share the letter S, so the test goes by position: index 5 for Saturday,
    // 6 for Sunday.
    const area = reminderArea(dateTime);
    expect(area.kind === 'weekly' && area.letters.map((l) => l.on)).toEqual(on);
  });

  // The date keeps the blank before the bar, and a text with nothing after its bar still gives a
  // time piece.
  it.each([
    ['25-12-2023 | 10:30 AM', { kind: 'dated', date: '25-12-2023 ', time: '|  10:30 AM' }],
    ['Every Tuesday | ', { kind: 'weekly', time: '|  ' }],
  ])('%s', (dateTime, expected) => {
    expect(reminderArea(dateTime)).toMatchObject(expected);
  });
});
