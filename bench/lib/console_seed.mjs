// Seeds review rows straight through SQL (a million in well under a minute) for the back-office benchmarks.
// Not a benchmark itself: `npm run bench` runs only the files directly in bench/.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { register } from 'tsx/esm/api';

register();
const { openStorage } = await import('../../server/src/storage/open_storage.ts');
const { ReadingReviews } = await import('../../server/src/console/readings_store.ts');
const { monthRange } = await import('../../server/src/console/months.ts');

export const TIME_ZONE = 'Africa/Cairo';

export function option(name, fallback) {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
}

/** Months ending with `last`, oldest first: ['2026-03', …, '2026-12']. */
export function monthsUpTo(last, count) {
  const [y, m] = last.split('-').map(Number);
  const out = [];
  for (let k = count - 1; k >= 0; k--) {
    const total = y * 12 + (m - 1) - k;
    out.push(`${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}`);
  }
  return out;
}

/**
 * `accounts` customers, one reading each in every one of `months` (10 days into the month, spread over the
 * day); about one reading in 50 is flagged and under review. SQLite in a temporary directory, or, with
 * DATABASE_URL, a new PostgreSQL database made beside that one and dropped afterwards.
 */
export async function seed({ accounts, months }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'water-bench-console-'));
  let databaseUrl;
  let dropDatabase = async () => {};
  if (process.env.DATABASE_URL) {
    const name = `water_bench_${randomBytes(6).toString('hex')}`;
    const admin = async (sql) => {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(sql);
      await c.end();
    };
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(process.env.DATABASE_URL);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  const storage = await openStorage({ databaseUrl, dataDir });
  const db = storage.db;
  const started = performance.now();
  for (const [k, month] of months.entries()) {
    const base = monthRange(month, TIME_ZONE).start + 9 * 86_400_000;
    const cols =
      'reading_id, user_uid, account_number, phone_number, value, bill_value, bill_number, sent_at, source, flags, flag_mask, review_state, created_at';
    const flagged = `'[{"code":"high-consumption","reason":"bench"}]'`;
    if (db.dialect === 'sqlite') {
      await db.execScript(`
        WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${accounts - 1})
        INSERT INTO reading_reviews (${cols})
        SELECT printf('r%02d%09d', ${k}, i), printf('u%09d', i), printf('%09d', i), printf('+2010%08d', i),
          CAST(${k * 15} + i % 13 AS TEXT), CAST(${k * 15} + i % 13 AS TEXT), ${k * 15} + i % 13,
          ${base} + (i * 7919) % 86400000, 'app',
          CASE WHEN i % 50 = 0 THEN ${flagged} ELSE '[]' END, CASE WHEN i % 50 = 0 THEN 4 ELSE 0 END,
          CASE WHEN i % 50 = 0 THEN 'under-review' ELSE 'received' END, ${base}
        FROM n`);
    } else {
      // In slices, each well inside the server's statement time-out.
      for (let from = 0; from < accounts; from += 100_000) {
        const to = Math.min(accounts, from + 100_000) - 1;
        await db.execScript(`
        INSERT INTO reading_reviews (${cols})
        SELECT 'r' || lpad('${k}', 2, '0') || lpad(i::text, 9, '0'), 'u' || lpad(i::text, 9, '0'), lpad(i::text, 9, '0'),
          '+2010' || lpad(i::text, 8, '0'), (${k * 15} + i % 13)::text, (${k * 15} + i % 13)::text, ${k * 15} + i % 13,
          ${base} + (i::bigint * 7919) % 86400000, 'app',
          CASE WHEN i % 50 = 0 THEN ${flagged} ELSE '[]' END, CASE WHEN i % 50 = 0 THEN 4 ELSE 0 END,
          CASE WHEN i % 50 = 0 THEN 'under-review' ELSE 'received' END, ${base}
        FROM generate_series(${from}, ${to}) AS i;`);
      }
    }
  }
  if (db.dialect === 'sqlite') {
    await db.execScript('ANALYZE');
  } else {
    // What autovacuum would have done by now; VACUUM cannot run inside the script's transaction.
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    await c.query('VACUUM ANALYZE reading_reviews');
    await c.end();
  }
  const seconds = (performance.now() - started) / 1000;
  const reviews = new ReadingReviews(db, TIME_ZONE);
  return {
    db,
    reviews,
    dialect: db.dialect,
    seedSeconds: seconds,
    async close() {
      await storage.close();
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function summary(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => sorted[Math.floor(q * (sorted.length - 1))].toFixed(1);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`;
}
