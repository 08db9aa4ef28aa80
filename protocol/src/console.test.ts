/*
 * Checks the role ranking, the request schemas and the path builders of the console without a
 * server. Request bodies go through `Value.Check`, which answers yes or no but not which rule
 * refused a body. For that reason a refused row differs from an acceptable body in one respect,
 * and a new row should keep to that.
 */
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_API,
  ConsoleSettingsUpdate,
  EnrolmentRequest,
  NewOperatorRequest,
  OperatorPatch,
  ReadingsQuery,
  roleAtLeast,
  type OperatorRole,
} from './console';

describe('console roles', () => {
  // The nine rows cover the full grid of three roles against three. The equal pairs matter:
  // `clerk` against `clerk` is true, which a strict comparison of ranks would break.
  it.each<[OperatorRole, OperatorRole, boolean]>([
    ['admin', 'admin', true],
    ['admin', 'clerk', true],
    ['admin', 'viewer', true],
    ['clerk', 'admin', false],
    ['clerk', 'clerk', true],
    ['clerk', 'viewer', true],
    ['viewer', 'admin', false],
    ['viewer', 'clerk', false],
    ['viewer', 'viewer', true],
  ])('%s at least %s: %s', (role, least, expected) => {
    expect(roleAtLeast(role, least)).toBe(expected);
  });
});

describe('console request shapes', () => {
  // `a` fails because the pattern wants at least one character after the first letter, and `Amal`
  // because that first letter must be lower-case.
  it.each<[string, unknown, boolean]>([
    ['a new clerk', { login: 'amal.h', displayName: 'أمل', role: 'clerk' }, true],
    ['an upper-case login', { login: 'Amal', displayName: 'x', role: 'clerk' }, false],
    ['a one-letter login', { login: 'a', displayName: 'x', role: 'clerk' }, false],
    ['an unknown role', { login: 'amal', displayName: 'x', role: 'root' }, false],
    ['an empty display name', { login: 'amal', displayName: '', role: 'viewer' }, false],
    ['an extra field', { login: 'amal', displayName: 'x', role: 'viewer', admin: true }, false],
  ])('new operator: %s', (_what, body, ok) => {
    expect(Value.Check(NewOperatorRequest, body)).toBe(ok);
  });

  // The passwords sit on the boundary: 12 characters pass, 11 do not.
  it.each<[string, unknown, boolean]>([
    ['12 characters and a code', { password: 'abcdefghijkl', totp: '123456' }, true],
    ['11 characters', { password: 'abcdefghijk', totp: '123456' }, false],
    ['a five-digit code', { password: 'abcdefghijkl', totp: '12345' }, false],
  ])('enrolment: %s', (_what, body, ok) => {
    expect(Value.Check(EnrolmentRequest, body)).toBe(ok);
  });

  // The fields are all optional, so `{}` is refused by `minProperties` alone.
  it('an operator change names at least one field', () => {
    expect(Value.Check(OperatorPatch, {})).toBe(false);
    expect(Value.Check(OperatorPatch, { disabled: true })).toBe(true);
  });

  it.each([
    ['2026-13', false],
    ['2026-00', false],
    ['2026-1', false],
    ['2026-12', true],
  ])('readings month %s: %s', (month, ok) => {
    expect(Value.Check(ReadingsQuery, { month })).toBe(ok);
  });

  it('settings refuse a reminder day past the 28th', () => {
    const base = { appVersion: '1.0.6', showAds: true, consumptionFloor: 10 };
    expect(Value.Check(ConsoleSettingsUpdate, { ...base, reminderDay: 28 })).toBe(true);
    expect(Value.Check(ConsoleSettingsUpdate, { ...base, reminderDay: 29 })).toBe(false);
  });

  // Without escaping, the slash in `12/3` would split the account number into two path segments
  // and miss the route.
  it('paths escape what they carry', () => {
    expect(CONSOLE_API.accountReadings('12/3')).toBe('/console/api/accounts/12%2F3/readings');
    expect(CONSOLE_API.ad('app-open', 'a_1')).toBe('/console/api/ads/app-open/a_1');
  });
});
