/*
 * Matching is exact, case included: "AR" and "ar_EG" fall back to "en" and so run left to right.
 */
import { describe, expect, it } from 'vitest';
import { directionOf, resolveLocale } from './locale';

describe('locale resolution', () => {
  it.each([
    ['ar', 'ar', 'rtl'],
    ['en', 'en', 'ltr'],
    ['fr', 'en', 'ltr'],
    ['', 'en', 'ltr'],
    ['ar_EG', 'en', 'ltr'],
    ['AR', 'en', 'ltr'],
  ])('language code %j runs as %s, %s', (code, locale, direction) => {
    expect(resolveLocale(code)).toBe(locale);
    expect(directionOf(resolveLocale(code))).toBe(direction);
  });
});
