import { stringify } from 'csv-stringify';
import { Readable } from 'node:stream';
import type { SqlParam } from '../storage/db';
import { formatInZone, monthRange } from './months';
import { SELECT_ROW, toConsoleRow, type ConsoleReadingRow, type ReadingReviews } from './readings_store';

/** The file's columns, in order; the import reads the same header. */
export const EXPORT_COLUMNS = [
  'accountNumber',
  'phoneNumber',
  'reading',
  'previousReading',
  'consumption',
  'sentAt',
  'source',
  'reviewState',
  'flags',
] as const;

export const EXPORT_PAGE_ROWS = 2000;

type Cursor = { accountNumber: string; sentAt: number; id: string };

/** One keyset page of a month's standing readings in account order; the caller keeps the last per account. */
export function exportPageSql(
  reviews: ReadingReviews,
  month: string,
  after: Cursor | undefined,
  limit: number,
): { sql: string; params: SqlParam[] } {
  const { start, end } = monthRange(month, reviews.timeZone);
  // SQLite would otherwise walk the month by time and sort every page.
  const from = reviews.db.dialect === 'sqlite' ? `${SELECT_ROW} INDEXED BY reading_reviews_by_account` : SELECT_ROW;
  const where = ["r.review_state <> 'rejected'", 'r.sent_at >= ?', 'r.sent_at < ?'];
  const params: SqlParam[] = [start, end];
  if (after !== undefined) {
    where.push('(r.account_number, r.sent_at, r.reading_id) > (?, ?, ?)');
    params.push(after.accountNumber, after.sentAt, after.id);
  }
  params.push(limit);
  return {
    sql: `${from} WHERE ${where.join(' AND ')} ORDER BY r.account_number, r.sent_at, r.reading_id LIMIT ?`,
    params,
  };
}

/**
 * The reading to bill for every account that sent one in the month: the latest that was not
 * rejected. Reads page by page, so memory stays flat however many readings there are.
 */
export async function* billingRows(
  reviews: ReadingReviews,
  month: string,
  pageRows = EXPORT_PAGE_ROWS,
): AsyncGenerator<ConsoleReadingRow> {
  let after: Cursor | undefined;
  let pending: ConsoleReadingRow | undefined;
  for (;;) {
    const { sql, params } = exportPageSql(reviews, month, after, pageRows);
    const rows = (await reviews.db.all<Parameters<typeof toConsoleRow>[0]>(sql, params)).map(toConsoleRow);
    for (const row of rows) {
      if (pending !== undefined && pending.accountNumber !== row.accountNumber) {
        yield pending;
      }
      pending = row;
    }
    const last = rows.at(-1);
    if (last === undefined || rows.length < pageRows) {
      break;
    }
    after = { accountNumber: last.accountNumber, sentAt: last.sentAt, id: last.id };
  }
  if (pending !== undefined) {
    yield pending;
  }
}

export function csvRecord(row: ConsoleReadingRow, timeZone: string): (string | number)[] {
  return [
    row.accountNumber,
    row.phoneNumber,
    row.correctedValue ?? row.value,
    row.previousValue ?? '',
    row.consumption ?? '',
    formatInZone(row.sentAt, timeZone),
    row.source,
    row.reviewState,
    row.flags.map((f) => f.code).join(' '),
  ];
}

/** The month's billing file: UTF-8 with a byte-order mark, cells that look like formulas written as text. */
export function billingCsv(reviews: ReadingReviews, month: string, pageRows = EXPORT_PAGE_ROWS): Readable {
  const records = Readable.from(
    (async function* () {
      for await (const row of billingRows(reviews, month, pageRows)) {
        yield csvRecord(row, reviews.timeZone);
      }
    })(),
  );
  const csv = stringify({ bom: true, header: true, columns: [...EXPORT_COLUMNS], escape_formulas: true });
  records.on('error', (error) => csv.destroy(error));
  return records.pipe(csv);
}
