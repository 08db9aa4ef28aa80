// The message-lookup machinery behind `S`: locale-name forms, the locale fallback, the process-wide registry of
// catalogues and the current text locale.

/** One language's texts by key. */
export type MessageLookupByLibrary = {
  readonly localeName: string;
  readonly messages: Readonly<Record<string, string>>;
};

/** Gives the catalogue for a registered locale name, after its own fallback. */
export type MessageSource = (localeName: string) => MessageLookupByLibrary | undefined;

/**
 * "en-us" and "en_us" become "en_US"; a region of more than three characters keeps its case ("zh_Hant");
 * a name shorter than five characters, or without a separator third, is its own canonical form.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5) {
    return name;
  }
  const separator = name[2];
  if (separator !== '-' && separator !== '_') {
    return name;
  }
  const rest = name.slice(3);
  return `${name.slice(0, 2)}_${rest.length <= 3 ? rest.toUpperCase() : rest}`;
}

/** The language part: the first two characters in lower case. */
export function shortLocale(name: string): string {
  return name.slice(0, 2).toLowerCase();
}

/** The first of: the name, its canonical form, its short form, "fallback", that `isKnown` accepts; else null. */
export function verifiedLocale(name: string, isKnown: (candidate: string) => boolean): string | null {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name), 'fallback']) {
    if (isKnown(candidate)) {
      return candidate;
    }
  }
  return null;
}

/** The registry of locales whose catalogues can be read; it exists once `initializeMessages` first succeeds. */
export class CompositeMessageLookup {
  private readonly availableMessages = new Map<string, MessageSource>();

  localeExists(localeName: string): boolean {
    return this.availableMessages.has(localeName);
  }

  addLocale(localeName: string, source: MessageSource): void {
    this.availableMessages.set(localeName, source);
  }

  /** The text for `name` in `localeName`'s catalogue, or undefined when there is none. */
  lookupMessage(localeName: string, name: string): string | undefined {
    const matched = verifiedLocale(localeName, (candidate) => this.localeExists(candidate));
    if (matched === null) {
      return undefined;
    }
    const catalogue = this.availableMessages.get(matched)?.(matched);
    return catalogue !== undefined && Object.hasOwn(catalogue.messages, name) ? catalogue.messages[name] : undefined;
  }
}

let messageLookup: CompositeMessageLookup | undefined;
let currentLocale: string | null = null;

export function initializeInternalMessageLookup(create: () => CompositeMessageLookup): CompositeMessageLookup {
  messageLookup ??= create();
  return messageLookup;
}

/** The canonical name that the last completed load set; null before any load. */
export function getCurrentLocale(): string | null {
  return currentLocale;
}

export function setCurrentLocale(localeName: string): void {
  currentLocale = localeName;
}

/** The text for `name` in the current text locale, or `defaultText` when no catalogue has it. */
export function message(defaultText: string, name: string): string {
  if (currentLocale === null || messageLookup === undefined) {
    return defaultText;
  }
  return messageLookup.lookupMessage(currentLocale, name) ?? defaultText;
}
