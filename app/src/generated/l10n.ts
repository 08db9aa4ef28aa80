import { createContext, createElement, use, useEffect, useState, type ReactNode } from 'react';
import { canonicalizedLocale, message, setCurrentLocale } from './intl/intl_helpers';
import { initializeMessages, initializeMessagesNow } from './intl/messages_all';

export type Locale = { readonly languageCode: string; readonly countryCode?: string };

/** "ar", or "en_US" when there is a country code. */
function localeName(locale: Locale): string {
  const country = locale.countryCode ?? '';
  return country === '' ? locale.languageCode : `${locale.languageCode}_${country}`;
}

const SContext = createContext<S | null>(null);

function useMaybeS(): S | null {
  return use(SContext);
}

function useS(): S {
  const instance = use(SContext);
  if (instance === null) {
    throw new Error('No instance of S present in the component tree: wrap it in <LocalizationsScope>.');
  }
  return instance;
}

/** The about screen's texts in the current text locale; each accessor falls back to its built-in default. */
export class S {
  /** Completes with a new S once the locale's catalogue is registered, whether or not one was found. */
  static async load(locale: Locale): Promise<S> {
    const name = canonicalizedLocale(localeName(locale));
    await initializeMessages(name);
    setCurrentLocale(name);
    return new S();
  }

  /**
   * The S for `locale` at once, its catalogue registered and the text locale set, as `load` completes; null when
   * there is no catalogue for it. Lets a scope's first frame show the locale's texts rather than the defaults.
   */
  static loadNow(locale: Locale): S | null {
    const name = canonicalizedLocale(localeName(locale));
    if (!initializeMessagesNow(name)) {
      return null;
    }
    setCurrentLocale(name);
    return new S();
  }

  /** The S of the nearest localization scope; read it while rendering, inside a scope. */
  static readonly of: () => S = useS;

  /** The S of the nearest localization scope, or null outside one; read it while rendering. */
  static readonly maybeOf: () => S | null = useMaybeS;

  get aboutApp(): string {
    return message('About App', 'aboutApp');
  }
  get aboutApp1(): string {
    return message('', 'aboutApp1');
  }
  get aboutApp2(): string {
    return message('', 'aboutApp2');
  }
  get aboutApp3(): string {
    return message('', 'aboutApp3');
  }
  get aboutApp4(): string {
    return message('', 'aboutApp4');
  }
  get aboutApp5(): string {
    return message(
      'By using the application, you acknowledge that you agree to the terms and conditions of use, and the privacy policy of the application, and you can view them at any time through the following links',
      'aboutApp5',
    );
  }
  get appName(): string {
    return message('مياه فلقارون ', 'appName');
  }
  get privacyPolicy(): string {
    return message('Privacy Policy', 'privacyPolicy');
  }
  get reportingObjectionableUGC(): string {
    return message('Reporting Objectionable UGC', 'reportingObjectionableUGC');
  }
  get termsAndConditions(): string {
    return message('Terms And Conditions', 'termsAndConditions');
  }
}

const supportedLocales: readonly Locale[] = [{ languageCode: 'en' }, { languageCode: 'ar' }];

/** Produces the S for a locale; the localization scope asks it whenever its locale changes. */
export class AppLocalizationDelegate {
  static readonly delegate = new AppLocalizationDelegate();

  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  isSupported(locale: Locale): boolean {
    return this._isSupported(locale);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }

  private _isSupported(locale: Locale): boolean {
    return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }
}

/** Matches a locale to the supported ones by language code; anything else resolves to the first, "en". */
function resolveLocale(locale: Locale, supported: readonly Locale[] = supportedLocales): Locale {
  return supported.find((candidate) => candidate.languageCode === locale.languageCode) ?? supported[0] ?? locale;
}

type LocalizationsScopeProps = {
  locale: Locale;
  delegate?: AppLocalizationDelegate;
  children: ReactNode;
};

/**
 * Provides S for `locale` (resolved against the supported locales) to everything below, and asks the delegate
 * to load whenever the resolved locale changes. The children are not held back: the first frame has the texts of
 * a catalogue that is part of the program, and the built-in defaults otherwise until the first load completes.
 */
export function LocalizationsScope({
  locale,
  delegate = AppLocalizationDelegate.delegate,
  children,
}: LocalizationsScopeProps) {
  const resolved = resolveLocale(locale, delegate.supportedLocales);
  const languageCode = resolved.languageCode;
  const countryCode = resolved.countryCode ?? '';
  const [s, setS] = useState(() => S.loadNow({ languageCode, countryCode }) ?? new S());

  useEffect(() => {
    let current = true;
    void delegate.load({ languageCode, countryCode }).then((loaded) => {
      if (current) {
        // A new instance, so that every reader below renders with the new texts.
        setS(loaded);
      }
    });
    return () => {
      current = false;
    };
  }, [languageCode, countryCode, delegate]);

  return createElement(SContext.Provider, { value: s }, children);
}
