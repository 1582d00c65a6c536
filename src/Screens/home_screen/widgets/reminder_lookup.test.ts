/*
 * Runs the match key, the shared lookup and the reminder area on plain objects, with no view or
 * store behind them. A path becomes a key, lookUp searches the records for that key and copies a
 * hit into the map, and hasReminder and areaFor then read the map alone. So a case that expects a
 * reminder to show has to call lookUp first.
 */
import { describe, expect, it } from 'vitest';
import { NotificationFile } from '../../../Models/notification_file';
import { matchKeyOf, reminderArea, ReminderLookup } from './reminder_lookup';

const MEDIA = '/storage/emulated/0/Pellan Notes/media';
/**
 * A null fileName gives a null path too. The default dateTime is a dated one, so the cases about
 * matching can leave it out.
 */
const rec = (fileName: string | null, dateTime = '25-12-2023 | 10:30 AM', title = 'T') =>
  new NotificationFile(1, fileName, fileName === null ? null : `${MEDIA}/${fileName}`, title, '', dateTime, '1', 1, 0);

describe('match key', () => {
  it.each([
    ['a plain file by its name', `${MEDIA}/report.pdf`, 'report.pdf'],
    ['a folder by its name', `${MEDIA}/Tax`, 'Tax'],
    ['a link file by its title part', `${MEDIA}/site£page^Docs.URL`, 'Docs.URL'],
    ['a link file with carets in its link', `${MEDIA}/a^b^T.URL`, 'T.URL'],
    ['a non-link name with a caret by its whole name', `${MEDIA}/x^y.txt`, 'x^y.txt'],
  ])('%s', (_name, path, key) => {
    expect(matchKeyOf(path)).toBe(key);
  });
});

describe('lookup', () => {
  it('finds the first record of the key and keeps its dateTime under its fileName', () => {
    // Two records share report.pdf. The search stops at index 1, so the map gets the 9:05 PM text
    // and the 2:00 AM record is never reached.
    const l = new ReminderLookup([rec('a.txt', 'first | 1:00 AM'), rec('report.pdf', '25-12-2023 | 9:05 PM'), rec('report.pdf', 'later | 2:00 AM')]);
    expect(l.lookUp(`${MEDIA}/report.pdf`)).toBe(1);
    expect(l.matchIndex).toBe(1);
    expect([...l.map]).toEqual([['report.pdf', '25-12-2023 | 9:05 PM']]);
    expect(l.hasReminder(`${MEDIA}/report.pdf`)).toBe(true);
    // a.txt has a record but was never looked up, so the map does not hold it: the flag follows
    // the lookups made, not the list.
    expect(l.hasReminder(`${MEDIA}/a.txt`)).toBe(false);
  });

  it('a record without a fileName matches nothing, not even an item named "null"', () => {
    const l = new ReminderLookup([rec(null)]);
    // The key here is the string "null". The lookup skips a null fileName before comparing, so the
    // two cannot be taken for each other.
    expect(l.lookUp(`${MEDIA}/null`)).toBe(-1);
    expect(l.map.size).toBe(0);
  });

  it('two link files with the same title both match a reminder on that title', () => {
    const l = new ReminderLookup([rec('T.URL')]);
    expect(l.lookUp(`${MEDIA}/a^T.URL`)).toBe(0);
    expect(l.lookUp(`${MEDIA}/b^T.URL`)).toBe(0);
    // The map holds only T.URL. The whole name a^T.URL is not in it, but the text after the caret
    // is.
    expect(l.hasReminder(`${MEDIA}/a^T.URL`)).toBe(true);
    expect(l.hasReminder(`${MEDIA}/b^T.URL`)).toBe(true);
  });

  it('a link file does not match a reminder named by its whole encoded name', () => {
    const l = new ReminderLookup([rec('site£page^Docs.URL')]);
    expect(l.lookUp(`${MEDIA}/site£page^Docs.URL`)).toBe(-1);
    expect(l.areaFor(`${MEDIA}/site£page^Docs.URL`)).toBeNull();
  });

  it('the has-reminder flag tries the text after the last "^" for every item', () => {
    const l = new ReminderLookup([rec('y.txt')]);
    l.lookUp(`${MEDIA}/y.txt`);
    // The map holds y.txt from the lookup above, and x^y.txt cut after its caret gives the same
    // text.
    expect(l.hasReminder(`${MEDIA}/x^y.txt`)).toBe(true);
    // The area takes only the item's own key, so that item shows none.
    expect(l.areaFor(`${MEDIA}/x^y.txt`)).toBeNull();
    expect(l.areaFor(`${MEDIA}/y.txt`)).toEqual(reminderArea('25-12-2023 | 10:30 AM'));
  });

  it('tells its items only when the match index changes', () => {
    const l = new ReminderLookup([rec('a.txt'), rec('b.txt')]);
    let told = 0;
    const off = l.subscribe(() => (told += 1));
    l.lookUp(`${MEDIA}/a.txt`);
    l.lookUp(`${MEDIA}/a.txt`);
    // The index goes from null to 0 on the first lookup and stays 0 on the second, so only the
    // first one tells.
    expect(told).toBe(1);
    l.lookUp(`${MEDIA}/none.txt`);
    l.lookUp(`${MEDIA}/other.txt`);
    // The first miss moves the index from 0 to -1. The second miss leaves it at -1 and is silent.
    expect(told).toBe(2);
    l.lookUp(`${MEDIA}/b.txt`);
    expect(told).toBe(3);
    off();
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
    if (area.kind !== 'weekly') return;
    // Six letters carry two blanks and the last carries one, so the joined text ends in a single
    // blank.
    expect(area.letters.map((l) => l.text).join('')).toBe('M  T  W  T  F  S  S ');
    expect(area.letters.map((l) => l.on)).toEqual([true, false, false, false, true, false, false]);
    expect(area.time).toBe('|  10:30 AM');
  });

  it.each([
    ['Every Sunday | 7:00 AM', [false, false, false, false, false, false, true]],
    ['Every Saturday | 7:00 AM', [false, false, false, false, false, true, false]],
  ])('%s marks the right S', (dateTime, on) => {
    const area = reminderArea(dateTime);
    // A dated area would make this expression false, which equals neither array, so a wrong kind
    // fails here as well.
    expect(area.kind === 'weekly' && area.letters.map((l) => l.on)).toEqual(on);
  });

  it.each([
    ['25-12-2023 | 10:30 AM', { kind: 'dated', date: '25-12-2023 ', time: '|  10:30 AM' }],
    ['Every Tuesday | ', { kind: 'weekly', time: '|  ' }],
  ])('%s', (dateTime, expected) => {
    // A partial match lets the weekly row leave out its letters. The date keeps its trailing blank
    // because it is cut right at the bar.
    expect(reminderArea(dateTime)).toMatchObject(expected);
  });
});
