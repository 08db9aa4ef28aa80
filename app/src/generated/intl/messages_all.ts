import {
  CompositeMessageLookup,
  initializeInternalMessageLookup,
  verifiedLocale,
  type MessageLookupByLibrary,
} from './intl_helpers';
import { messages as messagesAr } from './messages_ar';
import { messages as messagesEn } from './messages_en';

type LibraryLoader = () => Promise<void>;

// Both catalogues are part of the program, so their loaders complete at once.
const _deferredLibraries: Readonly<Record<string, LibraryLoader>> = {
  ar: () => Promise.resolve(),
  en: () => Promise.resolve(),
};

export function _findExact(localeName: string): MessageLookupByLibrary | undefined {
  switch (localeName) {
    case 'ar':
      return messagesAr();
    case 'en':
      return messagesEn();
    default:
      return undefined;
  }
}

function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(localeName: string): MessageLookupByLibrary | undefined {
  const actualLocale = verifiedLocale(localeName, _messagesExistFor);
  return actualLocale === null ? undefined : _findExact(actualLocale);
}

function _availableLocale(localeName: string): string | null {
  return verifiedLocale(localeName, (candidate) => Object.hasOwn(_deferredLibraries, candidate));
}

function _register(availableLocale: string): void {
  initializeInternalMessageLookup(() => new CompositeMessageLookup()).addLocale(
    availableLocale,
    _findGeneratedMessagesFor,
  );
}

/** Registers the catalogue that `localeName` falls back to; false when there is none. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const availableLocale = _availableLocale(localeName);
  if (availableLocale === null) {
    return false;
  }
  const loader = _deferredLibraries[availableLocale];
  if (loader === undefined) {
    return false;
  }
  await loader();
  _register(availableLocale);
  return true;
}

/**
 * The same registration without waiting, for a catalogue that is part of the program: false when there is no
 * catalogue for `localeName`.
 */
export function initializeMessagesNow(localeName: string): boolean {
  const availableLocale = _availableLocale(localeName);
  if (availableLocale === null) {
    return false;
  }
  _register(availableLocale);
  return true;
}
