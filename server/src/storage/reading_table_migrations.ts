import type { Migration } from './migrations';

// Each reading writes a row to `documents`, `reading_months` and `reading_reviews`; every B-tree a row goes to
// is another page changed per reading on the one writer. These steps leave out trees that hold nothing a
// query needs. On SQLite a table is rebuilt in the migration's transaction: made anew, the rows copied in key
// order, the old one dropped, the new one renamed, its indexes made again (no foreign key or trigger names these
// tables). A WITHOUT ROWID table keeps its rows in its primary key, so the table and its key are one tree.

const REVIEW_COLUMNS =
  'reading_id, user_uid, account_number, phone_number, value, bill_value, bill_number, sent_at, source, flags, ' +
  'flag_mask, review_state, corrected_value, correction_note, rejection_reason, reviewed_by, reviewed_at, ' +
  'import_key, created_at, photo_id';

// The import's key is set only on imported readings: the readings the app sends add nothing to its index.
const IMPORT_KEY_INDEX =
  'CREATE UNIQUE INDEX reading_reviews_by_import_key ON reading_reviews (import_key) WHERE import_key IS NOT NULL';

/** The review table made anew with every row, its indexes and the import key's index over imported rows only. */
const reviewsRebuilt = (shape: string, order: string) => `
CREATE TABLE reading_reviews_rebuilt (
  reading_id TEXT NOT NULL PRIMARY KEY,
  user_uid TEXT NOT NULL,
  account_number TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  value TEXT NOT NULL,
  bill_value TEXT NOT NULL,
  bill_number REAL,
  sent_at BIGINT NOT NULL,
  source TEXT NOT NULL,
  flags TEXT NOT NULL,
  flag_mask INTEGER NOT NULL,
  review_state TEXT NOT NULL,
  corrected_value TEXT,
  correction_note TEXT,
  rejection_reason TEXT,
  reviewed_by TEXT,
  reviewed_at BIGINT,
  import_key TEXT,
  created_at BIGINT NOT NULL,
  photo_id TEXT
)${shape};
INSERT INTO reading_reviews_rebuilt (${REVIEW_COLUMNS})
  SELECT ${REVIEW_COLUMNS} FROM reading_reviews ORDER BY ${order};
DROP TABLE reading_reviews;
ALTER TABLE reading_reviews_rebuilt RENAME TO reading_reviews;
CREATE INDEX reading_reviews_by_time ON reading_reviews (sent_at, reading_id);
CREATE INDEX reading_reviews_by_account ON reading_reviews (account_number, sent_at, reading_id);
CREATE INDEX reading_reviews_by_phone ON reading_reviews (phone_number, sent_at, reading_id);
CREATE INDEX reading_reviews_by_state ON reading_reviews (review_state, sent_at, reading_id);
${IMPORT_KEY_INDEX};
`;

export const REVIEW_IMPORT_KEY_STEP: Migration = {
  id: '0010_review_rows_by_reading',
  sqlite: reviewsRebuilt(' WITHOUT ROWID', 'reading_id'),
  postgres: `ALTER TABLE reading_reviews DROP CONSTRAINT reading_reviews_import_key_key;\n${IMPORT_KEY_INDEX}`,
};

// A month claim is its key and nothing else. PostgreSQL keeps every table apart from its indexes: nothing to do.
export const READING_MONTHS_STEP: Migration = {
  id: '0011_reading_months_by_key',
  sqlite: `
CREATE TABLE reading_months_rebuilt (
  user_uid TEXT NOT NULL,
  month TEXT NOT NULL,
  PRIMARY KEY (user_uid, month)
) WITHOUT ROWID;
INSERT INTO reading_months_rebuilt (user_uid, month) SELECT user_uid, month FROM reading_months ORDER BY user_uid, month;
DROP TABLE reading_months;
ALTER TABLE reading_months_rebuilt RENAME TO reading_months;
`,
  postgres: 'SELECT 1',
};

/**
 * The term that the index of records by id per user holds: a customer's readings are listed by time
 * (`documents_by_user_order`), so a reading adds no entry to it. A query for records by id carries the same
 * text, so that the index serves it (SQLite and PostgreSQL use a partial index only for a query that says so).
 */
export const READINGS_COLLECTION = 'waterMetersReadings';
export const NOT_A_READING = `collection <> '${READINGS_COLLECTION}'`;

const USER_ID_INDEX = `DROP INDEX documents_by_user_id;
CREATE INDEX documents_by_user_id ON documents (collection, user_uid, id) WHERE ${NOT_A_READING}`;

export const USER_ID_INDEX_STEP: Migration = {
  id: '0012_user_id_index_without_readings',
  sqlite: USER_ID_INDEX,
  postgres: USER_ID_INDEX,
};

// The back office pages through a month by `reading_reviews_by_time` and reads most rows' other columns (a page's
// offset, a flag filter, the export). From a table with row numbers SQLite reads a row only for the rows it
// returns, and by a number; from a table kept in its text key it read every row it passed, by that key:
// measured over a million review rows, a month's page 1,000 took three times as long and a flag filter half as long
// again. So the review rows keep their row numbers, in the order they were sent, and only the import key's
// index changes (made in step 0010). PostgreSQL is as step 0010 left it.
export const REVIEW_ROWS_NUMBERED_STEP: Migration = {
  id: '0013_review_rows_numbered',
  sqlite: reviewsRebuilt('', 'sent_at, reading_id'),
  postgres: 'SELECT 1',
};
