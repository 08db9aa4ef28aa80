import { isWireTimestamp, type WireTimestamp, type WireValue } from '@water/protocol';

// The console's import checks its text with the same pattern as the wire schemas.
export { CLEAN_TEXT_PATTERN } from '@water/protocol/wire';

/** JSON text of a stored value with a fixed key order, so equal values have equal text. */
export function canonicalJson(value: WireValue): string {
  if (isWireTimestamp(value)) {
    return JSON.stringify({
      $timestamp: { seconds: value.$timestamp.seconds, nanoseconds: value.$timestamp.nanoseconds },
    });
  }
  return JSON.stringify(value);
}

/** Microseconds since the epoch: the sort key of an order field. */
export function sortKeyOf(ts: WireTimestamp): number {
  return ts.$timestamp.seconds * 1_000_000 + Math.floor(ts.$timestamp.nanoseconds / 1000);
}

export function timestampToIso(ts: WireTimestamp): string {
  const ms = ts.$timestamp.seconds * 1000 + Math.floor(ts.$timestamp.nanoseconds / 1e6);
  return new Date(ms).toISOString();
}

// Building a formatter costs far more than using one.
const monthFormats = new Map<string, Intl.DateTimeFormat>();
const MINUTE_MS = 60_000;
/** Per time zone, the month of the last minute asked about: formatting a date is costly, and requests come in the same minute. */
const lastMinutes = new Map<string, { minute: number; month: string }>();

function formatMonth(ms: number, timeZone: string): string {
  let format = monthFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit' });
    monthFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(ms);
  const year = parts.find((p) => p.type === 'year')?.value ?? '';
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  return `${year}-${month}`;
}

/** The calendar month ("2026-12") of an instant in a time zone. */
export function monthIn(ms: number, timeZone: string): string {
  const minute = Math.floor(ms / MINUTE_MS);
  const last = lastMinutes.get(timeZone);
  if (last?.minute === minute) {
    return last.month;
  }
  const month = formatMonth(ms, timeZone);
  // Zones change their offset on a whole minute; a minute whose two ends fall in different months is not kept.
  const start = minute * MINUTE_MS;
  if (formatMonth(start, timeZone) === month && formatMonth(start + MINUTE_MS - 1, timeZone) === month) {
    lastMinutes.set(timeZone, { minute, month });
  }
  return month;
}
