/*
 * Tests how a problem is read from untyped wire data and how it is worded in English. Reading has
 * to give back exactly the declared parameters or null, with nothing in between. The wording tests
 * compare some full sentences and then call each text in the table once.
 */
import { describe, expect, it } from 'vitest';
import { PROBLEM_TEXTS_EN, problemMessage, readProblem } from './console_problems';

describe('readProblem', () => {
  it.each([
    ['a known code with its parameters', 'cell-count', { cells: 3, columns: 4 }, { cells: 3, columns: 4 }],
    ['a code without parameters', 'sent-at-future', {}, {}],
    ['extra parameters, which are dropped', 'month-taken', { month: '2026-03', x: 1 }, { month: '2026-03' }],
  ])('reads %s', (_what, code, params, kept) => {
    expect(readProblem(code, params)).toEqual({ problem: code, params: kept });
  });

  // The text `'3'` is refused and not converted to a number. `toString` guards the own-key test: a
  // lookup with `in` would find it on the prototype.
  it.each([
    ['an unknown code', 'new-in-a-later-server', {}],
    ['a missing parameter', 'cell-count', { cells: 3 }],
    ['a parameter of the wrong kind', 'cell-count', { cells: '3', columns: 4 }],
    ['no parameters at all', 'month-taken', undefined],
    ['a code that is not text', 7, {}],
    ['a name inherited by every object', 'toString', {}],
  ])('refuses %s', (_what, code, params) => {
    expect(readProblem(code, params)).toBeNull();
  });
});

describe('the English messages', () => {
  // The `wrong-columns` row leaves two parts empty to show that no stray separators remain in the
  // brackets.
  it.each([
    [{ problem: 'cell-count', params: { cells: 3, columns: 4 } }, 'the line has 3 cells; the header has 4'],
    [{ problem: 'sent-at-month', params: { month: '13' } }, 'sentAt names month 13, which does not exist'],
    [
      { problem: 'wrong-columns', params: { unknown: '"tariff"', missing: '', repeated: '', expected: 'a,b' } },
      'wrong columns (unknown "tariff"): the header must name columns of the export: a,b',
    ],
    [{ problem: 'page-size', params: { max: 100 } }, 'pageSize must be from 1 to 100'],
  ] as const)('words %j', (problem, text) => {
    expect(problemMessage(problem)).toBe(text);
  });

  it('word every problem without a missing value', () => {
    for (const [code, word] of Object.entries(PROBLEM_TEXTS_EN)) {
      // The proxy answers `X` for whatever parameter a text asks for, so one loop can call texts
      // that take different parameters. The cast is needed because their parameter types have no
      // common form.
      const text = (word as (p: Record<string, string | number>, n: (v: number) => string) => string)(
        new Proxy({}, { get: () => 'X' }),
        String,
      );
      // Passing `code` as the message makes a failure name the text at fault.
      expect(text, code).not.toMatch(/undefined|^\s*$/);
    }
  });
});
