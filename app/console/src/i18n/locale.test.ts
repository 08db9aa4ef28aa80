/*
 * Checks the locale helpers: months and dates by time zone, digits by language, the stored choice,
 * the wording of errors and the agreement of the two catalogues. Instants are fixed in UTC and
 * zones are named, so the results do not hang on the machine's own zone. Error cases are built as
 * `ConsoleApiError`, some by way of `failureOf`, which covers the path from the server's envelope
 * to the words on screen.
 */
import { ConsoleApiError, failureOf } from '../api/console_client';
import { errorText, formattersFor, monthIn, previousMonth, storedLanguage, textsFor } from './locale';
import { textsAr } from './texts_ar';

// `Date.UTC` counts months from 0, so 10 is November. 21:59 UTC is 23:59 in Cairo and still
// November; the last row carries the shift over the year's end as well.
describe('months in the utility time zone', () => {
  it.each([
    // 22:30 UTC on the last day of November is already December in Cairo (UTC+2).
    [Date.UTC(2026, 10, 30, 22, 30), 'Africa/Cairo', '2026-12'],
    [Date.UTC(2026, 10, 30, 21, 59), 'Africa/Cairo', '2026-11'],
    [Date.UTC(2026, 10, 30, 22, 30), 'UTC', '2026-11'],
    [Date.UTC(2026, 11, 31, 23, 0), 'Africa/Cairo', '2027-01'],
  ])('%i in %s is %s', (ms, zone, month) => {
    expect(monthIn(ms, zone)).toBe(month);
  });

  // January has to step back a year, 2027-01 to 2026-12, and October has to give a padded 09, not
  // 9.
  it.each([
    ['2026-12', '2026-11'],
    ['2027-01', '2026-12'],
    ['2026-10', '2026-09'],
  ])('the month before %s is %s', (month, before) => {
    expect(previousMonth(month)).toBe(before);
  });
});

describe('numbers and dates in the operator language', () => {
  it('writes Arabic-Indic digits in Arabic and Latin digits in English', () => {
    // The Arabic form differs in its thousands separator as well as in its digits.
    expect(formattersFor('ar', 'Africa/Cairo').number(1234)).toBe('١٬٢٣٤');
    expect(formattersFor('en', 'Africa/Cairo').number(1234)).toBe('1,234');
  });

  it('shows a time in the utility zone whatever the browser zone', () => {
    // 22:30 UTC is 00:30 on 1 December in Cairo, so the date changes along with the hour.
    // `toContain` leaves open how the formatter joins date and time.
    const at = Date.UTC(2026, 10, 30, 22, 30);
    expect(formattersFor('en', 'Africa/Cairo').dateTime(at)).toContain('1 Dec 2026');
    expect(formattersFor('en', 'Africa/Cairo').dateTime(at)).toContain('00:30');
    expect(formattersFor('en', 'UTC').dateTime(at)).toContain('30 Nov 2026');
  });

  it('shows a calendar month and day as they are named', () => {
    // These zones lie far ahead of and far behind UTC. Midnight UTC on 1 December is still 30
    // November in Los Angeles, so the test would fail if the day were formatted in the zone passed
    // in.
    expect(formattersFor('en', 'Pacific/Kiritimati').month('2026-12')).toBe('December 2026');
    expect(formattersFor('en', 'America/Los_Angeles').day('2026-12-01')).toBe('1 Dec');
  });
});

describe('the stored language', () => {
  // Only the exact value `en` selects English; an unknown language and a missing entry both give
  // Arabic.
  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    ['fr', 'ar'],
    [null, 'ar'],
  ])('%j is read as %s', (stored, lang) => {
    // A stub with `getItem` alone is enough, as the parameter type asks for nothing else of
    // `Storage`.
    expect(storedLanguage({ getItem: () => stored })).toBe(lang);
  });

  it('falls back to Arabic when storage cannot be read', () => {
    expect(
      storedLanguage({
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe('ar');
  });
});

describe('errorText', () => {
  // The first two codes drop the server's message, `invalid-argument` appends it after a colon,
  // and a code without a text of its own takes the internal error's text with the message in
  // brackets.
  it.each([
    [{ status: 401, code: 'unauthenticated', message: 'no' }, textsAr.errors.unauthenticated],
    [{ status: 0, code: 'network', message: 'x' }, textsAr.errors.network],
    [
      { status: 400, code: 'invalid-argument', message: 'month must be YYYY-MM' },
      `${textsAr.errors['invalid-argument']}: month must be YYYY-MM`,
    ],
    [{ status: 409, code: 'something-new', message: 'odd' }, `${textsAr.errors.internal} (odd)`],
  ])('says %j in Arabic', (failure, text) => {
    expect(errorText(textsFor('ar'), new ConsoleApiError(failure))).toBe(text);
  });

  it.each([
    [
      'ar',
      `${textsAr.errors['invalid-argument']}: سيُرفض ٢ من الأسطر (أولها السطر ١٢)، ولم يُستورد شيء. افحص الملف مرة أخرى لترى الأسباب`,
    ],
    ['en', 'The request is not valid: 2 lines would be refused (the first on line 12); nothing was imported'],
  ] as const)('words a problem the server names in %s, not with the server’s English', (lang, text) => {
    // Goes through `failureOf` because that is where `problem` and `params` are read from the
    // envelope; a failure built by hand would skip that step.
    const failure = failureOf(
      400,
      JSON.stringify({
        error: {
          code: 'invalid-argument',
          message: '2 lines would be refused (line 12: reading is empty); nothing was imported',
          problem: 'import-refused',
          params: { count: 2, line: 12 },
        },
      }),
    );
    expect(errorText(textsFor(lang), new ConsoleApiError(failure))).toBe(text);
  });

  it('falls back to the server’s message for a problem this console does not know', () => {
    // The unknown name yields no problem, so the error's `problem` is null and `errorText` moves
    // on to the message.
    const failure = failureOf(
      409,
      JSON.stringify({
        error: { code: 'failed-precondition', message: 'later', problem: 'from-the-future', params: {} },
      }),
    );
    expect(errorText(textsFor('ar'), new ConsoleApiError(failure))).toBe(
      `${textsAr.errors['failed-precondition']}: later`,
    );
  });

  it('never leaves an error unsaid', () => {
    // A plain `Error` has no `code`, so the general text is used and "boom" is not shown.
    expect(errorText(textsFor('en'), new Error('boom'))).toBe(textsFor('en').errors.internal);
  });
});

describe('the two catalogues', () => {
  it('have the same keys and no empty text', () => {
    const ar = textsFor('ar');
    const en = textsFor('en');
    // Sorted because the catalogues may list their keys in a different order.
    expect(Object.keys(en).sort()).toEqual(Object.keys(ar).sort());
    expect(Object.keys(en.errors).sort()).toEqual(Object.keys(ar.errors).sort());
    for (const value of [...Object.values(ar), ...Object.values(en)]) {
      // Nested groups such as `errors` and `problems` are not strings and have no `trim`, so they
      // are passed over here.
      if (typeof value === 'string') {
        expect(value.trim()).not.toBe('');
      }
    }
  });

  it('word every server problem in Arabic, with every parameter filled in', () => {
    const ar = textsFor('ar');
    expect(Object.keys(ar.problems).sort()).toEqual(Object.keys(textsFor('en').problems).sort());
    for (const [code, word] of Object.entries(ar.problems)) {
      // The proxy answers X for whichever parameter a wording reads, so each one can be called
      // without knowing its parameter names. `String` stands in for the digit formatter.
      const text = (word as (p: Record<string, string | number>, n: (v: number) => string) => string)(
        new Proxy({}, { get: () => 'X' }),
        String,
      );
      // One character from the Arabic block is enough to pass. `code` is given as the message so
      // that a failure names the entry.
      expect(text, code).toMatch(/[\u0600-\u06FF]/);
      expect(text, code).not.toMatch(/undefined/);
    }
  });
});
