/*
 * Tests the arithmetic on meter readings, from the median and the differences between readings up
 * to the check that warns about a new value. The functions get their time as an argument, so a
 * fixed instant makes the results repeatable. Earlier readings are passed newest first, and
 * `history` turns the readable order of the tables into that one.
 */
import { describe, expect, it } from 'vitest';
import { checkReading, consumptionBetween, median, monthlyConsumptions, type ReadingCheck } from './consumption';

const NOW = Date.parse('2026-06-15T09:00:00Z');
const DAY = 24 * 3600_000;

/** Earlier readings, oldest first as people write them, 30 days apart; the check takes them newest first. */
function history(values: readonly string[]) {
  // `['100', '110']` puts 100 at 60 days before `NOW` and 110 at 30 days, then turns them round so
  // that 110 comes first. `map` has made a new array, so `reverse` does not disturb the shared
  // test data.
  return values.map((value, i) => ({ value, sentAt: NOW - (values.length - i) * 30 * DAY })).reverse();
}

describe('median', () => {
  // An even count takes the mean of the two middle values: 1, 2, 3, 4 give 2.5. The last row shows
  // that one extreme month does not move the result.
  it.each([
    [[], null],
    [[7], 7],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 10, 100], 10],
  ])('of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('monthly consumptions', () => {
  // Results come newest first: 125 - 110 = 15, then 110 - 100 = 10. A text breaks both pairs it
  // belongs to. In binary, 0.3 - 0.1 is slightly below 0.2, and `toEqual` would notice, so the
  // result has to be rounded.
  it.each([
    ['consecutive differences', ['100', '110', '125'], [15, 10]],
    ['a fall is left out', ['100', '90', '95'], [5]],
    ['a text is left out with both its neighbours', ['100', 'x', '120', '130'], [10]],
    ['decimals without binary noise', ['0.1', '0.3'], [0.2]],
    ['Arabic-Indic digits', ['١٠٠', '١١٠'], [10]],
    ['one reading has none', ['100'], []],
  ])('%s', (_what, values, expected) => {
    expect(monthlyConsumptions(NOW, history(values))).toEqual(expected);
  });

  // The reading from 400 days ago still serves as the start of the second difference, 120 - 110.
  // The pair before it, 110 - 10, would give 100 and is left out.
  it('stops at readings older than a year', () => {
    const earlier = [
      { value: '130', sentAt: NOW - 30 * DAY },
      { value: '120', sentAt: NOW - 200 * DAY },
      { value: '110', sentAt: NOW - 400 * DAY },
      { value: '10', sentAt: NOW - 430 * DAY },
    ];
    expect(monthlyConsumptions(NOW, earlier)).toEqual([10, 10]);
  });
});

describe('consumption between two readings', () => {
  // A fall comes back as a negative number here, whereas the monthly list drops it. Null means
  // that one side is missing or not a number, which is different from a consumption of 0.
  it.each([
    ['130', '120', 10],
    ['120.5', '120.25', 0.25],
    ['100', '120', -20],
    ['130', null, null],
    ['130', 'abc', null],
    ['', '120', null],
  ])('%j after %j is %s', (value, previous, expected) => {
    expect(consumptionBetween(value, previous)).toBe(expected);
  });
});

describe('the check on a new reading', () => {
  // The last past value is the previous reading. With a median of 10 the limit is 30: 171 - 130 =
  // 41 is flagged, 160 - 130 = 30 is not. With a floor of 20, 115 - 103 = 12 passes although three
  // times the median is 3. The past differences 2, 8 and 4 have the median 4, and 14 is above 12;
  // counting the new 14 in would raise the median to 6 and hide it. After `x`, 50 is not compared
  // with the older 100.
  const cases: [string, string[], string, number, ReadingCheck | null][] = [
    ['in line with the past', ['100', '110', '120', '130'], '141', 0, null],
    ['a first reading', [], '5', 0, null],
    [
      'lower than the previous reading',
      ['100', '120'],
      '119',
      0,
      { code: 'lower-than-previous', value: 119, previous: 120, previousText: '120' },
    ],
    [
      'lower, the previous typed in Arabic-Indic digits',
      ['100', '١٢٠'],
      '119',
      0,
      { code: 'lower-than-previous', value: 119, previous: 120, previousText: '١٢٠' },
    ],
    [
      'above three times the median',
      ['100', '110', '120', '130'],
      '171',
      0,
      { code: 'high-consumption', consumption: 41, median: 10 },
    ],
    ['exactly three times the median', ['100', '110', '120', '130'], '160', 0, null],
    ['above three times the median but not above the floor', ['100', '101', '102', '103'], '115', 20, null],
    ['no monthly consumption yet', ['100'], '900', 0, null],
    ['the previous reading is not a number', ['100', 'x'], '50', 0, null],
    ['the new reading is not a number', ['100', '110'], 'x', 0, null],
    [
      'the median of an even count',
      ['100', '102', '110', '114'],
      '128',
      0,
      { code: 'high-consumption', consumption: 14, median: 4 },
    ],
  ];
  it.each(cases)('%s', (_what, past, value, floor, expected) => {
    expect(checkReading({ value, sentAt: NOW, earlier: history(past), consumptionFloor: floor })).toEqual(expected);
  });
});
