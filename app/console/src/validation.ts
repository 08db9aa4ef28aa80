// Checks of what operators type, before anything is sent. Each returns the key of the text that says
// what is wrong, or null when the value is fine.
import {
  APP_VERSION_PATTERN,
  LOGIN_PATTERN,
  MAX_NOTE_LENGTH,
  MAX_READING_VALUE_LENGTH,
  MAX_REMINDER_TEXT_LENGTH,
  MIN_PASSWORD_LENGTH,
} from '@water/protocol/console';
import type { Texts } from './i18n/texts_en';

export type Problem = string | null;

export const PASSWORD_MIN = MIN_PASSWORD_LENGTH;
export const NOTE_MAX = MAX_NOTE_LENGTH;
export const REMINDER_MAX = MAX_REMINDER_TEXT_LENGTH;
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;

export function required(t: Texts, value: string): Problem {
  return value.trim() === '' ? t.required : null;
}

export function totpCode(t: Texts, value: string): Problem {
  if (value.trim() === '') {
    return t.required;
  }
  return /^\d{6}$/.test(value.trim()) ? null : t.codeSixDigits;
}

export function newPassword(t: Texts, value: string): Problem {
  if (value === '') {
    return t.required;
  }
  return [...value].length < PASSWORD_MIN ? t.passwordTooShort : null;
}

export function sameAs(t: Texts, value: string, other: string): Problem {
  return value === other ? null : t.passwordsDiffer;
}

/** A YYYY-MM month that exists. */
export function month(t: Texts, value: string): Problem {
  const m = /^(\d{4})-(\d{2})$/.exec(value);
  if (m === null) {
    return t.monthInvalid;
  }
  const mm = Number(m[2]);
  return Number(m[1]) >= 2000 && mm >= 1 && mm <= 12 ? null : t.monthInvalid;
}

/** A meter value: digits with at most one decimal point (Arabic-Indic digits are read as digits). */
export function meterValue(t: Texts, value: string): Problem {
  const v = normaliseDigits(value.trim());
  if (v === '') {
    return t.required;
  }
  return v.length <= MAX_READING_VALUE_LENGTH && /^\d{1,12}(?:\.\d{1,3})?$/.test(v) ? null : t.numberInvalid;
}

export function nonNegativeNumber(t: Texts, value: string): Problem {
  const v = normaliseDigits(value.trim());
  if (v === '') {
    return t.required;
  }
  return /^\d{1,9}(?:\.\d{1,3})?$/.test(v) ? null : t.numberInvalid;
}

export function dayOfMonth(t: Texts, value: string): Problem {
  const v = normaliseDigits(value.trim());
  if (v === '') {
    return t.required;
  }
  const n = Number(v);
  return /^\d{1,2}$/.test(v) && n >= 1 && n <= 28 ? null : t.dayInvalid;
}

export function text(t: Texts, value: string, max: number): Problem {
  if (value.trim() === '') {
    return t.required;
  }
  return [...value].length > max ? t.tooLong(max) : null;
}

export function appVersion(t: Texts, value: string): Problem {
  if (value.trim() === '') {
    return t.required;
  }
  return new RegExp(APP_VERSION_PATTERN).test(value.trim()) ? null : t.versionInvalid;
}

export function operatorLogin(t: Texts, value: string): Problem {
  if (value.trim() === '') {
    return t.required;
  }
  return new RegExp(LOGIN_PATTERN).test(value.trim()) ? null : t.loginInvalid;
}

/** Arabic-Indic and Persian digits as ASCII digits, and the Arabic decimal separator as a point. */
export function normaliseDigits(value: string): string {
  return value
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066b/g, '.');
}
