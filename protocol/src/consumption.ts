// Consumption between readings and the check on a new one. The app warns with these numbers before a save
// and the server flags with the same ones, so what the customer is told and what the clerk sees agree.

export const HIGH_CONSUMPTION_FACTOR = 3;
export const MEDIAN_WINDOW_MS = 365 * 24 * 3600_000;
/** How many earlier readings the check looks at: twelve months of consumption need thirteen readings. */
export const HISTORY_READINGS = 13;
/** Consumption at or below this never counts as high, until the admin sets another floor. */
export const DEFAULT_CONSUMPTION_FLOOR = 10;

const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;

/**
 * The number a stored reading stands for, or null. Older and imported values may still hold Arabic-Indic
 * digits or the Arabic decimal separator; both count as the same number.
 */
export function parseReading(text: string): number | null {
  const ascii = text
    .trim()
    .replace(/[\u0660-\u0669]/g, (d) => String((d.codePointAt(0) ?? 0) - ARABIC_INDIC_ZERO))
    .replace(/[\u06f0-\u06f9]/g, (d) => String((d.codePointAt(0) ?? 0) - EASTERN_ARABIC_INDIC_ZERO))
    .replace(/\u066b/g, '.');
  if (!/^\d{1,15}(\.\d{1,6})?$/.test(ascii)) {
    return null;
  }
  return Number(ascii);
}

/** Differences of decimal readings carry binary noise (0.3 - 0.1); readings have at most six decimals. */
export function roundConsumption(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/** This reading minus the previous one where both are numbers, else null. */
export function consumptionBetween(value: string, previous: string | null | undefined): number | null {
  if (previous === null || previous === undefined) {
    return null;
  }
  const a = parseReading(value);
  const b = parseReading(previous);
  return a === null || b === null ? null : roundConsumption(a - b);
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) {
    return null;
  }
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** An earlier reading of the account, as it is billed (the corrected value where there is one). */
export type EarlierReading = { value: string; sentAt: number };

/**
 * Monthly consumptions of the year before `sentAt`: differences of consecutive numeric readings (newest
 * first in `earlier`) that did not go down.
 */
export function monthlyConsumptions(sentAt: number, earlier: readonly EarlierReading[]): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < earlier.length; i++) {
    const later = earlier[i];
    const before = earlier[i + 1];
    if (later === undefined || before === undefined || sentAt - later.sentAt > MEDIAN_WINDOW_MS) {
      break;
    }
    const a = parseReading(later.value);
    const b = parseReading(before.value);
    if (a !== null && b !== null && a >= b) {
      out.push(roundConsumption(a - b));
    }
  }
  return out;
}

export const CONFIRMABLE_CHECKS = ['lower-than-previous', 'high-consumption'] as const;
export type ConfirmableCheck = (typeof CONFIRMABLE_CHECKS)[number];

export type ReadingCheck =
  | { code: 'lower-than-previous'; value: number; previous: number; previousText: string }
  | { code: 'high-consumption'; consumption: number; median: number };

export type ReadingCheckInput = {
  value: string;
  sentAt: number;
  /** Earlier readings of the same account, newest first, rejected ones left out. */
  earlier: readonly EarlierReading[];
  /** Consumption at or below this never counts as high, however small the median. */
  consumptionFloor: number;
};

/** Why a new reading needs a second look, with the numbers to show; null when it looks ordinary. */
export function checkReading(input: ReadingCheckInput): ReadingCheck | null {
  const value = parseReading(input.value);
  const previous = input.earlier[0];
  const previousValue = previous === undefined ? null : parseReading(previous.value);
  if (value === null || previous === undefined || previousValue === null) {
    return null;
  }
  if (value < previousValue) {
    return { code: 'lower-than-previous', value, previous: previousValue, previousText: previous.value };
  }
  const consumption = roundConsumption(value - previousValue);
  const typical = median(monthlyConsumptions(input.sentAt, input.earlier));
  if (typical !== null && consumption > HIGH_CONSUMPTION_FACTOR * typical && consumption > input.consumptionFloor) {
    return { code: 'high-consumption', consumption, median: roundConsumption(typical) };
  }
  return null;
}
