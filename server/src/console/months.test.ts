/*
 * Pins down month boundaries, local timestamps and the parsing of typed readings with fixed
 * examples. The time cases centre on zones whose offset changes during the year, where a constant
 * offset would give wrong results.
 */
import { describe, expect, it } from 'vitest';
import { formatInZone, monthRange } from './months';
import { parseReading } from './reading_flags';

describe('months in the utility time zone', () => {
  // Each end is the first instant of the next month. New York's March starts at -05:00 and ends at
  // -04:00, so it lasts 743 hours, not 744; December checks the step into the next year.
  it.each([
    ['2026-02', 'Africa/Cairo', '2026-01-31T22:00:00.000Z', '2026-02-28T22:00:00.000Z'],
    ['2026-12', 'Africa/Cairo', '2026-11-30T22:00:00.000Z', '2026-12-31T22:00:00.000Z'],
    // Cairo keeps summer time from the last Friday of April to the last Thursday of October.
    ['2026-05', 'Africa/Cairo', '2026-04-30T21:00:00.000Z', '2026-05-31T21:00:00.000Z'],
    ['2026-03', 'America/New_York', '2026-03-01T05:00:00.000Z', '2026-04-01T04:00:00.000Z'],
    ['2026-01', 'UTC', '2026-01-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z'],
  ])('%s in %s runs from %s to %s', (month, zone, start, end) => {
    const r = monthRange(month, zone);
    expect(new Date(r.start).toISOString()).toBe(start);
    expect(new Date(r.end).toISOString()).toBe(end);
  });

  it.each(['2026-13', '2026-00', '26-01', '2026-1'])('refuses %s as a month', (month) => {
    expect(() => monthRange(month, 'UTC')).toThrow(RangeError);
  });

  // In Cairo the April change skips local midnight, from 23:59:59.999 to 01:00, and the October
  // change repeats the hour from 23:00. Only the written offset tells the repeated times apart,
  // which the parse back relies on.
  it.each([
    ['2026-01-31T22:30:00.250Z', 'Africa/Cairo', '2026-02-01T00:30:00.250+02:00'],
    ['2026-07-01T12:00:00.000Z', 'Africa/Cairo', '2026-07-01T15:00:00.000+03:00'],
    ['2026-07-01T12:00:00.000Z', 'America/New_York', '2026-07-01T08:00:00.000-04:00'],
    // Either side of the clock changes.
    ['2026-04-23T21:59:59.999Z', 'Africa/Cairo', '2026-04-23T23:59:59.999+02:00'],
    ['2026-04-23T22:00:00.000Z', 'Africa/Cairo', '2026-04-24T01:00:00.000+03:00'],
    ['2026-10-29T20:59:59.999Z', 'Africa/Cairo', '2026-10-29T23:59:59.999+03:00'],
    ['2026-10-29T21:00:00.000Z', 'Africa/Cairo', '2026-10-29T23:00:00.000+02:00'],
    ['2026-03-08T06:59:59.999Z', 'America/New_York', '2026-03-08T01:59:59.999-05:00'],
    ['2026-03-08T07:00:00.000Z', 'America/New_York', '2026-03-08T03:00:00.000-04:00'],
  ])('writes %s in %s as %s, which parses back to the same instant', (iso, zone, local) => {
    expect(formatInZone(Date.parse(iso), zone)).toBe(local);
    expect(Date.parse(local)).toBe(Date.parse(iso));
  });
});

describe('the number a reading stands for', () => {
  // Arabic-Indic and Persian digits count as digits, and ٫ as the decimal point. A comma gives
  // null, so "1,200" is never taken for 1200 or 1.2, and "0" must stay distinct from null.
  it.each([
    ['120', 120],
    [' 120 ', 120],
    ['120.5', 120.5],
    ['١٢٠', 120],
    ['۱۲۰٫۵', 120.5],
    ['0', 0],
    ['12a', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
    ['1,200', null],
  ])('%j is %s', (text, value) => {
    expect(parseReading(text)).toBe(value);
  });
});
