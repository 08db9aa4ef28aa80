// Why a reading needs a person's look: pure decisions over the reading and the account's past.

import { FLAG_CODES, type FlagCode } from '@water/protocol/console';

export type { FlagCode };
export type ReadingFlag = { code: FlagCode; reason: string };

export const HIGH_CONSUMPTION_FACTOR = 3;
export const MEDIAN_WINDOW_MS = 365 * 24 * 3600_000;
/** How many earlier readings the flags look at: twelve months of consumption need thirteen readings. */
export const HISTORY_READINGS = 13;

const DIGITS: Record<string, string> = {};
for (let i = 0; i < 10; i++) {
  DIGITS[String.fromCharCode(0x0660 + i)] = String(i); // Arabic-Indic
  DIGITS[String.fromCharCode(0x06f0 + i)] = String(i); // Extended Arabic-Indic
}

/**
 * The number a reading stands for, or null. Customers type on a numeric keyboard that may give
 * Arabic-Indic digits or the Arabic decimal separator; both count as the same number.
 */
export function parseReading(text: string): number | null {
  const ascii = text
    .trim()
    .replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => DIGITS[d] ?? d)
    .replace(/\u066b/g, '.');
  if (!/^\d{1,15}(\.\d{1,6})?$/.test(ascii)) {
    return null;
  }
  return Number(ascii);
}

export function flagMask(flags: readonly { code: FlagCode }[]): number {
  return flags.reduce((mask, f) => mask | (1 << FLAG_CODES.indexOf(f.code)), 0);
}

export function flagBit(code: FlagCode): number {
  return 1 << FLAG_CODES.indexOf(code);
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

export type FlagInput = {
  value: string;
  sentAt: number;
  /** Earlier readings of the same account, newest first, rejected ones left out. */
  earlier: readonly EarlierReading[];
  /** How many customers have registered this account number. */
  customersWithAccount: number;
  consumptionFloor: number;
};

/** Monthly consumptions of the window: differences of consecutive numeric readings that did not go down. */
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
      out.push(a - b);
    }
  }
  return out;
}

const round = (n: number) => Math.round(n * 1000) / 1000;

export function computeFlags(input: FlagInput): ReadingFlag[] {
  const flags: ReadingFlag[] = [];
  const value = parseReading(input.value);
  const previous = input.earlier[0];
  const previousValue = previous === undefined ? null : parseReading(previous.value);
  if (value === null) {
    flags.push({ code: 'not-a-number', reason: 'the reading is not a number' });
  } else if (previousValue !== null) {
    if (value < previousValue) {
      flags.push({
        code: 'lower-than-previous',
        reason: `the reading is lower than the previous reading of this account (${previous?.value ?? ''})`,
      });
    } else {
      const consumption = value - previousValue;
      const typical = median(monthlyConsumptions(input.sentAt, input.earlier));
      if (typical !== null && consumption > HIGH_CONSUMPTION_FACTOR * typical && consumption > input.consumptionFloor) {
        flags.push({
          code: 'high-consumption',
          reason: `the consumption ${round(consumption)} is more than ${HIGH_CONSUMPTION_FACTOR} times the median monthly consumption ${round(typical)} of the last 12 months and above the floor ${input.consumptionFloor}`,
        });
      }
    }
  }
  if (input.customersWithAccount > 1) {
    flags.push({
      code: 'shared-account-number',
      reason: `this account number is registered by ${input.customersWithAccount} customers`,
    });
  }
  return flags;
}
