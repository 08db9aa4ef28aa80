import { arSD, enUS } from '@mui/x-data-grid/locales';
import type { GridLocaleText } from '@mui/x-data-grid';
import { createContext, useContext } from 'react';
import { textsAr } from './texts_ar';
import { textsEn, type Texts } from './texts_en';
import type { ConsoleApiError } from '../api/console_client';
import { problemText, type ConsoleProblem } from '@water/protocol/console';

export type Lang = 'ar' | 'en';

export const LANGUAGE_KEY = 'console_language';

export const DEFAULT_TIME_ZONE = 'Africa/Cairo';

export function textsFor(lang: Lang): Texts {
  return lang === 'ar' ? textsAr : textsEn;
}

/** The stored choice; anything unreadable is Arabic. */
export function storedLanguage(storage: Pick<Storage, 'getItem'> | undefined): Lang {
  try {
    return storage?.getItem(LANGUAGE_KEY) === 'en' ? 'en' : 'ar';
  } catch {
    return 'ar';
  }
}

export function directionOf(lang: Lang): 'rtl' | 'ltr' {
  return lang === 'ar' ? 'rtl' : 'ltr';
}

/** Intl locale: Egyptian Arabic writes Arabic-Indic digits; English uses Latin digits. */
export function intlLocale(lang: Lang): string {
  return lang === 'ar' ? 'ar-EG' : 'en-GB';
}

export type Formatters = {
  number: (n: number) => string;
  percent: (percent: number) => string;
  dateTime: (ms: number) => string;
  day: (isoDay: string) => string;
  month: (yearMonth: string) => string;
};

export function formattersFor(lang: Lang, timeZone: string): Formatters {
  const locale = intlLocale(lang);
  const number = new Intl.NumberFormat(locale, { maximumFractionDigits: 3 });
  const percent = new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 1 });
  const dateTime = new Intl.DateTimeFormat(locale, { timeZone, dateStyle: 'medium', timeStyle: 'short' });
  // Days and months are calendar values of the utility's zone already: shown as they are, in UTC.
  const day = new Intl.DateTimeFormat(locale, { timeZone: 'UTC', day: 'numeric', month: 'short' });
  const month = new Intl.DateTimeFormat(locale, { timeZone: 'UTC', month: 'long', year: 'numeric' });
  return {
    number: (n) => number.format(n),
    percent: (p) => percent.format(p / 100),
    dateTime: (ms) => dateTime.format(new Date(ms)),
    day: (d) => day.format(new Date(`${d}T00:00:00Z`)),
    month: (m) => month.format(new Date(`${m}-01T00:00:00Z`)),
  };
}

/** The calendar month (YYYY-MM) of an instant in a time zone. */
export function monthIn(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' }).formatToParts(
    new Date(ms),
  );
  const year = parts.find((p) => p.type === 'year')?.value ?? '0000';
  const month = parts.find((p) => p.type === 'month')?.value ?? '01';
  return `${year}-${month}`;
}

/** The month before a YYYY-MM month. */
export function previousMonth(yearMonth: string): string {
  const [y, m] = yearMonth.split('-').map(Number);
  const year = y ?? 1970;
  const month = m ?? 1;
  return month === 1 ? `${year - 1}-12` : `${year}-${String(month - 1).padStart(2, '0')}`;
}

/** A problem the server named, in the operator's language and digits. */
export function problemWords(texts: Texts, problem: ConsoleProblem): string {
  const digits = new Intl.NumberFormat(texts.numberLocale, { useGrouping: false });
  return problemText(texts.problems, problem, (value) => digits.format(value));
}

/**
 * What went wrong, in the operator's language: the server's problem worded here where it names one, else its
 * own detail.
 */
export function errorText(texts: Texts, error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') {
    const apiError = error as ConsoleApiError;
    const own = texts.errors[apiError.code];
    const detailed = apiError.code === 'invalid-argument' || apiError.code === 'failed-precondition';
    if (own === undefined) {
      return `${texts.errors.internal} (${apiError.message})`;
    }
    if (detailed && apiError.problem !== null) {
      return `${own}: ${problemWords(texts, apiError.problem)}`;
    }
    return detailed && apiError.message !== '' ? `${own}: ${apiError.message}` : own;
  }
  return texts.errors.internal;
}

export type LocaleValue = {
  lang: Lang;
  texts: Texts;
  format: Formatters;
  timeZone: string;
  setLang: (lang: Lang) => void;
};

export const LocaleContext = createContext<LocaleValue>({
  lang: 'ar',
  texts: textsAr,
  format: formattersFor('ar', DEFAULT_TIME_ZONE),
  timeZone: DEFAULT_TIME_ZONE,
  setLang: () => undefined,
});

export function useLocale(): LocaleValue {
  return useContext(LocaleContext);
}

/** The data grid's own texts in the operator's language, with a page's own words on top. */
export function gridText(lang: Lang, own: Partial<GridLocaleText> = {}): Partial<GridLocaleText> {
  const base = (lang === 'ar' ? arSD : enUS).components.MuiDataGrid.defaultProps.localeText;
  return { ...base, ...own };
}
