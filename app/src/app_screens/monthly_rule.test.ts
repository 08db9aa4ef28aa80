/*
 * Exercises the once-a-month decision and its month conversion in a fixed time zone. Wall-clock
 * strings become Dates through one helper, and the tables pass them on as the current time and the
 * latest reading's time. The cases cover month and year boundaries, clocks set back, the status of
 * the latest reading, and a UTC time that already belongs to the next local month.
 */
import { describe, expect, it } from 'vitest';
import { timeZoneForFile } from '../test_utils/per_test';
import { localYearMonth, mayAddReading } from './monthly_rule';

// A fixed UTC+2 zone without daylight saving (the sign of Etc/GMT zones is inverted).
const ZONE = 'Etc/GMT-2';
timeZoneForFile(ZONE);

/** A local wall-clock time in the test zone. */
function local(text: string): Date {
  // '2023-03-15 10:00' splits into 2023, 3, 15, 10 and 0; a part left out of the text takes its
  // default.
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0] = text.split(/[- :]/).map(Number);
  // Date counts months from 0, so March, written 03, is passed as 2.
  return new Date(y, mo - 1, d, h, mi);
}

describe('the once-a-month rule', () => {
  it('reads local time in the UTC+2 zone', () => {
    // Guards the zone the other cases rest on: 09:07 UTC has to read as 11 o'clock local.
    expect(new Date(Date.UTC(2023, 2, 5, 9, 7)).getHours()).toBe(11);
  });

  it('allows the first reading ever', () => {
    expect(mayAddReading(local('2023-03-15 10:00'), null)).toBe(true);
  });

  it.each([
    { latest: '2023-03-01 08:00', now: '2023-03-31 23:59', allowed: false, why: 'same month, first and last day' },
    { latest: '2023-03-15 10:00', now: '2023-03-15 10:05', allowed: false, why: 'minutes later, same day' },
    { latest: '2023-03-31 23:30', now: '2023-04-01 00:10', allowed: true, why: 'next calendar month 40 minutes later' },
    { latest: '2023-03-01 00:00', now: '2023-04-30 23:59', allowed: true, why: 'a whole month later' },
    { latest: '2022-12-15 12:00', now: '2023-01-02 09:00', allowed: true, why: 'across the year boundary' },
    { latest: '2022-12-31 23:59', now: '2023-01-01 00:00', allowed: true, why: 'new year by one minute' },
    { latest: '2022-03-20 12:00', now: '2023-03-02 12:00', allowed: true, why: 'same month number, later year' },
    { latest: '2023-05-02 12:00', now: '2023-04-20 12:00', allowed: false, why: 'device clock set back a month' },
    { latest: '2024-01-10 12:00', now: '2023-12-20 12:00', allowed: false, why: 'device clock set back a year' },
    { latest: '2023-06-10 12:00', now: '2022-07-01 12:00', allowed: false, why: 'later month number but earlier year' },
  ])('$why: latest $latest, now $now → allowed $allowed', ({ latest, now, allowed }) => {
    // The standing is left out, so it defaults to 'standing' and the two months alone decide.
    expect(mayAddReading(local(now), local(latest))).toBe(allowed);
  });

  it.each([
    { standing: 'standing', allowed: false, why: 'a standing reading holds its month' },
    { standing: 'rejected', allowed: true, why: 'a rejected reading opens its month again' },
    { standing: 'unknown', allowed: true, why: 'an unknown status leaves the decision to the server' },
  ] as const)('$why', ({ standing, allowed }) => {
    expect(mayAddReading(local('2023-03-20 12:00'), local('2023-03-02 09:00'), standing)).toBe(allowed);
    // A reading of an earlier month leaves this month open whatever its status.
    expect(mayAddReading(local('2023-03-20 12:00'), local('2023-02-02 09:00'), standing)).toBe(true);
  });

  it('counts a reading stored at 22:30 UTC on a month’s last day as one of the next month in UTC+2', () => {
    const stored = new Date(Date.UTC(2023, 2, 31, 22, 30)); // 2023-04-01 00:30 local
    expect(localYearMonth(stored)).toEqual({ year: 2023, month: 4 });
    // The reading takes April although its UTC date is still March 31, so April 20 is refused and
    // May opens at its first minute.
    expect(mayAddReading(local('2023-04-20 12:00'), stored)).toBe(false);
    expect(mayAddReading(local('2023-05-01 00:00'), stored)).toBe(true);
  });
});
