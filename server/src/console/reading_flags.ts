// Why a reading needs a person's look: pure decisions over the reading and the account's past.

import { FLAG_CODES, type FlagCode } from '@water/protocol/console';
import {
  checkReading,
  HIGH_CONSUMPTION_FACTOR,
  parseReading,
  type ConfirmableCheck,
  type EarlierReading,
  type ReadingCheck,
} from '@water/protocol/consumption';

export type { FlagCode };
/** `confirmedByCustomer`: the app warned of this and the customer sent the value all the same. */
export type ReadingFlag = { code: FlagCode; reason: string; confirmedByCustomer?: true };

export {
  HIGH_CONSUMPTION_FACTOR,
  HISTORY_READINGS,
  MEDIAN_WINDOW_MS,
  median,
  monthlyConsumptions,
  parseReading,
  type ConfirmableCheck,
  type EarlierReading,
} from '@water/protocol/consumption';

export function flagMask(flags: readonly { code: FlagCode }[]): number {
  return flags.reduce((mask, f) => mask | (1 << FLAG_CODES.indexOf(f.code)), 0);
}

export function flagBit(code: FlagCode): number {
  return 1 << FLAG_CODES.indexOf(code);
}

export type FlagInput = {
  value: string;
  sentAt: number;
  /** Earlier readings of the same account, newest first, rejected ones left out. */
  earlier: readonly EarlierReading[];
  /** How many customers have registered this account number. */
  customersWithAccount: number;
  consumptionFloor: number;
  /** The app's warnings the customer saw and confirmed before sending. */
  confirmed?: readonly ConfirmableCheck[];
};

const round = (n: number) => Math.round(n * 1000) / 1000;

const CONFIRMED_NOTE = '; the customer was warned and confirmed the value';

/** When the app warned but the server's history differs (another customer's reading, a correction). */
const WARNED_ONLY: Record<ConfirmableCheck, string> = {
  'lower-than-previous':
    'the customer confirmed the value after the app warned that it is lower than the previous reading',
  'high-consumption': `the customer confirmed the value after the app warned that its consumption is more than ${HIGH_CONSUMPTION_FACTOR} times the median monthly consumption`,
};

function checkFlag(check: ReadingCheck, previousText: string, floor: number): ReadingFlag {
  switch (check.code) {
    case 'lower-than-previous':
      return {
        code: check.code,
        reason: `the reading is lower than the previous reading of this account (${previousText})`,
      };
    case 'high-consumption':
      return {
        code: check.code,
        reason: `the consumption ${round(check.consumption)} is more than ${HIGH_CONSUMPTION_FACTOR} times the median monthly consumption ${round(check.median)} of the last 12 months and above the floor ${floor}`,
      };
  }
}

export function computeFlags(input: FlagInput): ReadingFlag[] {
  const flags: ReadingFlag[] = [];
  const confirmed = input.confirmed ?? [];
  if (parseReading(input.value) === null) {
    flags.push({ code: 'not-a-number', reason: 'the reading is not a number' });
  } else {
    const check = checkReading(input);
    if (check !== null) {
      const flag = checkFlag(check, input.earlier[0]?.value ?? '', input.consumptionFloor);
      flags.push(
        confirmed.includes(check.code)
          ? { ...flag, reason: flag.reason + CONFIRMED_NOTE, confirmedByCustomer: true }
          : flag,
      );
    }
    for (const code of confirmed) {
      if (check?.code !== code) {
        flags.push({ code, reason: WARNED_ONLY[code], confirmedByCustomer: true });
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
