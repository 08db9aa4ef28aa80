// A water account number as customers type it. The app and the server hold every stored number to this one rule.

export const ACCOUNT_NUMBER_MAX_LENGTH = 32;

export type AccountNumberRefusal = 'empty' | 'too-long' | 'bad-character';
export type AccountNumberResult = { ok: true; value: string } | { ok: false; reason: AccountNumberRefusal };

// `\s` covers every Unicode white space (NBSP, the line separators) at the ends.
const SURROUNDING_BLANKS = /^\s+|\s+$/gu;
// Control characters, format characters (direction marks, zero-width joiners, BOM), unassigned, private use and
// lone surrogates: none can be seen or typed on purpose, and some reorder what is shown around them.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Cs}\p{Zl}\p{Zp}]/u;
// Blanks inside other than the plain space would look like one and compare unequal.
const ODD_BLANK = /[^\S ]/u;

/** Checks a typed account number and returns the text to store. */
export function normalizeAccountNumber(text: string): AccountNumberResult {
  const trimmed = text.replace(SURROUNDING_BLANKS, '');
  if (trimmed.length === 0) return { ok: false, reason: 'empty' };
  if (HIDDEN.test(trimmed) || ODD_BLANK.test(trimmed)) return { ok: false, reason: 'bad-character' };
  if ([...trimmed].length > ACCOUNT_NUMBER_MAX_LENGTH) return { ok: false, reason: 'too-long' };
  return { ok: true, value: trimmed };
}
