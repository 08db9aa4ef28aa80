// Calendar months and local times in the utility's time zone, from Intl alone.

export const MONTH_PATTERN = /^(\d{4})-(0[1-9]|1[0-2])$/;

const partFormats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(timeZone: string): Intl.DateTimeFormat {
  let format = partFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partFormats.set(timeZone, format);
  }
  return format;
}

type LocalParts = { year: number; month: number; day: number; hour: number; minute: number; second: number };

function localParts(ms: number, timeZone: string): LocalParts {
  const values: Record<string, number> = {};
  for (const p of partsFormat(timeZone).formatToParts(ms)) {
    if (p.type !== 'literal') {
      values[p.type] = Number(p.value);
    }
  }
  return {
    year: values.year ?? 0,
    month: values.month ?? 0,
    day: values.day ?? 0,
    hour: values.hour ?? 0,
    minute: values.minute ?? 0,
    second: values.second ?? 0,
  };
}

/** Minutes the zone is ahead of UTC at that instant. */
export function offsetMinutes(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - (ms - (((ms % 1000) + 1000) % 1000))) / 60_000);
}

/** The instant at which a local wall-clock time occurs (the earlier one when a clock change repeats it). */
export function localToUtc(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  timeZone: string,
): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  let guess = wall - offsetMinutes(wall, timeZone) * 60_000;
  // A second pass settles the guess when the offset differs on the two sides of a clock change.
  guess = wall - offsetMinutes(guess, timeZone) * 60_000;
  return guess;
}

/** [start, end) of a calendar month ("2026-02") in the zone, in ms since the epoch. */
export function monthRange(month: string, timeZone: string): { start: number; end: number } {
  const m = MONTH_PATTERN.exec(month);
  if (m === null) {
    throw new RangeError(`not a month: ${month}`);
  }
  const year = Number(m[1]);
  const mon = Number(m[2]);
  const next = mon === 12 ? { year: year + 1, mon: 1 } : { year, mon: mon + 1 };
  return {
    start: localToUtc(year, mon, 1, 0, 0, 0, timeZone),
    end: localToUtc(next.year, next.mon, 1, 0, 0, 0, timeZone),
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const QUARTER_HOUR = 15 * 60_000;
const offsetCache = new Map<string, number>();

/** The zone's offset, looked up once per quarter hour: every clock change of the zone database falls on one. */
function cachedOffset(ms: number, timeZone: string): number {
  const key = `${timeZone} ${Math.floor(ms / QUARTER_HOUR)}`;
  let offset = offsetCache.get(key);
  if (offset === undefined) {
    offset = offsetMinutes(Math.floor(ms / QUARTER_HOUR) * QUARTER_HOUR, timeZone);
    if (offsetCache.size > 50_000) {
      offsetCache.clear();
    }
    offsetCache.set(key, offset);
  }
  return offset;
}

/** ISO 8601 local time with milliseconds and offset, e.g. 2026-02-01T00:30:00.000+02:00. */
export function formatInZone(ms: number, timeZone: string): string {
  const offset = cachedOffset(ms, timeZone);
  const local = new Date(ms + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
    `.${pad(local.getUTCMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** Days in a month of the Gregorian calendar; 0 for a month number that does not exist. */
export function daysInMonth(year: number, month: number): number {
  if (month < 1 || month > 12) {
    return 0;
  }
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}
