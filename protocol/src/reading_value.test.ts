/*
 * Feeds typed readings to `normalizeReadingValue` and compares the whole result, so an accepted
 * one must give the exact text to store, zeros kept as in `00042` and `12.050`, and a refused one
 * its exact reason.
 */
import { describe, expect, it } from 'vitest';
import { normalizeReadingValue } from './reading_value';

describe('normalizeReadingValue', () => {
  it.each([
    ['1234', '1234'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['00042', '00042'],
    ['  12 ', '12'],
    ['\u00a012\u00a0', '12'],
    ['\t12\n', '12'],
    ['\u200312\u3000', '12'],
    ['12.5', '12.5'],
    ['١٢٫٥', '12.5'],
    ['۱۲.۰۵۰', '12.050'],
    ['1٢۳', '123'],
    ['0.001', '0.001'],
  ])('stores %j as %j', (typed, stored) => {
    expect(normalizeReadingValue(typed)).toEqual({ ok: true, value: stored });
  });

  // Blanks are trimmed only at the ends, so an inner space is refused. The size limits are checked
  // after all characters have passed: `1.2345` has four decimals where three are allowed,
  // `1234567890123` thirteen whole digits where twelve are.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['\u00a0', 'empty'],
    ['-5', 'not-a-number'],
    ['+5', 'not-a-number'],
    ['1e308', 'not-a-number'],
    ['abc', 'not-a-number'],
    ['12a', 'not-a-number'],
    ['1 2', 'not-a-number'],
    ['1\u00a02', 'not-a-number'],
    ['\u200f12', 'not-a-number'],
    ['12\u200e', 'not-a-number'],
    ['\u061c12', 'not-a-number'],
    ['1\u200b2', 'not-a-number'],
    ['1,5', 'not-a-number'],
    ['1.2.3', 'not-a-number'],
    ['1.٫2', 'not-a-number'],
    ['.5', 'not-a-number'],
    ['5.', 'not-a-number'],
    ['٫', 'not-a-number'],
    ['Infinity', 'not-a-number'],
    ['0x1F', 'not-a-number'],
    ['１２', 'not-a-number'],
    ['1.2345', 'too-many-decimals'],
    ['1234567890123', 'too-long'],
  ])('refuses %j (%s)', (typed, reason) => {
    expect(normalizeReadingValue(typed)).toEqual({ ok: false, reason });
  });
});
