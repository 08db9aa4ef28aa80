import { createContext, useContext } from 'react';

/** In this order: a code that matches none resolves to the first. */
const SUPPORTED_LOCALES = ['en', 'ar'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
export type TextDirection = 'rtl' | 'ltr';

/** Matches a language code against the supported locales; unknown codes give "en". */
export function resolveLocale(languageCode: string): SupportedLocale {
  return SUPPORTED_LOCALES.find((l) => l === languageCode) ?? SUPPORTED_LOCALES[0];
}

export function directionOf(locale: SupportedLocale): TextDirection {
  return locale === 'ar' ? 'rtl' : 'ltr';
}

export type AppLocale = { readonly languageCode: SupportedLocale; readonly direction: TextDirection };

export const AppLocaleContext = createContext<AppLocale>({ languageCode: 'ar', direction: 'rtl' });

/** The locale in force below the root. */
export function useAppLocale(): AppLocale {
  return useContext(AppLocaleContext);
}
