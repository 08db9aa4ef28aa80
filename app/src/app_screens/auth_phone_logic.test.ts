/*
 * Pins down the pure helpers behind the phone sign-in screen, with no rendering and no services
 * involved. The tables feed raw field text through the length check and the prefixing, then hold
 * the result against the server's own pattern, so the two sides cannot drift apart unnoticed. The
 * remaining cases cover what may be written to the log and how a wait in seconds is worded in
 * Arabic.
 */
import { EGYPT_MOBILE_PATTERN } from '@water/protocol';
import { describe, expect, it } from 'vitest';
import type { PhoneAuthCredential } from '../services/auth';
import {
  _checkRegularExpressions,
  describeCredential,
  waitText,
  internationalNumber,
  messageOrNull,
  PHONE_ERROR_TEXT,
  phoneFieldError,
} from './auth_phone_logic';

describe('phone field check', () => {
  // Length is the whole rule: ten digits fail, while ten digits and a trailing space make eleven
  // characters and pass.
  it.each([
    ['', PHONE_ERROR_TEXT],
    ['0112345678', PHONE_ERROR_TEXT],
    ['01123456789', null],
    // The characters are left to the sign-in service.
    ['abcdefghijk', null],
    ['0112345678 ', null],
  ])('%j gives %j', (text, expected) => {
    expect(phoneFieldError(text)).toBe(expected);
  });
});

describe('number sent for verification', () => {
  it.each([
    ['01123456789', '+201123456789'],
    [' 1123456789', '+2 1123456789'],
    ['01912345678', '+201912345678'],
  ])('%j is sent as %j, untouched', (text, sent) => {
    expect(internationalNumber(text)).toBe(sent);
  });

  it('sends the hint-shaped number in a form the server accepts, and refuses an unknown prefix', () => {
    expect(EGYPT_MOBILE_PATTERN.test(internationalNumber('01123456789'))).toBe(true);
    // The field check lets this number through, since it has eleven characters; only the server's
    // pattern turns it down.
    expect(EGYPT_MOBILE_PATTERN.test(internationalNumber('01912345678'))).toBe(false);
  });
});

describe('log texts', () => {
  it.each([
    [undefined, 'null'],
    [null, 'null'],
    ['', 'null'],
    ['bad number', 'bad number'],
  ])('an error message %j is written as %j', (message, text) => {
    expect(messageOrNull(message)).toBe(text);
  });

  it('describes a credential without its code or verification id', () => {
    const credential: PhoneAuthCredential = {
      providerId: 'phone',
      verificationId: 'vid-secret-123456',
      smsCode: '482913',
      toString: () => 'PhoneAuthCredential',
    };
    const text = describeCredential(credential);
    expect(text).toContain('phone');
    expect(text).not.toContain('482913');
    expect(text).not.toContain('vid-secret-123456');
  });
});

describe('_checkRegularExpressions', () => {
  it('finds the field and server patterns in agreement with their samples', () => {
    const report = _checkRegularExpressions();
    expect(report.allAsExpected).toBe(true);
    expect(report.lines).toContain('pattern1-1: true');
    // This is the fourth sample, the 019 number, whose expected result is false, so a false here
    // still leaves allAsExpected true.
    expect(report.lines).toContain('pattern2-4: false');
    expect(report.lines.filter((line) => /^=+$/.test(line)).length).toBeGreaterThan(1);
  });
});

describe('the wait before a new code request', () => {
  // Seconds round up to minutes first, then minutes to hours. 3540 is exactly 59 minutes, but 3541
  // rounds to 60 and so reads as one hour; 3601 gives 61 minutes, hence two hours. Above ten the
  // singular noun returns, as 601 seconds shows.
  it.each([
    [1, 'دقيقة'],
    [60, 'دقيقة'],
    [61, 'دقيقتين'],
    [170, '3 دقائق'],
    [600, '10 دقائق'],
    [601, '11 دقيقة'],
    [3540, '59 دقيقة'],
    [3541, 'ساعة'],
    [3601, 'ساعتين'],
    [5 * 3600, '5 ساعات'],
    [20 * 3600, '20 ساعة'],
  ])('%i seconds read as %j', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});
