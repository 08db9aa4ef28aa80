// Straight into the database, not through the API: clearing the month claims between runs, and seeding a
// million readings for the latency figures.
import { join } from 'node:path';
import { accountOf } from './api_flows.mjs';

const SQLITE_FILE = 'water.sqlite';
const MONTH_S = 30 * 86_400;

async function withPg(url, fn) {
  const { default: pg } = await import('pg');
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    return await fn(db);
  } finally {
    await db.end();
  }
}

async function withSqlite(dataDir, fn) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(dataDir, SQLITE_FILE));
  db.pragma('busy_timeout = 10000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Forgets which users sent this month's reading, so that the same users can send one again in the next run.
 * On PostgreSQL a DELETE would leave every claim behind as a dead row that later claims step over until a
 * vacuum, which a real month's claims never are.
 */
export function clearReadingMonths(target) {
  return target.databaseUrl === undefined
    ? withSqlite(target.dataDir, (db) => db.prepare('DELETE FROM reading_months').run())
    : withPg(target.databaseUrl, (db) => db.query('TRUNCATE reading_months'));
}

export function countReadings(target) {
  const sql = "SELECT COUNT(*) AS n FROM documents WHERE collection = 'waterMetersReadings'";
  return target.databaseUrl === undefined
    ? withSqlite(target.dataDir, (db) => Number(db.prepare(sql).get().n))
    : withPg(target.databaseUrl, async (db) => Number((await db.query(sql)).rows[0].n));
}

const seedUid = (c) => `seedcustomer${String(c).padStart(16, '0')}`;
const seedId = (n) => `seed${String(n).padStart(16, '0')}`;
const fieldsOf = (uid, phone, value, seconds) =>
  JSON.stringify({
    userUID: uid,
    userPhoneNumber: phone,
    userWaterAccountNumber: accountOf(phone),
    userWaterMeterReading: String(value),
    timeStampAddWaterMeterReading: { $timestamp: { seconds, nanoseconds: 0 } },
  });

/**
 * Adds `perCustomer` monthly readings (the newest a month ago) for each of `customers` made-up customers and
 * for each of the `users` signed in, so that both have histories of that length.
 */
export async function seedReadings(target, { customers, perCustomer, users }) {
  const nowS = Math.floor(Date.now() / 1000);
  if (target.databaseUrl === undefined) {
    return withSqlite(target.dataDir, (db) => {
      const insert = db.prepare(
        "INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at) VALUES ('waterMetersReadings', ?, ?, ?, ?, ?)",
      );
      let n = 0;
      const add = (uid, phone) => {
        for (let k = 0; k < perCustomer; k++) {
          const seconds = nowS - (k + 1) * MONTH_S;
          insert.run(
            seedId(n++),
            uid,
            seconds * 1_000_000,
            fieldsOf(uid, phone, 90_000 - k * 20, seconds),
            seconds * 1000,
          );
        }
      };
      db.transaction(() => {
        for (let c = 0; c < customers; c++) {
          add(seedUid(c), `+2011${String(c).padStart(8, '0')}`);
        }
        for (const user of users) {
          add(user.uid, user.phoneNumber);
        }
      })();
      db.pragma('optimize');
      return n;
    });
  }
  return withPg(target.databaseUrl, async (db) => {
    // Customers, then the signed-in users, each with readings k = 0 … perCustomer - 1 months back, written
    // oldest month first as they would arrive, so that a customer's readings lie on pages of their own months.
    const made = await db.query(
      `WITH owners AS (
         SELECT 'seedcustomer' || lpad(c::text, 16, '0') AS uid, '+2011' || lpad(c::text, 8, '0') AS phone, c AS o
           FROM generate_series(0, $1::int - 1) c
         UNION ALL
         SELECT u.uid, u.phone, $1::int + u.n - 1 FROM unnest($3::text[], $4::text[]) WITH ORDINALITY u(uid, phone, n)
       ), rows AS (
         SELECT owners.uid, owners.phone, owners.o * $2::int + k AS n, k, $5::bigint - (k + 1) * ${MONTH_S} AS s
           FROM owners, generate_series(0, $2::int - 1) k
       )
       INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at)
       SELECT 'waterMetersReadings', 'seed' || lpad(n::text, 16, '0'), uid, s * 1000000,
              json_build_object('userUID', uid, 'userPhoneNumber', phone, 'userWaterAccountNumber', '7' || right(phone, 10),
                'userWaterMeterReading', (90000 - k * 20)::text,
                'timeStampAddWaterMeterReading', json_build_object('$timestamp', json_build_object('seconds', s, 'nanoseconds', 0)))::text,
              s * 1000
         FROM rows ORDER BY k DESC, n`,
      [customers, perCustomer, users.map((u) => u.uid), users.map((u) => u.phoneNumber), nowS],
    );
    // The seeded readings stand for years of past months: vacuumed and checkpointed long ago, not a bulk
    // load whose hint bits, autovacuum and checkpoints would run during the measurement that follows.
    await db.query('VACUUM (ANALYZE) documents');
    await db.query('CHECKPOINT');
    return made.rowCount;
  });
}
