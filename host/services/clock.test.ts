import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { instantOf, nextWeekday, wallTimeAt } from './clock';

const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';

// The zone library works through the system's own Date, so every case runs under several
// system zones: east and west of the zones asked for, and the zone itself.
describe.each(['UTC', BERLIN, NEW_YORK, 'America/Los_Angeles', 'Asia/Tokyo', 'Pacific/Auckland'])('wall clock in a time zone, the system in %s', (systemZone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = systemZone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('runs in that system zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(systemZone);
  });

  it.each([
    // zone, wall time, the UTC instant it names
    [BERLIN, '2023-12-25T21:05', '2023-12-25T20:05:00Z'],
    [BERLIN, '2024-07-01T00:30', '2024-06-30T22:30:00Z'],
    [NEW_YORK, '2024-01-15T12:00', '2024-01-15T17:00:00Z'],
    ['UTC', '2024-02-29T23:59', '2024-02-29T23:59:00Z'],
    ['Asia/Kolkata', '2024-06-01T09:00', '2024-06-01T03:30:00Z'],
    // The hour skipped when summer time starts comes out after the jump.
    [BERLIN, '2024-03-31T02:30', '2024-03-31T01:30:00Z'],
    [BERLIN, '2024-03-31T02:00', '2024-03-31T01:00:00Z'],
    [NEW_YORK, '2024-03-10T02:15', '2024-03-10T07:15:00Z'],
    ['Pacific/Auckland', '2024-09-29T02:30', '2024-09-28T14:30:00Z'],
    ['Australia/Lord_Howe', '2024-10-06T02:15', '2024-10-05T15:45:00Z'], // a half-hour step
    // The hour read twice when it ends comes out as the first reading.
    [BERLIN, '2024-10-27T02:30', '2024-10-27T00:30:00Z'],
    [BERLIN, '2024-10-27T02:00', '2024-10-27T00:00:00Z'],
    [BERLIN, '2024-10-27T03:00', '2024-10-27T02:00:00Z'], // just after it: read once
    [NEW_YORK, '2024-11-03T01:30', '2024-11-03T05:30:00Z'],
    ['Pacific/Auckland', '2024-04-07T02:30', '2024-04-06T13:30:00Z'],
    ['Australia/Lord_Howe', '2024-04-07T01:45', '2024-04-06T14:45:00Z'],
    // Seconds and milliseconds stay as they are, also in the hour read twice.
    [BERLIN, '2024-10-27T02:30:15.250', '2024-10-27T00:30:15.250Z'],
  ])('%s %s is %s', (zone, wall, utc) => {
    const [year, month, day, hour, minute, second = 0, millisecond = 0] = wall.match(/\d+/g)!.map(Number) as number[];
    const t = instantOf({ year: year!, month: month!, day: day!, hour: hour!, minute: minute!, second, millisecond }, zone);
    expect(new Date(t).toISOString()).toBe(new Date(utc).toISOString());
  });

  it.each([
    // instant (UTC), zone, what the clock reads
    ['2024-10-27T00:30:00Z', BERLIN, [2024, 10, 27, 2, 30, 0]],
    ['2024-10-27T01:30:00Z', BERLIN, [2024, 10, 27, 2, 30, 0]],
    ['2024-03-31T01:00:00Z', BERLIN, [2024, 3, 31, 3, 0, 0]],
    ['2024-12-31T23:59:59.999Z', 'Asia/Kolkata', [2025, 1, 1, 5, 29, 59]],
    ['2024-01-01T04:59:59Z', NEW_YORK, [2023, 12, 31, 23, 59, 59]],
  ] as const)('at %s a clock in %s reads %j', (iso, zone, [year, month, day, hour, minute, second]) => {
    expect(wallTimeAt(Date.parse(iso), zone)).toEqual({ year, month, day, hour, minute, second });
  });

  it.each([
    // from (UTC), weekday, time, zone, next (UTC)
    ['2024-01-01T08:00:00Z', 1, [10, 30], BERLIN, '2024-01-01T09:30:00Z'], // Monday, later that day
    ['2024-01-01T10:00:00Z', 1, [10, 30], BERLIN, '2024-01-08T09:30:00Z'], // past today: next week
    ['2024-01-01T08:00:00Z', 5, [10, 30], BERLIN, '2024-01-05T09:30:00Z'],
    ['2024-01-06T23:30:00Z', 7, [0, 15], BERLIN, '2024-01-13T23:15:00Z'], // Sunday 00:30 local already
    ['2024-03-30T12:00:00Z', 1, [9, 0], BERLIN, '2024-04-01T07:00:00Z'], // across the switch to summer time
    ['2024-10-26T12:00:00Z', 1, [9, 0], BERLIN, '2024-10-28T08:00:00Z'], // and back
    ['2024-10-26T12:00:00Z', 7, [2, 30], BERLIN, '2024-10-27T00:30:00Z'], // on the hour read twice
    ['2024-12-30T12:00:00Z', 3, [8, 0], NEW_YORK, '2025-01-01T13:00:00Z'], // into the next year
  ] as const)('after %s the next weekday %d at %j in %s is %s', (from, weekday, [hour, minute], zone, next) => {
    const t = nextWeekday(Date.parse(from), { weekday, hour, minute, second: 0 }, zone);
    expect(new Date(t).toISOString()).toBe(new Date(next).toISOString());
    const w = wallTimeAt(t, zone);
    expect([w.hour, w.minute]).toEqual([hour, minute]);
  });
});
