/*
 * Checks the text lookup from the bottom up: the locale-name helpers, the two catalogues and their
 * registration, then `S`, its delegate and the React scope that provides it. The registry and the
 * current locale are module state that the tests here share, so a load in one test is still in
 * force in the next. Tests that depend on a certain starting locale therefore load it themselves
 * or import fresh modules.
 */
import { render, screen } from '@testing-library/react';
import { canonicalizedLocale, shortLocale, verifiedLocale } from './intl/intl_helpers';
import { _findExact, _findGeneratedMessagesFor, initializeMessages } from './intl/messages_all';
import { messages as arabic } from './intl/messages_ar';
import { messages as english } from './intl/messages_en';
import { AppLocalizationDelegate, LocalizationsScope, S, type Locale } from './l10n';

/**
 * The blank at the end belongs to the name, and `toBe` compares exactly, so an editor that trims
 * it breaks these tests.
 */
const APP_NAME = 'مياه فلقارون ';

describe('locale name forms', () => {
  // The rows cover each branch: 'en_U' has four characters and is returned untouched, 'english'
  // has no separator at its third place, '419' has no case to change, and 'Hant' is longer than
  // three characters and keeps its case.
  it.each([
    ['en_US', 'en_US'],
    ['en-us', 'en_US'],
    ['en_us', 'en_US'],
    ['es-419', 'es_419'],
    ['zh-Hant', 'zh_Hant'],
    ['ar', 'ar'],
    ['en_U', 'en_U'],
    ['english', 'english'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it.each([
    ['en_US', 'en'],
    ['AR', 'ar'],
    ['a', 'a'],
  ])('short form of %s is %s', (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });

  // Each row stops at a later candidate: the name itself, then 'en_US' made from 'en-us', then the
  // short form 'en'. For 'fr' nothing matches unless 'fallback' is known.
  it.each([
    ['ar', ['ar', 'en'], 'ar'],
    ['en-us', ['en_US', 'en'], 'en_US'],
    ['en_US', ['en', 'ar'], 'en'],
    ['fr', ['en', 'ar'], null],
    ['fr', ['en', 'fallback'], 'fallback'],
  ])('%s matched against %j gives %s', (name, known, expected) => {
    expect(verifiedLocale(name, (candidate) => known.includes(candidate))).toBe(expected);
  });
});

describe('message catalogues', () => {
  it('both catalogues carry the same 22 keys', () => {
    // Sorted because `Object.keys` follows the order of writing, and `toEqual` compares arrays
    // place by place. A key added to both catalogues also needs the count below raised.
    const keys = Object.keys(arabic().messages).sort();
    expect(keys).toHaveLength(22);
    expect(Object.keys(english().messages).sort()).toEqual(keys);
  });

  it('keeps the exact texts: trailing blank of the app name, quotes in the second paragraph', () => {
    expect(arabic().messages.appName).toBe(APP_NAME);
    expect(english().messages.appName).toBe(APP_NAME);
    expect(arabic().messages.aboutApp2).toBe(
      'وفي الوقت الذي تهتم فيه "المبادرة الرئاسية" بتطوير البنية التحتية وتوفير الخدمات الرقمية لجميع المواطنين في جميع المحافظات.',
    );
    expect(arabic().messages.snackBarMessageNoInternet).toBe('تأكد من اتصالك بالانترنت وأعد تشغيل التطبيق.');
  });

  it('builds each catalogue once and keeps it', () => {
    // `toBe` compares identity, so an equal catalogue built anew on the second call would fail.
    expect(arabic()).toBe(arabic());
  });

  it.each([
    ['ar', 'ar'],
    ['en', 'en'],
    ['en_US', undefined],
    ['fr', undefined],
  ])('_findExact(%s) finds the %s catalogue only for an exact name', (name, found) => {
    // No fallback happens at this level: 'en_US' finds nothing here, while
    // `_findGeneratedMessagesFor` below shortens it to 'en' first.
    expect(_findExact(name)?.localeName).toBe(found);
  });

  it.each([
    ['ar', 'ar'],
    ['en_US', 'en'],
    ['ar-EG', 'ar'],
    ['fr', undefined],
  ])('_findGeneratedMessagesFor(%s) falls back to %s', (name, found) => {
    expect(_findGeneratedMessagesFor(name)?.localeName).toBe(found);
  });

  // 'en_US' completes with true because its short form 'en' has a loader; 'fr' has no candidate
  // left and completes with false instead of rejecting.
  it.each([
    ['ar', true],
    ['en', true],
    ['en_US', true],
    ['fr', false],
  ])('initializeMessages(%s) completes with %s', async (name, result) => {
    await expect(initializeMessages(name)).resolves.toBe(result);
  });
});

describe('S', () => {
  it('reads every accessor in its built-in default before any load', async () => {
    // Clears the module cache so that the import below gets its own registry and a current locale
    // of null; `message` then returns the default text. The `S` imported at the top would share
    // state with the other tests.
    vi.resetModules();
    const fresh = await import('./l10n');
    const s = new fresh.S();
    expect(s.aboutApp).toBe('About App');
    expect(s.aboutApp1).toBe('');
    expect(s.appName).toBe(APP_NAME);
    expect(s.privacyPolicy).toBe('Privacy Policy');
  });

  it('gives the Arabic texts after loading "ar"', async () => {
    const s = await S.load({ languageCode: 'ar', countryCode: '' });
    expect(s.aboutApp).toBe('عن التطبيق');
    expect(s.appName).toBe(APP_NAME);
    expect(s.termsAndConditions).toBe('الشروط والأحكام');
    expect(s.aboutApp1).toBe(arabic().messages.aboutApp1);
  });

  it('gives the English texts after loading "en": empty paragraphs 1 to 4, the Arabic app name', async () => {
    const s = await S.load({ languageCode: 'en' });
    expect([s.aboutApp1, s.aboutApp2, s.aboutApp3, s.aboutApp4]).toEqual(['', '', '', '']);
    expect(s.aboutApp5).toMatch(/^By using the application, you acknowledge/);
    expect(s.appName).toBe(APP_NAME);
    expect(s.reportingObjectionableUGC).toBe('Reporting Objectionable UGC');
  });

  it('uses the English catalogue for language en with region US, by its short form', async () => {
    await S.load({ languageCode: 'ar' });
    const s = await S.load({ languageCode: 'en', countryCode: 'US' });
    expect(s.aboutApp).toBe('About App');
    expect(s.privacyPolicy).toBe('Privacy Policy');
  });

  it('falls back to the defaults for a locale without a catalogue', async () => {
    // Arabic is loaded first so that a leftover current locale would show: the checks below would
    // then meet Arabic texts instead of the defaults.
    await S.load({ languageCode: 'ar' });
    const s = await S.load({ languageCode: 'fr' });
    expect(s.aboutApp).toBe('About App');
    expect(s.aboutApp1).toBe('');
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = AppLocalizationDelegate.delegate;

  it('supports "en", then "ar"', () => {
    // The order counts here, as `toEqual` compares the arrays place by place.
    expect(delegate.supportedLocales.map((locale) => locale.languageCode)).toEqual(['en', 'ar']);
  });

  it.each<[Locale, boolean]>([
    [{ languageCode: 'ar' }, true],
    [{ languageCode: 'en', countryCode: 'US' }, true],
    [{ languageCode: 'fr' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('never asks to reload', () => {
    expect(delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });
});

function Heading() {
  return <p>{S.of().aboutApp}</p>;
}

/**
 * Tells a missing scope from a present one without throwing, which `Heading` cannot do because
 * `S.of` throws.
 */
function Probe() {
  return <p>{S.maybeOf() === null ? 'no scope' : 'scope'}</p>;
}

describe('LocalizationsScope', () => {
  it('provides the texts of its locale and follows a change of locale', async () => {
    const { rerender } = render(
      <LocalizationsScope locale={{ languageCode: 'ar' }}>
        <Heading />
      </LocalizationsScope>,
    );
    expect(await screen.findByText('عن التطبيق')).toBeInTheDocument();
    // Renders into the same root, so the mounted scope receives a new `locale` instead of being
    // created again.
    rerender(
      <LocalizationsScope locale={{ languageCode: 'en' }}>
        <Heading />
      </LocalizationsScope>,
    );
    expect(await screen.findByText('About App')).toBeInTheDocument();
  });

  it('shows the texts of its locale in its first frame, before any load has completed', async () => {
    // Sets the process-wide locale to English, so a first frame that read it instead of the
    // scope's own locale would show 'About App'.
    await S.load({ languageCode: 'en' });
    render(
      <LocalizationsScope locale={{ languageCode: 'ar' }}>
        <Heading />
      </LocalizationsScope>,
    );
    // `getByText` looks at once, unlike `findByText`, which retries for a while and would let a
    // later frame pass.
    expect(screen.getByText('عن التطبيق')).toBeInTheDocument();
    expect(screen.queryByText('About App')).toBeNull();
  });

  it('resolves an unsupported language to "en"', async () => {
    render(
      <LocalizationsScope locale={{ languageCode: 'fr' }}>
        <Heading />
      </LocalizationsScope>,
    );
    expect(await screen.findByText('About App')).toBeInTheDocument();
  });

  it('S.maybeOf gives nothing outside a scope, and S.of refuses', () => {
    render(<Probe />);
    expect(screen.getByText('no scope')).toBeInTheDocument();
    // React reports errors thrown while rendering to `console.error`; the mock keeps this expected
    // one out of the test output.
    const silence = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Heading />)).toThrow(/No instance of S/);
    silence.mockRestore();
  });
});
