import { consumptionBetween, type EarlierReading } from '@water/protocol/consumption';
import { localYearMonth, type YearMonth } from './monthly_rule';

export const CHART_MONTHS = 12;

/** One month of the chart: the consumption its reading measured, or null without a reading or a number. */
export type MonthBar = { month: YearMonth; consumption: number | null; hasReading: boolean };

function monthsBefore(ym: YearMonth, n: number): YearMonth {
  const index = ym.year * 12 + (ym.month - 1) - n;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

const sameMonth = (a: YearMonth, b: YearMonth) => a.year === b.year && a.month === b.month;

/**
 * The last twelve calendar months up to `now`'s (device time), oldest first. A month's consumption is its
 * reading minus the reading before it (which may lie before the twelve months); readings newest first.
 */
export function chartMonths(readings: readonly EarlierReading[], now: Date): MonthBar[] {
  const current = localYearMonth(now);
  const bars: MonthBar[] = [];
  for (let back = CHART_MONTHS - 1; back >= 0; back--) {
    const month = monthsBefore(current, back);
    // One reading a month; should an import have left two, the newest one counts.
    const index = readings.findIndex((r) => sameMonth(localYearMonth(new Date(r.sentAt)), month));
    const reading = readings[index];
    bars.push({
      month,
      hasReading: reading !== undefined,
      consumption: reading === undefined ? null : consumptionBetween(reading.value, readings[index + 1]?.value),
    });
  }
  return bars;
}

/** The consumption of the newest reading: what the customer used since the reading before it. */
export function lastConsumption(readings: readonly EarlierReading[]): number | null {
  const [latest, previous] = readings;
  return latest === undefined ? null : consumptionBetween(latest.value, previous?.value);
}
