/*
 * Imports meter readings from CSV text in two passes. planImport parses the file and sorts each
 * line into accepted, refused or duplicate, using the database for reading alone; runImport then
 * writes the accepted ones in a single transaction. A fault of the whole file throws
 * ImportFileError, while a fault of one line is collected with its line number and the rest goes
 * on. Since customers may send readings between the passes, storeOne repeats the database checks
 * and throws ImportConflictError when a month has been taken.
 */
import {
  EGYPT_MOBILE_PATTERN,
  MAX_STRING_LENGTH,
  normalizeReadingValue,
  wireTimestampFromMillis,
} from '@water/protocol';
import { problemMessage, type ConsoleProblem } from '@water/protocol/console';
import { CsvError, parse } from 'csv-parse/sync';
import { monthIn, sortKeyOf, CLEAN_TEXT_PATTERN } from '../documents/values';
import { randomId } from '../ids';
import type { Queryable } from '../storage/db';
import { EXPORT_COLUMNS } from './billing_export';
import { daysInMonth, localToUtc } from './months';
import type { ReadingReviews } from './readings_store';

export const IMPORT_BODY_LIMIT = 4 * 1024 * 1024;
export const MAX_IMPORT_ROWS = 20_000;
const MAX_OTHER_CELL = 256;

const REQUIRED = ['accountNumber', 'phoneNumber', 'reading', 'sentAt'] as const;
type Column = (typeof EXPORT_COLUMNS)[number];

/** A problem with the whole file: nothing in it is looked at further. */
export class ImportFileError extends Error {
  constructor(readonly problem: ConsoleProblem) {
    super(problemMessage(problem));
  }
}
/** The database changed between the check and the write (a customer sent a reading meanwhile). */
export class ImportConflictError extends Error {
  constructor(readonly problem: ConsoleProblem) {
    super(problemMessage(problem));
  }
}

/** A refused line: the English reason, and the problem for the console to word. */
export type ImportRefusedLine = {
  line: number;
  reason: string;
  problem: ConsoleProblem['problem'];
  params: ConsoleProblem['params'];
};

function refusedLine(line: number, problem: ConsoleProblem): ImportRefusedLine {
  return { line, reason: problemMessage(problem), problem: problem.problem, params: problem.params };
}

/**
 * A line that passed all checks. The value is in normalized form, the month is the one of sentAt
 * in the utility's zone, and the key is stored with the review as its import key.
 */
export type PlannedReading = {
  line: number;
  userUID: string;
  phoneNumber: string;
  accountNumber: string;
  value: string;
  sentAt: number;
  month: string;
  key: string;
};

/**
 * Each record ends in exactly one group, so rows equals accepted plus refused plus duplicates.
 */
export type ImportPlan = {
  rows: number;
  accepted: PlannedReading[];
  refused: ImportRefusedLine[];
  duplicates: number;
};

const CLEAN_TEXT = new RegExp(CLEAN_TEXT_PATTERN, 'u');
const FORMULA_START = /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;
/**
 * Checks the shape alone; parseSentAt checks the ranges. Seconds, fraction and zone are optional.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Undoes the export's escape: a leading apostrophe before what would read as a formula. */
function unescapeCell(cell: string): string {
  // An apostrophe goes just when a formula character follows: "'=A1" becomes "=A1", while "'abc"
  // keeps it.
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}

/**
 * Expects the raw cell. "-12.5" passes as a plain number, "-12+3" is refused.
 */
function isFormulaLooking(column: Column, cell: string): boolean {
  if (!FORMULA_START.test(cell)) {
    return false;
  }
  // A phone number in +20 form and a plain signed number are data a spreadsheet does not run.
  if (column === 'phoneNumber' && EGYPT_MOBILE_PATTERN.test(cell)) {
    return false;
  }
  return !PLAIN_NUMBER.test(cell);
}

/** The instant of a written time: with a zone as given, without one in the utility's zone. */
export function parseSentAt(text: string, timeZone: string): number | ConsoleProblem {
  const m = DATE_TIME.exec(text);
  if (m === null) {
    return { problem: 'sent-at-format', params: {} };
  }
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(m[6] ?? '0');
  // The fraction is padded or cut to three digits, not rounded: ".5" gives 500 and ".1239" gives
  // 123.
  const millis = Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12) {
    return { problem: 'sent-at-month', params: { month: m[2] ?? '' } };
  }
  // Without this check Date.UTC would quietly turn 30 February into a day in March.
  if (day < 1 || day > daysInMonth(year, month)) {
    return { problem: 'sent-at-day', params: { date: `${m[1]}-${m[2]}-${m[3]}` } };
  }
  if (hour > 23 || minute > 59 || second > 59) {
    return { problem: 'sent-at-time', params: { time: `${m[4]}:${m[5]}` } };
  }
  const zone = m[8];
  if (zone === undefined) {
    return localToUtc(year, month, day, hour, minute, second, timeZone) + millis;
  }
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (zone === 'Z') {
    return wall;
  }
  const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
  // Minutes ahead of UTC, subtracted from the wall time below: 10:00+02:00 has the offset 120 and
  // becomes 08:00 UTC.
  const offset = (Number(z?.[2]) * 60 + Number(z?.[3])) * (z?.[1] === '-' ? -1 : 1);
  if (Number(z?.[2]) > 14 || Number(z?.[3]) > 59) {
    return { problem: 'sent-at-zone', params: { zone } };
  }
  return wall - offset * 60_000;
}

/** The rows of a file as [line, cells]; throws ImportFileError for a file that is not CSV or has the wrong columns. */
function readFile(text: string): { columns: Column[]; records: { line: number; cells: string[] }[] } {
  let parsed: { record: string[]; info: { lines: number } }[];
  try {
    // Rows with a wrong number of cells are let through here, so that checkRow can refuse them
    // singly instead of the whole file failing.
    parsed = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as typeof parsed;
  } catch (error) {
    if (error instanceof CsvError) {
      throw new ImportFileError({ problem: 'not-csv', params: { detail: error.message } });
    }
    throw error;
  }
  const [head, ...rest] = parsed;
  if (head === undefined) {
    throw new ImportFileError({ problem: 'file-empty', params: {} });
  }
  const header = head.record.map((h) => h.trim());
  const unknown = header.filter((h) => !(EXPORT_COLUMNS as readonly string[]).includes(h));
  const missing = REQUIRED.filter((c) => !header.includes(c));
  // indexOf finds the first occurrence, so a name is listed here from its second appearance on.
  const repeated = header.filter((h, i) => header.indexOf(h) !== i);
  if (unknown.length > 0 || missing.length > 0 || repeated.length > 0) {
    throw new ImportFileError({
      problem: 'wrong-columns',
      params: {
        unknown: unknown.map((u) => JSON.stringify(u.slice(0, 40))).join(', '),
        missing: missing.join(', '),
        repeated: repeated.join(', '),
        expected: EXPORT_COLUMNS.join(','),
      },
    });
  }
  // Checked before planImport starts its queries, which run line by line.
  if (rest.length > MAX_IMPORT_ROWS) {
    throw new ImportFileError({ problem: 'too-many-rows', params: { rows: rest.length, max: MAX_IMPORT_ROWS } });
  }
  // The line number comes from the parser, not from the array index, so skipped blank lines don't
  // shift what the user is told.
  return { columns: header as Column[], records: rest.map((r) => ({ line: r.info.lines, cells: r.record })) };
}

type RowCheck = { refusal: ConsoleProblem } | { values: Record<(typeof REQUIRED)[number], string> };

function checkRow(columns: Column[], cells: string[]): RowCheck {
  if (cells.length !== columns.length) {
    return { refusal: { problem: 'cell-count', params: { cells: cells.length, columns: columns.length } } };
  }
  const values: Partial<Record<Column, string>> = {};
  for (const [i, column] of columns.entries()) {
    const raw = cells[i] ?? '';
    // This must look at the raw cell, before the escape is undone: an exported "'=A1" starts with
    // an apostrophe and passes, while a bare "=A1" is refused.
    if (isFormulaLooking(column, raw)) {
      return { refusal: { problem: 'formula-cell', params: { column, start: raw.slice(0, 1) } } };
    }
    const cell = unescapeCell(raw);
    const limit = (REQUIRED as readonly string[]).includes(column) ? MAX_STRING_LENGTH : MAX_OTHER_CELL;
    if (cell.length > limit) {
      return { refusal: { problem: 'cell-too-long', params: { column, limit } } };
    }
    if (!CLEAN_TEXT.test(cell)) {
      return { refusal: { problem: 'cell-not-text', params: { column } } };
    }
    values[column] = cell;
  }
  // Cells of spaces alone count as empty. The test trims for itself; the values are returned as
  // written.
  for (const c of REQUIRED) {
    if ((values[c] ?? '').trim() === '') {
      return { refusal: { problem: 'cell-empty', params: { column: c } } };
    }
  }
  return { values: values as Record<(typeof REQUIRED)[number], string> };
}

/** A line the database already holds; the account index (account_number, sent_at, …) serves it. */
export const DUPLICATE_SQL =
  'SELECT 1 AS x FROM reading_reviews WHERE user_uid = ? AND sent_at = ? AND account_number = ? AND value = ? LIMIT 1';

/**
 * Checks every line of a file against the rules and the database, changing nothing. A line the
 * database already holds (same customer, account, time and value) is a duplicate, not a refusal.
 */
export async function planImport(reviews: ReadingReviews, text: string, now: number): Promise<ImportPlan> {
  const { columns, records } = readFile(text);
  const db = reviews.db;
  const plan: ImportPlan = { rows: records.length, accepted: [], refused: [], duplicates: 0 };
  // These three remember earlier lines of the file: the keys seen, the line that took each
  // customer's month, and the user found for each phone number.
  const keys = new Set<string>();
  const months = new Map<string, number>();
  const uids = new Map<string, string | undefined>();
  for (const { line, cells } of records) {
    const refuse = (problem: ConsoleProblem) => plan.refused.push(refusedLine(line, problem));
    const checked = checkRow(columns, cells);
    if ('refusal' in checked) {
      refuse(checked.refusal);
      continue;
    }
    const { accountNumber, phoneNumber } = checked.values;
    if (!EGYPT_MOBILE_PATTERN.test(phoneNumber)) {
      refuse({ problem: 'phone-number', params: {} });
      continue;
    }
    const normalized = normalizeReadingValue(checked.values.reading);
    if (!normalized.ok) {
      refuse({ problem: `reading-${normalized.reason}`, params: {} });
      continue;
    }
    const reading = normalized.value;
    const sentAt = parseSentAt(checked.values.sentAt.trim(), reviews.timeZone);
    if (typeof sentAt !== 'number') {
      refuse(sentAt);
      continue;
    }
    if (sentAt > now) {
      refuse({ problem: 'sent-at-future', params: {} });
      continue;
    }
    // has() is used instead of testing the value, because an unknown number is remembered as
    // undefined and should not be queried again.
    if (!uids.has(phoneNumber)) {
      uids.set(
        phoneNumber,
        (await db.get<{ uid: string }>('SELECT uid FROM users WHERE phone_number = ?', [phoneNumber]))?.uid,
      );
    }
    const uid = uids.get(phoneNumber);
    if (uid === undefined) {
      refuse({ problem: 'unknown-customer', params: {} });
      continue;
    }
    const key = `${phoneNumber}|${accountNumber}|${sentAt}|${reading}`;
    // Duplicates are sorted out before the month checks. Otherwise importing the same file twice
    // would refuse its lines as "month taken" instead of counting them as already present.
    if (keys.has(key) || (await db.get(DUPLICATE_SQL, [uid, sentAt, accountNumber, reading])) !== undefined) {
      keys.add(key);
      plan.duplicates++;
      continue;
    }
    const month = monthIn(sentAt, reviews.timeZone);
    // The database can't know of this clash yet, as nothing is written during planning. The
    // refusal names the earlier line that holds the month.
    const sameMonth = months.get(`${uid}|${month}`);
    if (sameMonth !== undefined) {
      refuse({ problem: 'second-in-month', params: { month, line: sameMonth } });
      continue;
    }
    const taken = await db.get('SELECT 1 AS x FROM reading_months WHERE user_uid = ? AND month = ?', [uid, month]);
    if (taken !== undefined) {
      refuse({ problem: 'month-taken', params: { month } });
      continue;
    }
    keys.add(key);
    months.set(`${uid}|${month}`, line);
    plan.accepted.push({ line, userUID: uid, phoneNumber, accountNumber, value: reading, sentAt, month, key });
  }
  return plan;
}

async function storeOne(tx: Queryable, reviews: ReadingReviews, r: PlannedReading, now: number): Promise<boolean> {
  // Asked again because the same reading may have been stored since the plan was made. It must
  // come before the claim, which would otherwise report a conflict for a harmless repeat.
  if ((await tx.get(DUPLICATE_SQL, [r.userUID, r.sentAt, r.accountNumber, r.value])) !== undefined) {
    return false;
  }
  // Inserting is both test and claim: zero rows means someone else holds the month, and the throw
  // ends the whole import.
  const claimed = await tx.run('INSERT INTO reading_months (user_uid, month) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    r.userUID,
    r.month,
  ]);
  if (claimed === 0) {
    throw new ImportConflictError({ problem: 'import-conflict', params: { line: r.line, month: r.month } });
  }
  const id = randomId(20);
  const ts = wireTimestampFromMillis(r.sentAt);
  // created_at is the time of the import, while the sort key comes from the time the reading was
  // sent, so old readings sort among their contemporaries.
  await tx.run(
    'INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [
      'waterMetersReadings',
      id,
      r.userUID,
      sortKeyOf(ts),
      JSON.stringify({
        userUID: r.userUID,
        userPhoneNumber: r.phoneNumber,
        userWaterAccountNumber: r.accountNumber,
        userWaterMeterReading: r.value,
        timeStampAddWaterMeterReading: ts,
      }),
      now,
    ],
  );
  await reviews.record(tx, {
    readingId: id,
    userUID: r.userUID,
    accountNumber: r.accountNumber,
    phoneNumber: r.phoneNumber,
    value: r.value,
    sentAt: r.sentAt,
    source: 'import',
    importKey: r.key,
    createdAt: now,
  });
  return true;
}

/** Stores every accepted reading of the plan, oldest first so that flags see the past, all or nothing. */
export function runImport(
  reviews: ReadingReviews,
  plan: ImportPlan,
  now: number,
  alongside?: (tx: Queryable, outcome: { imported: number; duplicates: number }) => Promise<void>,
): Promise<{ imported: number; duplicates: number }> {
  // Sorts a copy, leaving the plan in file order; equal times fall back to the line number, which
  // keeps the order fixed.
  const ordered = [...plan.accepted].sort((a, b) => a.sentAt - b.sentAt || a.line - b.line);
  return reviews.db.transaction(async (tx) => {
    let imported = 0;
    // Starts from the plan's count, and lines that became duplicates since then are added below.
    let duplicates = plan.duplicates;
    for (const r of ordered) {
      if (await storeOne(tx, reviews, r, now)) {
        imported++;
      } else {
        duplicates++;
      }
    }
    // Runs inside the same transaction after the last reading, with the final counts, so an error
    // thrown here fails the import too.
    await alongside?.(tx, { imported, duplicates });
    return { imported, duplicates };
  });
}
