/*
 * Pins down which typed account numbers are accepted, the exact text stored for them, and the
 * reason given for each refusal.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_NUMBER_MAX_LENGTH, normalizeAccountNumber } from './account_number';

describe('normalizeAccountNumber', () => {
  // Blanks go before the length is measured, so 32 digits with a space on either side still pass.
  // Leading zeros and Arabic digits are kept as typed.
  it.each([
    ['2468 1357', '2468 1357'],
    ['  2468 1357 ', '2468 1357'],
    ['\u00a0A-12/7\t', 'A-12/7'],
    ['\n١٢٣٤\u3000', '١٢٣٤'],
    ['0042', '0042'],
    ['9'.repeat(ACCOUNT_NUMBER_MAX_LENGTH), '9'.repeat(ACCOUNT_NUMBER_MAX_LENGTH)],
    [` ${'9'.repeat(ACCOUNT_NUMBER_MAX_LENGTH)} `, '9'.repeat(ACCOUNT_NUMBER_MAX_LENGTH)],
  ])('stores %j as %j', (typed, stored) => {
    expect(normalizeAccountNumber(typed)).toEqual({ ok: true, value: stored });
  });

  // A line break is trimmed at the ends but refused inside. Direction marks are not white space,
  // so they are refused even at the ends.
  it.each([
    ['', 'empty'],
    [' \u00a0\t', 'empty'],
    ['9'.repeat(ACCOUNT_NUMBER_MAX_LENGTH + 1), 'too-long'],
    ['12\u000034', 'bad-character'],
    ['12\u001b34', 'bad-character'],
    ['12\u007f34', 'bad-character'],
    ['12\u200b34', 'bad-character'],
    ['\u200e1234', 'bad-character'],
    ['1234\u200f', 'bad-character'],
    ['12\u202e34', 'bad-character'],
    ['12\u061c34', 'bad-character'],
    ['12\ufeff34', 'bad-character'],
    ['12\u206634', 'bad-character'],
    ['12\ue00034', 'bad-character'],
    ['12\ud80034', 'bad-character'],
    ['12\n34', 'bad-character'],
    ['12\u00a034', 'bad-character'],
    ['12\u202834', 'bad-character'],
  ])('refuses %j (%s)', (typed, reason) => {
    expect(normalizeAccountNumber(typed)).toEqual({ ok: false, reason });
  });
});
