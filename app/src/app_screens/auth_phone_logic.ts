import { EGYPT_MOBILE_PATTERN } from '@water/protocol';
import type { PhoneAuthCredential } from '../services/auth';
import { NO_CONNECTION_TEXT } from './splash_routing';

export const PHONE_MAX_LENGTH = 11;
export const AUTO_RETRIEVAL_TIMEOUT_MS = 120000;
const COUNTRY_PREFIX = '+2';

export const PHONE_LABEL = 'رقم الهاتف';
export const PHONE_HINT = '01123456789';
export const PHONE_ERROR_TEXT = 'رقم هاتف غير صحيح';
export const GET_CODE_LABEL = 'الحصول على رمز التأكيد';
export const CODE_DIALOG_TITLE = 'رمز التأكيد';
export const CODE_CONFIRM_LABEL = 'تسجيل';
export const CODE_CANCEL_LABEL = 'الغاء';
export const INVALID_PHONE_TEXT = 'تأكد من ادخالك رقم هاتف صحيح\nيجب استخدام أرقام خلوية مصرية فقط';
export const WRONG_CODE_TEXT = 'تم ادخال كود غير صحيح من فضلك أعد المحاولة';

/** Only the length counts; the characters themselves are left to the sign-in service. */
export function phoneFieldError(text: string): string | null {
  return text.length < PHONE_MAX_LENGTH ? PHONE_ERROR_TEXT : null;
}

/** The number as sent for verification: no trimming, no dropped leading zero. */
export function internationalNumber(text: string): string {
  return `${COUNTRY_PREFIX}${text}`;
}

/** The error text's "none" is written as null. */
export function messageOrNull(message: string | null | undefined): string {
  return message === undefined || message === null || message === '' ? 'null' : message;
}

/** Names the credential's kind and verification only by length: no code, no id, no token. */
export function describeCredential(credential: PhoneAuthCredential): string {
  return `PhoneAuthCredential(providerId: ${credential.providerId}, verificationId: <${credential.verificationId.length} characters>)`;
}

const FIELD_PATTERN = new RegExp(`^.{${PHONE_MAX_LENGTH}}$`, 'u');

type PatternCheck = { name: string; pattern: RegExp; samples: readonly { text: string; expected: boolean }[] };

// The field accepts any 11 characters; the server then accepts only Egyptian mobiles.
// These samples pin down that the hint number passes both and that "+2" + text is what the server checks.
const PATTERN_CHECKS: readonly PatternCheck[] = [
  {
    name: 'pattern1',
    pattern: FIELD_PATTERN,
    samples: [
      { text: PHONE_HINT, expected: true },
      { text: '0112345678', expected: false },
      { text: 'abcdefghijk', expected: true },
    ],
  },
  {
    name: 'pattern2',
    pattern: EGYPT_MOBILE_PATTERN,
    samples: [
      { text: internationalNumber(PHONE_HINT), expected: true },
      { text: internationalNumber('01012345678'), expected: true },
      { text: internationalNumber('01512345678'), expected: true },
      { text: internationalNumber('01912345678'), expected: false },
      { text: internationalNumber('1123456789'), expected: false },
    ],
  },
];

export type RegExpCheckReport = { lines: string[]; allAsExpected: boolean };

/** The self-check run when the phone screen's state is created; its lines go to the developer log. */
export function _checkRegularExpressions(): RegExpCheckReport {
  const separator = '='.repeat(40);
  const lines: string[] = [separator];
  let allAsExpected = true;
  for (const check of PATTERN_CHECKS) {
    check.samples.forEach((sample, index) => {
      const matched = check.pattern.test(sample.text);
      allAsExpected &&= matched === sample.expected;
      lines.push(`${check.name}-${index + 1}: ${matched}`);
    });
    const matches = check.samples.filter((sample) => check.pattern.test(sample.text)).map((sample) => sample.text);
    lines.push(`${check.name} matches: [${matches.join(', ')}]`);
    lines.push(separator);
  }
  if (!allAsExpected) {
    lines.push('the number patterns disagree with their samples');
  }
  return { lines, allAsExpected };
}

export const AGREEMENT_LEAD = 'By continuing, you agree with the \n';
export const TERMS_LINK_TEXT = 'Terms & Conditions';
export const AGREEMENT_AND = ' and ';
export const PRIVACY_LINK_TEXT = 'Privacy Policy';

export const TOO_MANY_REQUESTS_LATER_TEXT = 'تجاوزت عدد المحاولات المسموح به، حاول مرة أخرى لاحقا';
export const SEND_FAILED_TEXT = 'تعذر إرسال رمز التأكيد الآن، حاول مرة أخرى لاحقا';
export const CODE_REQUIRED_TEXT = 'أدخل رمز التأكيد';

/** A counted wait in Arabic: the dual and the plural of 3 to 10 take their own forms. */
function countedArabic(n: number, one: string, two: string, few: string): string {
  if (n <= 1) return one;
  if (n === 2) return two;
  return `${n} ${n <= 10 ? few : one}`;
}

/** The wait before a new attempt, rounded up to whole minutes, or to hours from an hour on. */
export function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes < 60) return countedArabic(minutes, 'دقيقة', 'دقيقتين', 'دقائق');
  return countedArabic(Math.ceil(minutes / 60), 'ساعة', 'ساعتين', 'ساعات');
}

function tooManyRequestsText(retryAfter: number | undefined): string {
  return retryAfter === undefined
    ? TOO_MANY_REQUESTS_LATER_TEXT
    : `تجاوزت عدد المحاولات المسموح به، حاول مرة أخرى بعد ${waitText(retryAfter)}`;
}

/** What the customer is told when a code request is refused or fails. */
export function verificationFailureText(error: { code: string; retryAfter?: number }): string {
  switch (error.code) {
    case 'invalid-phone-number':
      return INVALID_PHONE_TEXT;
    case 'too-many-requests':
      return tooManyRequestsText(error.retryAfter);
    case 'network-request-failed':
      return NO_CONNECTION_TEXT;
    default:
      return SEND_FAILED_TEXT;
  }
}
