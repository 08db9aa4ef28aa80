// A meter reading as customers type it: ASCII, Arabic-Indic or Eastern Arabic-Indic digits, with an
// optional decimal part. The app and the server both hold every stored value to this one rule.

const READING_MAX_DECIMALS = 3;
/** Digits before the separator; a meter has far fewer, and the stored text stays short. */
const READING_MAX_INTEGER_DIGITS = 12;

export type ReadingValueRefusal = 'empty' | 'not-a-number' | 'too-many-decimals' | 'too-long';
export type ReadingValueResult = { ok: true; value: string } | { ok: false; reason: ReadingValueRefusal };

const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;

function asciiDigit(ch: string): string | undefined {
  const code = ch.codePointAt(0) ?? -1;
  if (code >= 0x30 && code <= 0x39) return ch;
  if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9) return String(code - ARABIC_INDIC_ZERO);
  if (code >= EASTERN_ARABIC_INDIC_ZERO && code <= EASTERN_ARABIC_INDIC_ZERO + 9) {
    return String(code - EASTERN_ARABIC_INDIC_ZERO);
  }
  return undefined;
}

// `\s` in JavaScript covers every Unicode white space, NBSP and the line separators included. Direction marks
// (U+200E, U+200F, U+061C) are not white space and are refused like any other stray character.
const SURROUNDING_BLANKS = /^\s+|\s+$/gu;

/** Checks a typed reading and returns the text to store: ASCII digits, `.` as the decimal separator. */
export function normalizeReadingValue(text: string): ReadingValueResult {
  const trimmed = text.replace(SURROUNDING_BLANKS, '');
  if (trimmed.length === 0) return { ok: false, reason: 'empty' };
  let whole = '';
  let fraction: string | undefined;
  for (const ch of trimmed) {
    if (ch === '.' || ch === '\u066b') {
      if (fraction !== undefined || whole.length === 0) return { ok: false, reason: 'not-a-number' };
      fraction = '';
      continue;
    }
    const digit = asciiDigit(ch);
    if (digit === undefined) return { ok: false, reason: 'not-a-number' };
    if (fraction === undefined) whole += digit;
    else fraction += digit;
  }
  if (fraction !== undefined && fraction.length === 0) return { ok: false, reason: 'not-a-number' };
  if (fraction !== undefined && fraction.length > READING_MAX_DECIMALS) {
    return { ok: false, reason: 'too-many-decimals' };
  }
  if (whole.length > READING_MAX_INTEGER_DIGITS) return { ok: false, reason: 'too-long' };
  return { ok: true, value: fraction === undefined ? whole : `${whole}.${fraction}` };
}
