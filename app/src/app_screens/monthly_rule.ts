/** A calendar month in the device's local time zone; `month` runs from 1 to 12. */
export type YearMonth = { readonly year: number; readonly month: number };

export function localYearMonth(date: Date): YearMonth {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/** Whether the latest reading holds its month: a rejected one does not; 'unknown' when its status could not be read. */
export type LatestStanding = 'standing' | 'rejected' | 'unknown';

/**
 * One reading per calendar month: a new reading is allowed only when the device's current local month is
 * later than the local month of the latest stored reading. Day and time of day play no part, so a clock
 * set back before the latest reading refuses as well. A rejected latest reading opens its month again; when its
 * status is unknown the server, which holds the same rule, decides.
 */
export function mayAddReading(
  now: Date,
  latestReadingTime: Date | null,
  standing: LatestStanding = 'standing',
): boolean {
  if (latestReadingTime === null || standing !== 'standing') {
    return true;
  }
  const current = localYearMonth(now);
  const latest = localYearMonth(latestReadingTime);
  return current.year > latest.year || (current.year === latest.year && current.month > latest.month);
}
