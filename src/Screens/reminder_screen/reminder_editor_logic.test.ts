/*
 * Checks the pure helpers behind the reminder editor: the date picker's bounds, the reading of
 * picked values, and the repeat selection. The present moment is passed in as a fixed local date,
 * so results do not depend on the day of the run. Accepted picks are checked through the shared
 * formatters, which ties the parsing to the formatted text.
 */
import { describe, expect, it } from 'vitest';
import { confirmRepeat, datePickerLimits, pickedDate, pickedTime, timePickerInitial, toggleRepeatDay } from './reminder_editor_logic';
import { formatDate, formatTimeOfDay } from '../shared/reminder_logic';

describe('date picker limits', () => {
  it.each([
    ['an ordinary afternoon', new Date(2023, 11, 20, 15, 30), { initial: '2023-12-20', min: '2023-12-19', max: '2033-01-01' }],
    ['just after midnight on New Year', new Date(2024, 0, 1, 0, 5), { initial: '2024-01-01', min: '2023-12-31', max: '2034-01-01' }],
    ['the first of March in a leap year', new Date(2024, 2, 1, 12, 0), { initial: '2024-03-01', min: '2024-02-29', max: '2034-01-01' }],
    ['late on New Year\'s Eve', new Date(2023, 11, 31, 23, 59), { initial: '2023-12-31', min: '2023-12-30', max: '2033-01-01' }],
  ])('%s', (_name, now, limits) => {
    // Months count from 0 here, so `new Date(2024, 2, 1, 12, 0)` is 1 March; less 24 hours it is
    // 29 February, and the year 2024 + 10 gives the upper bound 2034-01-01.
    expect(datePickerLimits(now)).toEqual(limits);
  });

  it('the time picker starts at the present minute', () => {
    expect(timePickerInitial(new Date(2023, 11, 20, 9, 5, 41))).toBe('2023-12-20T09:05');
  });
});

describe('picked values', () => {
  it.each([
    ['2023-12-25', '25-12-2023'],
    ['2023-12-25T10:30:00', '25-12-2023'],
    ['2024-02-29T00:00', '29-02-2024'],
    ['0999-01-05', '05-01-0999'],
  ])('the date %s reads %s', (value, text) => {
    expect(formatDate(pickedDate(value)!)).toBe(text);
  });

  // 2023-02-30 matches the pattern but rolls over to 2 March, so the parts no longer agree and the
  // value is refused; the array fails the string check before any parsing.
  it.each([[undefined], [null], [''], ['2023-02-30'], ['25-12-2023'], [['2023-12-25']]])('%j is no date', (value) => {
    expect(pickedDate(value)).toBeNull();
  });

  it.each([
    ['00:30', '12:30 AM'],
    ['12:00', '12:00 PM'],
    ['2023-12-20T23:59:00', '11:59 PM'],
    ['2023-12-20T21:05', '9:05 PM'],
  ])('the time %s reads %s', (value, text) => {
    const t = pickedTime(value)!;
    expect(formatTimeOfDay(t.hour, t.minute)).toBe(text);
  });

  // 24:00 and 10:60 match the pattern and fail on range, while a bare date has no hour and minute
  // to match.
  it.each([[undefined], [''], ['2023-12-20'], ['24:00'], ['10:60']])('%j is no time', (value) => {
    expect(pickedTime(value)).toBeNull();
  });
});

describe('repeat selection', () => {
  it('keeps the order of ticking, not the order of the rows', () => {
    let s: string[] = [];
    for (const day of ['Every Friday', 'Every Monday', 'Every Sunday']) s = toggleRepeatDay(s, day);
    expect(s).toEqual(['Every Friday', 'Every Monday', 'Every Sunday']);
    s = toggleRepeatDay(s, 'Every Monday');
    expect(s).toEqual(['Every Friday', 'Every Sunday']);
    // Ticked again, a day goes to the end.
    expect(toggleRepeatDay(s, 'Every Monday')).toEqual(['Every Friday', 'Every Sunday', 'Every Monday']);
  });

  // Weekday numbers follow the ticking order index by index, so Friday then Monday gives [5, 1].
  // Stored days pass through unless the selection is empty.
  it.each<[string, string[], string[], { selectedDays: string[]; selectedWeekdays: number[]; storedDays: string[] }]>([
    ['Monday then Friday', ['Every Monday', 'Every Friday'], [], { selectedDays: ['Every Monday', 'Every Friday'], selectedWeekdays: [1, 5], storedDays: [] }],
    ['Friday then Monday', ['Every Friday', 'Every Monday'], [], { selectedDays: ['Every Friday', 'Every Monday'], selectedWeekdays: [5, 1], storedDays: [] }],
    ['Sunday is day 7', ['Every Sunday', 'Every Saturday'], [], { selectedDays: ['Every Sunday', 'Every Saturday'], selectedWeekdays: [7, 6], storedDays: [] }],
    [
      'stored days stay while days are chosen',
      ['Every Tuesday'],
      ['Every Monday', 'Every Friday'],
      { selectedDays: ['Every Tuesday'], selectedWeekdays: [2], storedDays: ['Every Monday', 'Every Friday'] },
    ],
    ['an empty selection drops the stored days', [], ['Every Monday'], { selectedDays: [], selectedWeekdays: [], storedDays: [] }],
  ])('%s', (_name, selection, stored, state) => {
    expect(confirmRepeat(selection, stored)).toEqual(state);
  });
});
