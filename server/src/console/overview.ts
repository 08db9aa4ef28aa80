/*
 * Gathers the figures of the console's start page: account coverage for the current and previous
 * month, and daily counts of readings, sign-ins and text messages. Instants are first mapped to
 * calendar days and months of the given time zone, then turned back into UTC ranges that the
 * queries use. Those ranges include their start and exclude their end, so neighbouring days don't
 * count a row twice.
 */
import { OVERVIEW_DAYS, type ConsoleOverview, type DayMessaging, type MonthFigures } from '@water/protocol/console';
import { monthIn } from '../documents/values';
import type { Queryable } from '../storage/db';
import { localToUtc, monthRange } from './months';

const BUCKET_MS = 900_000;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Building a formatter is costly, so one is kept for each time zone.
 */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The local calendar day ("2026-12-20") of an instant. */
export function dayIn(ms: number, timeZone: string): string {
  let f = dayFormats.get(timeZone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, f);
  }
  // Picking the parts by type keeps the result independent of the order and separators the locale
  // uses.
  const parts = f.formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

export type LocalDay = { day: string; start: number; end: number };

/** The last `count` local days ending with the one holding `now`, oldest first, as UTC ranges. */
export function lastDays(now: number, timeZone: string, count: number): LocalDay[] {
  const [y, m, d] = dayIn(now, timeZone).split('-').map(Number) as [number, number, number];
  const days: LocalDay[] = [];
  for (let i = count - 1; i >= 0; i--) {
    // Date.UTC carries day numbers below 1 into the month before. For 2026-03-01 and a count of 3,
    // the day numbers are -1, 0 and 1, giving 27 February, 28 February and 1 March.
    const at = new Date(Date.UTC(y, m - 1, d - i));
    const next = new Date(Date.UTC(y, m - 1, d - i + 1));
    // The end is the next day's local midnight, not start plus 24 hours, because a day on which
    // the clocks change lasts 23 or 25 hours.
    days.push({
      day: `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`,
      start: localToUtc(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate(), 0, 0, 0, timeZone),
      end: localToUtc(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), 0, 0, 0, timeZone),
    });
  }
  return days;
}

/**
 * January steps back into the year before: "2026-01" gives "2025-12", and "2026-03" gives
 * "2026-02".
 */
export function previousMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return m === 1 ? `${y - 1}-12` : `${y}-${pad(m - 1)}`;
}

type N = { n: number | string };

async function countIn(q: Queryable, sql: string, params: (string | number)[]): Promise<number> {
  return Number((await q.get<N>(sql, params))?.n ?? 0);
}

async function monthFigures(q: Queryable, month: string, timeZone: string, now: number): Promise<MonthFigures> {
  const { start, end } = monthRange(month, timeZone);
  // The queries compare with "<", so now + 1 still counts an account created in this very
  // millisecond. For a finished month its end is the smaller value.
  const until = Math.min(end, now + 1);
  const registeredAccounts = await countIn(
    q,
    "SELECT COUNT(DISTINCT user_uid) AS n FROM documents WHERE collection = 'waterAccountsNumbers' AND created_at < ?",
    [until],
  );
  // A rejected reading opened the month again: that customer has not sent a usable one yet.
  const accountsWithReading = await countIn(
    q,
    `SELECT COUNT(DISTINCT r.user_uid) AS n FROM reading_reviews r
     WHERE r.sent_at >= ? AND r.sent_at < ? AND r.review_state <> 'rejected'
     AND EXISTS (SELECT 1 FROM documents d WHERE d.collection = 'waterAccountsNumbers' AND d.user_uid = r.user_uid AND d.created_at < ?)`,
    [start, end, until],
  );
  const waitingReview = await countIn(
    q,
    "SELECT COUNT(*) AS n FROM reading_reviews WHERE review_state = 'under-review' AND sent_at >= ? AND sent_at < ?",
    [start, end],
  );
  // A percentage with one decimal: 37 of 120 gives 308.33, rounded to 308, then 30.8. The EXISTS
  // condition above counts just customers who are in the divisor too, so the result stays within
  // 100.
  const coverage = registeredAccounts === 0 ? 0 : Math.round((accountsWithReading / registeredAccounts) * 1000) / 10;
  return { month, registeredAccounts, accountsWithReading, coverage, waitingReview };
}

export async function overview(
  q: Queryable,
  timeZone: string,
  now: number,
  smsDailyLimit: number,
): Promise<ConsoleOverview> {
  const current = monthIn(now, timeZone);
  const days = lastDays(now, timeZone, OVERVIEW_DAYS);
  const from = days[0]?.start ?? now;
  const perDay = (sql: string) => Promise.all(days.map((d) => countIn(q, sql, [d.start, d.end])));
  const [readings, signIns] = await Promise.all([
    perDay('SELECT COUNT(*) AS n FROM reading_reviews WHERE sent_at >= ? AND sent_at < ?'),
    perDay('SELECT COUNT(*) AS n FROM sessions WHERE created_at >= ? AND created_at < ?'),
  ]);
  // Rounding down may fetch a bucket that began before the first day; the lookup below finds no
  // day for it and drops it.
  const buckets = await q.all<{ bucket: number | string; sent: number | string }>(
    'SELECT bucket, sent FROM sms_sent_buckets WHERE bucket >= ?',
    [Math.floor(from / BUCKET_MS)],
  );
  const sms = days.map(() => 0);
  for (const b of buckets) {
    const at = Number(b.bucket) * BUCKET_MS;
    // A bucket counts wholly for the day in which it starts.
    const i = days.findIndex((d) => at >= d.start && at < d.end);
    if (i >= 0) {
      sms[i] = (sms[i] ?? 0) + Number(b.sent);
    }
  }
  return {
    timeZone,
    current: await monthFigures(q, current, timeZone, now),
    previous: await monthFigures(q, previousMonth(current), timeZone, now),
    readingsPerDay: days.map((d, i) => ({ day: d.day, readings: readings[i] ?? 0 })),
    messagingPerDay: days.map((d, i): DayMessaging => ({ day: d.day, signIns: signIns[i] ?? 0, smsSent: sms[i] ?? 0 })),
    smsDailyLimit,
  };
}
