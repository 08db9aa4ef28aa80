/*
 * Turns a target into a ready `Storage`. `openDb` chooses PostgreSQL or SQLite and only builds the
 * handle; `openStorage` then runs `migrate` on it with the ordered step list, and wraps the handle
 * once that has succeeded. Nothing can query through a `Storage` from here before its schema is
 * complete.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { ADS_MIGRATIONS } from '../ads/ads_migrations';
import { CONSOLE_MIGRATIONS } from '../console/console_migrations';
import { REVIEW_MIGRATIONS } from '../console/review_migrations';
import { PUSH_MIGRATIONS } from '../push/push_migrations';
import { PHOTO_MIGRATIONS } from '../photos/photo_migrations';
import {
  CORE_SCHEMA,
  migrate,
  READING_INDEXES_STEP,
  SCREEN_VIEW_COUNTS_STEP,
  SIGN_IN_COUNTERS_STEP,
  type Migration,
} from './migrations';
import { PostgresDb, type PostgresTimeouts } from './postgres_db';
import {
  READING_MONTHS_STEP,
  REVIEW_IMPORT_KEY_STEP,
  REVIEW_ROWS_NUMBERED_STEP,
  USER_ID_INDEX_STEP,
} from './reading_table_migrations';
import {
  SIGN_IN_CHECK_STEP,
  SIGN_IN_COMPACT_STEP,
  SIGN_IN_SEND_GROUP_STEP,
  SIGN_IN_SEND_STEP,
  SIGN_IN_STRIPES_STEP,
} from './sign_in_migrations';
import { SqliteDb } from './sqlite_db';
import { Storage } from './storage';

export type StorageTarget = {
  /**
   * When this is set it wins, and `dataDir` is neither created nor read.
   */
  databaseUrl?: string | undefined;
  dataDir: string;
  /**
   * Left undefined, the `PostgresDb` constructor falls back to its own default timeouts.
   */
  postgresTimeouts?: PostgresTimeouts | undefined;
};

export const SQLITE_FILE = 'water.sqlite';

/** Applied in order, each once; append new steps at the end and never edit an applied one. */
export const MIGRATIONS: readonly Migration[] = [
  CORE_SCHEMA,
  ...ADS_MIGRATIONS,
  ...REVIEW_MIGRATIONS,
  ...CONSOLE_MIGRATIONS,
  SCREEN_VIEW_COUNTS_STEP,
  SIGN_IN_COUNTERS_STEP,
  ...PUSH_MIGRATIONS,
  ...PHOTO_MIGRATIONS,
  SIGN_IN_SEND_STEP,
  SIGN_IN_CHECK_STEP,
  SIGN_IN_SEND_GROUP_STEP,
  SIGN_IN_COMPACT_STEP,
  READING_INDEXES_STEP,
  SIGN_IN_STRIPES_STEP,
  REVIEW_IMPORT_KEY_STEP,
  READING_MONTHS_STEP,
  USER_ID_INDEX_STEP,
  REVIEW_ROWS_NUMBERED_STEP,
];

export function openDb(target: StorageTarget): Db {
  if (target.databaseUrl !== undefined && target.databaseUrl !== '') {
    return new PostgresDb(target.databaseUrl, target.postgresTimeouts);
  }
  // With `recursive`, missing parent directories are created and an existing one is no error, so
  // every start may run this.
  mkdirSync(target.dataDir, { recursive: true });
  return new SqliteDb(join(target.dataDir, SQLITE_FILE));
}

/** Opens the configured database and brings its schema up to date. */
export async function openStorage(
  target: StorageTarget,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<Storage> {
  const db = openDb(target);
  try {
    await migrate(db, migrations);
  } catch (error) {
    // The caller never receives the handle when a step fails, so it has to be closed here or its
    // connections would stay open.
    await db.close();
    throw error;
  }
  return new Storage(db);
}
