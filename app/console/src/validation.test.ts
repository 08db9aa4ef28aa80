/*
 * Runs the form checks of `./validation` with the English texts and compares what they return with
 * null or the exact text expected. Checks that take just the texts and a value share one table,
 * whose rows give the function name, the input and the result; `text` and `sameAs` need a third
 * argument and have tests of their own.
 */
import { textsEn } from './i18n/texts_en';
import * as check from './validation';

const t = textsEn;

describe('form checks', () => {
  it.each([
    ['totpCode', '123456', null],
    ['totpCode', ' 123456 ', null],
    ['totpCode', '', t.required],
    ['totpCode', '12345', t.codeSixDigits],
    ['totpCode', '12345a', t.codeSixDigits],
    ['newPassword', 'twelve chars', null],
    ['newPassword', 'eleven char', t.passwordTooShort],
    ['newPassword', '', t.required],
    ['month', '2026-12', null],
    ['month', '2026-13', t.monthInvalid],
    ['month', '2026-00', t.monthInvalid],
    ['month', '2026-1', t.monthInvalid],
    ['month', '', t.monthInvalid],
    ['meterValue', '1234', null],
    ['meterValue', '١٢٣٤', null],
    ['meterValue', '12.5', null],
    ['meterValue', '12.5.1', t.numberInvalid],
    ['meterValue', '-3', t.numberInvalid],
    ['meterValue', '=1+1', t.numberInvalid],
    ['meterValue', ' ', t.required],
    ['nonNegativeNumber', '0', null],
    ['nonNegativeNumber', '10.25', null],
    ['nonNegativeNumber', 'ten', t.numberInvalid],
    ['dayOfMonth', '20', null],
    ['dayOfMonth', '29', t.dayInvalid],
    ['dayOfMonth', '0', t.dayInvalid],
    ['appVersion', '1.0.6', null],
    ['appVersion', '1.0 6', t.versionInvalid],
    ['appVersion', '', t.required],
    ['operatorLogin', 'clerk.one', null],
    ['operatorLogin', 'Clerk', t.loginInvalid],
    ['operatorLogin', '1clerk', t.loginInvalid],
    ['operatorLogin', 'c', t.loginInvalid],
  ] as const)('%s(%j) says %j', (name, value, expected) => {
    // `as const` on the table keeps the names as literal types, so this lookup is typed as one of
    // the functions named there and not as an arbitrary string index.
    expect(check[name](t, value)).toBe(expected);
  });

  it('counts characters, not UTF-16 units, against the length limit', () => {
    // One such emoji has a `length` of 2, so five measure 10 by `length` yet must pass a limit of
    // 5.
    expect(check.text(t, '😀'.repeat(5), 5)).toBeNull();
    expect(check.text(t, '😀'.repeat(6), 5)).toBe(t.tooLong(5));
    expect(check.text(t, '   ', 5)).toBe(t.required);
  });

  it('asks for the same password twice', () => {
    expect(check.sameAs(t, 'a long password', 'a long password')).toBeNull();
    expect(check.sameAs(t, 'a long password', 'a long passwore')).toBe(t.passwordsDiffer);
  });
});
