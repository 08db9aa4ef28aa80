import { BILLING_CSV_COLUMNS } from '@water/protocol/console';
import { stringify } from 'csv-stringify/sync';
import { Readable } from 'node:stream';
import type { SqlParam } from '../storage/db';
import { formatInZone, monthRange } from './months';
import { SELECT_ROW, toConsoleRow, type ConsoleReadingRow, type ReadingReviews } from './readings_store';

/** The file's columns, in order; the import reads the same header. */
export const EXPORT_COLUMNS = BILLING_CSV_COLUMNS;

export const EXPORT_PAGE_ROWS = 2000;

type Cursor = { sentAt: number; id: string };

/**
 * One keyset page of the month's billed readings in the order they were sent: a reading counts
 * unless it was rejected or a later standing reading of the same account in the month replaces it.
 */
export function exportPageSql(
  reviews: ReadingReviews,
  month: string,
  after: Cursor | undefined,
  limit: number,
): { sql: string; params: SqlParam[] } {
  const { start, end } = monthRange(month, reviews.timeZone);
  const where = [
    'r.sent_at >= ?',
    'r.sent_at < ?',
    "r.review_state <> 'rejected'",
    `NOT EXISTS (SELECT 1 FROM reading_reviews n
       WHERE n.account_number = r.account_number AND n.review_state <> 'rejected'
         AND (n.sent_at, n.reading_id) > (r.sent_at, r.reading_id) AND n.sent_at < ?)`,
  ];
  const params: SqlParam[] = [start, end, end];
  if (after !== undefined) {
    where.push('(r.sent_at, r.reading_id) > (?, ?)');
    params.push(after.sentAt, after.id);
  }
  params.push(limit);
  return {
    sql: `${SELECT_ROW} WHERE ${where.join(' AND ')} ORDER BY r.sent_at, r.reading_id LIMIT ?`,
    params,
  };
}

/** The reading to bill for every account that sent one in the month; page by page, so memory stays flat. */
export async function* billingRows(
  reviews: ReadingReviews,
  month: string,
  pageRows = EXPORT_PAGE_ROWS,
): AsyncGenerator<ConsoleReadingRow> {
  let after: Cursor | undefined;
  for (;;) {
    const { sql, params } = exportPageSql(reviews, month, after, pageRows);
    const rows = (await reviews.db.all<Parameters<typeof toConsoleRow>[0]>(sql, params)).map(toConsoleRow);
    yield* rows;
    const last = rows.at(-1);
    if (last === undefined || rows.length < pageRows) {
      return;
    }
    after = { sentAt: last.sentAt, id: last.id };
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
  // One chunk per page of rows: writing each line through the stream machinery costs more than the query.
  async function* chunks(): AsyncGenerator<string> {
    yield stringify([], { bom: true, header: true, columns: [...EXPORT_COLUMNS] });
    let page: (string | number)[][] = [];
    for await (const row of billingRows(reviews, month, pageRows)) {
      page.push(csvRecord(row, reviews.timeZone));
      if (page.length >= pageRows) {
        yield stringify(page, { escape_formulas: true });
        page = [];
      }
    }
    if (page.length > 0) {
      yield stringify(page, { escape_formulas: true });
    }
  }
  return Readable.from(chunks());
}
