/*
 * Checks how readings, given newest first, become twelve monthly bars and a single latest
 * consumption. Fixed dates and a fixed time zone make the month of each reading the same on every
 * machine. The cases concentrate on what breaks a difference: gaps, text values, falling readings,
 * a missing predecessor and a timestamp close to the turn of a month.
 */
import { describe, expect, it } from 'vitest';
import { timeZoneForFile } from '../test_utils';
import { chartMonths, lastConsumption } from './consumption_months';

// Etc zone names carry the opposite sign, so GMT-2 lies two hours ahead of UTC.
timeZoneForFile('Etc/GMT-2'); // UTC+2 without daylight saving

/** A reading at local noon on the 10th of the month (`month` 1–12). */
const at = (year: number, month: number, value: string, day = 10) => ({
  value,
  sentAt: new Date(year, month - 1, day, 12).getTime(),
});

describe('the chart months', () => {
  it('gives the twelve months up to now, oldest first, each with its reading minus the one before', () => {
    const readings = [at(2024, 3, '160'), at(2024, 2, '130'), at(2024, 1, '125'), at(2023, 12, '100')];
    // Date counts months from 0, so 2 is March and the window runs from April 2023 to March 2024.
    const bars = chartMonths(readings, new Date(2024, 2, 20));
    expect(bars.map((b) => `${b.month.year}-${b.month.month}`)).toEqual([
      '2023-4',
      '2023-5',
      '2023-6',
      '2023-7',
      '2023-8',
      '2023-9',
      '2023-10',
      '2023-11',
      '2023-12',
      '2024-1',
      '2024-2',
      '2024-3',
    ]);
    // December's reading has no reading before it among those fetched.
    expect(bars.slice(8).map((b) => b.consumption)).toEqual([null, 25, 5, 30]);
    // December counts as read although its consumption is null: the two fields answer different
    // questions.
    expect(bars.slice(8).map((b) => b.hasReading)).toEqual([true, true, true, true]);
    expect(bars.slice(0, 8).every((b) => !b.hasReading && b.consumption === null)).toBe(true);
  });

  // The slots count from 1, so 10, 11 and 12 are January to March 2024. In the first case March
  // shows 150 - 110 = 40, the use of two months, and February stays null.
  it.each([
    [
      'a month without a reading stays empty, and the next one measures since the last reading',
      [at(2024, 3, '150'), at(2024, 1, '110')],
      [10, 11, 12],
      [null, null, 40],
    ],
    [
      'a text reading has no consumption, nor has the one after it',
      [at(2024, 3, '150'), at(2024, 2, 'abc'), at(2024, 1, '110')],
      [10, 11, 12],
      [null, null, null],
    ],
    [
      'a reading lower than the one before shows its negative difference',
      [at(2024, 3, '90'), at(2024, 2, '100'), at(2024, 1, '95')],
      [10, 11, 12],
      [null, 5, -10],
    ],
    ['decimals', [at(2024, 3, '10.75'), at(2024, 2, '10.5')], [11, 12], [null, 0.25]],
  ])('%s', (_what, readings, slots, expected) => {
    const bars = chartMonths(readings, new Date(2024, 2, 20));
    expect(slots.map((i) => bars[i - 1]?.consumption ?? null)).toEqual(expected);
  });

  it('places a reading stored late on the last day in the month of the device clock', () => {
    // 22:30 UTC on 31 January is 1 February in UTC+2.
    const late = { value: '130', sentAt: Date.UTC(2024, 0, 31, 22, 30) };
    const bars = chartMonths([late, at(2024, 1, '100', 2)], new Date(2024, 1, 20));
    expect(bars.at(-1)?.consumption).toBe(30);
    // January's own reading of 100 has nothing before it, hence null. Counted in UTC, the late
    // reading would fall in January and leave February empty.
    expect(bars.at(-2)?.consumption).toBeNull();
  });
});

describe('last consumption', () => {
  // Only the two newest readings matter: 160 - 130 = 30. With one of them absent or not a number,
  // the result is null, not 0.
  it.each([
    [[at(2024, 3, '160'), at(2024, 2, '130')], 30],
    [[at(2024, 3, '160')], null],
    [[], null],
    [[at(2024, 3, 'x'), at(2024, 2, '130')], null],
  ])('of %j is %s', (readings, expected) => {
    expect(lastConsumption(readings)).toBe(expected);
  });
});
