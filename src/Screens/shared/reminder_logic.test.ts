/*
 * Checks the text rules behind reminders, without a screen or storage. The first group covers
 * clock times, dates and ids, the second the stored "days or date | time" text and what is read
 * out of it, the third how the editor is filled from a record, how its subject is named and which
 * message refuses a SET. The stored form links them: `weeklyDateTime` writes it for chosen days,
 * and `dayLetters`, `timePart` and `fillOnOpening` take it apart.
 */
import { describe, expect, it } from 'vitest';
import {
  checkReminder,
  createUniqueId,
  dayLetters,
  fillOnOpening,
  finalDateTime,
  formatDate,
  formatTimeOfDay,
  listText,
  reminderSubject,
  strDateTime,
  timePart,
  weeklyDateTime,
} from './reminder_logic';

describe('times and dates', () => {
  // Hour 0 and hour 12 are both written as 12, with AM and PM telling them apart. Minutes have two
  // digits, hours no leading zero: 21:05 is "9:05 PM".
  it.each([
    [0, 30, '12:30 AM'],
    [12, 0, '12:00 PM'],
    [23, 59, '11:59 PM'],
    [21, 5, '9:05 PM'],
    [9, 5, '9:05 AM'],
    [0, 0, '12:00 AM'],
  ])('%d:%d is %s', (h, m, text) => {
    expect(formatTimeOfDay(h, m)).toBe(text);
  });

  // The expected months count from 0 as in `Date`, so December is 11. "12:30 AM" must become hour
  // 0 and "12:00 PM" stay 12.
  it.each([
    ['25-12-2023', '12:30 AM', [2023, 11, 25, 0, 30]],
    ['25-12-2023', '12:00 PM', [2023, 11, 25, 12, 0]],
    ['25-12-2023', '11:59 PM', [2023, 11, 25, 23, 59]],
    ['25-12-2023', '9:05 PM', [2023, 11, 25, 21, 5]],
    ['01-03-2024', '1:00 AM', [2024, 2, 1, 1, 0]],
    ['29-02-2024', '6:15 AM', [2024, 1, 29, 6, 15]],
  ])('%s %s is that local moment', (date, time, [y, mo, d, h, mi]) => {
    const at = finalDateTime(strDateTime(date, time));
    // Read with the local getters, so the result does not depend on the time zone of the machine
    // that runs the test.
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()]).toEqual([y, mo, d, h, mi, 0]);
  });

  // `Date` itself would roll 31 February over into March; here it must throw, as must a missing
  // time, an hour of 25 and a text of weekdays.
  it.each([['31-02-2024 9:05 PM'], ['25-12-2023'], ['25-12-2023 25:00 PM'], ['Every Monday 9:05 PM'], ['']])('%j is refused', (text) => {
    expect(() => finalDateTime(text)).toThrow(/Not a date and time/);
  });

  it('formats dates as dd-MM-yyyy', () => {
    expect(formatDate(new Date(2023, 11, 5))).toBe('05-12-2023');
  });

  // The id is the last five digits of the milliseconds: 1700000012345 gives 12345. It can be 0, so
  // an id must not be tested for being truthy.
  it.each([
    [1700000012345, 12345],
    [1700000000000, 0],
    [99999, 99999],
  ])('the id of %d is %d', (now, id) => {
    expect(createUniqueId(now)).toBe(id);
  });
});

describe('stored texts', () => {
  // The days keep the order they were given in, not that of the week. An empty time still leaves
  // the " | ", so the text can be split in the same way.
  it.each([
    [['Every Monday', 'Every Friday'], '10:30 AM', 'Every Monday, Every Friday | 10:30 AM'],
    [['Every Friday', 'Every Monday'], '10:30 AM', 'Every Friday, Every Monday | 10:30 AM'],
    [['Every Tuesday'], '', 'Every Tuesday | '],
  ])('%j at %j', (days, time, text) => {
    expect(weeklyDateTime(days, time)).toBe(text);
  });

  // null and undefined are both written as "null", an empty string as nothing. A comma inside a
  // value is not marked, so "a, b" looks like two values in the result.
  it.each([
    [['report.pdf', null], '[report.pdf, null]'],
    [[], '[]'],
    [['a, b', undefined, ''], '[a, b, null, ]'],
  ])('the widget list of %j is %s', (values, text) => {
    expect(listText(values)).toBe(text);
  });

  it.each([
    ['Every Monday, Every Friday | 10:30 AM', 'MF'],
    ['Every Saturday, Every Sunday |  1:00 PM', 'SS'],
    ['25-12-2023 | 9:05 PM', ''],
  ])('the day letters of %j mark %s', (text, marked) => {
    // Seven letters come back whatever the text, and `on` marks the chosen ones. Tuesday and
    // Thursday share a letter, as do Saturday and Sunday, so a day is known by its place, not its
    // letter. A text with a date marks none.
    const letters = dayLetters(text);
    expect(letters.map((l) => l.letter).join('')).toBe('MTWTFSS');
    expect(letters.filter((l) => l.on).map((l) => l.letter).join('')).toBe(marked);
  });

  // The part after the last "|" is taken as it stands, with its leading space.
  it.each([
    ['Every Monday, Every Friday | 10:30 AM', ' 10:30 AM'],
    ['25-12-2023 | 9:05 PM', ' 9:05 PM'],
    ['a|b|c', 'c'],
  ])('the time part of %j is %j', (text, part) => {
    expect(timePart(text)).toBe(part);
  });
});

describe('the editor', () => {
  // Without `isEdit` the form stays empty, whatever else was given. In an edit, the text before
  // the bar goes to `storedDays` when it lists weekdays and to `date` otherwise, and the time
  // loses the space that `timePart` keeps. A text without a bar is all date, so "garbage" lands
  // there and the time is empty.
  it.each([
    [{ isEdit: false, title: 'x', dateTime: '25-12-2023 | 9:05 PM' }, { title: '', description: '', date: '', time: '', storedDays: [] }],
    [
      { isEdit: true, title: 'Doctor', description: 'bring card', dateTime: '25-12-2023 | 9:05 PM' },
      { title: 'Doctor', description: 'bring card', date: '25-12-2023', time: '9:05 PM', storedDays: [] },
    ],
    [
      { isEdit: true, title: 'Gym', description: '', dateTime: 'Every Monday, Every Friday | 10:30 AM' },
      { title: 'Gym', description: '', date: '', time: '10:30 AM', storedDays: ['Every Monday', 'Every Friday'] },
    ],
    [{ isEdit: true, title: 'T', dateTime: '' }, { title: 'T', description: '', date: '', time: '', storedDays: [] }],
    [{ isEdit: true, title: 'T', dateTime: 'Every Tuesday | ' }, { title: 'T', description: '', date: '', time: '', storedDays: ['Every Tuesday'] }],
    [{ isEdit: true, title: 'T', dateTime: 'garbage' }, { title: 'T', description: '', date: 'garbage', time: '', storedDays: [] }],
  ])('opening with %j fills %j', (given, form) => {
    expect(fillOnOpening(given)).toEqual(form);
  });

  // The path decides before the stored name, and null, an empty string and a missing field count
  // alike. "No file" is left for a row with neither.
  it.each([
    [{ fileName: 'plan.txt', filePath: '/storage/emulated/0/Pellan Notes/media/Work/plan.txt' }, 'plan.txt'],
    // A link file is named by its title, as its row shows it.
    [{ fileName: 'Docs.URL', filePath: '/storage/emulated/0/Pellan Notes/media/site£page^Docs.URL' }, 'Docs'],
    // A row written without its name still has its path's.
    [{ fileName: '', filePath: '/storage/emulated/0/Pellan Notes/media/Work/' }, 'Work'],
    // A row without a path keeps the name it was stored with.
    [{ fileName: 'old.txt', filePath: null }, 'old.txt'],
    [{ fileName: null, filePath: null }, 'No file'],
    [{ fileName: '', filePath: '' }, 'No file'],
    [{}, 'No file'],
  ])('a reminder on %j is shown as on %j', (given, shown) => {
    expect(reminderSubject(given)).toBe(shown);
  });

  // A form that passes, as the last row with no change shows. Each row overrides only the fields
  // it is about, so the message can come from nothing else.
  const base = { title: 'T', date: '25-12-2023', time: '9:05 PM', storedDays: [] as string[], selectedDays: [] as string[] };
  // The title is checked first, so a form without title and time asks for the title. Without a
  // date, neither stored nor newly selected days are enough alone; the two together are.
  it.each([
    [{ title: '' }, 'Please choose Title'],
    [{ time: '' }, 'Please choose Time'],
    [{ date: '', selectedDays: ['Every Monday'] }, 'Please choose Starting Date'],
    [{ date: '', storedDays: ['Every Monday'] }, 'Please choose Starting Date'],
    [{ date: '', storedDays: ['Every Monday'], selectedDays: ['Every Tuesday'] }, null],
    [{ date: '', storedDays: ['Every Monday'], selectedDays: ['Every Tuesday'], time: '' }, null],
    [{ title: '', time: '' }, 'Please choose Title'],
    [{}, null],
  ])('SET with %j says %j', (change, message) => {
    expect(checkReminder({ ...base, ...change })).toBe(message);
  });
});
