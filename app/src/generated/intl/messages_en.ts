/*
 * Holds the English texts by key and hands them out through one function. `_findExact` calls it
 * for the exact name 'en', and the registry in `intl_helpers` then picks a single text out of
 * `messages` by its key. The module variable `lookup` keeps the built object between calls, so
 * callers share one instance.
 */
import type { MessageLookupByLibrary } from './intl_helpers';

// The English catalogue. Built on its first use and kept for the life of the process.
let lookup: MessageLookupByLibrary | undefined;

export function messages(): MessageLookupByLibrary {
  lookup ??= {
    localeName: 'en',
    messages: Object.freeze({
      aboutApp: 'About App',
      aboutApp1: '',
      aboutApp2: '',
      aboutApp3: '',
      aboutApp4: '',
      aboutApp5:
        'By using the application, you acknowledge that you agree to the terms and conditions of use, and the privacy policy of the application, and you can view them at any time through the following links',
      appName: 'مياه فلقارون ',
      privacyPolicy: 'Privacy Policy',
      reportingObjectionableUGC: 'Reporting Objectionable UGC',
      termsAndConditions: 'Terms And Conditions',
      back: 'Back App',
      belowRefreshButton:
        'If the video does not work, try playing from another server through the servers shown on the site at the top of the video window',
      close_this_ad_page: 'Close This Ad Page',
      language_app: 'Language',
      loading: 'Loading.....',
      more: 'More ...',
      share: 'Share',
      snackBarMessageNoInternet: 'Make sure you are connected to the internet and restart the application.',
      titleHead1: 'Watch everything you want and you love',
      titleHead2: 'Egyptian, Iraqi, Syrian, Lebanese, Algerian',
      titleHead3: 'Arabic, English, French, Hindi',
      wait: 'Wait.....',
    }),
  };
  // `Object.freeze` guards the inner table of texts only; the outer object is read-only by its
  // type alone, so code that holds it must not assign to it.
  return lookup;
}
