// The reading's store alone on SQLite: rounds of 64 readings of different customers stored together, as the
// writer of several server processes stores them (month claim, record, review row), into a file seeded with
// earlier readings of realistic history. Prints, per block of rounds, the pages each reading wrote to the WAL
// (the round's commits counted alone, so the figure does not depend on timing), the main thread's CPU per
// reading, and the rate.
// `node bench/reading_store.mjs [--users 50000] [--months 12] [--blocks 3] [--rounds 200] [--without ID,ID]`
// --without: leave these schema steps out, to compare a table's shape before and after a step.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { measureBlocks } from './lib/store_blocks.mjs';

register();
const { orderedId, randomId } = await import('../server/src/ids.ts');
const { MIGRATIONS, openStorage, SQLITE_FILE } = await import('../server/src/storage/open_storage.ts');
const { ReadingReviews } = await import('../server/src/console/readings_store.ts');

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
};
const users = Number(arg('users', 50_000));
const months = Number(arg('months', 12));
const blocks = Number(arg('blocks', 3));
const rounds = Number(arg('rounds', 200));
const without = new Set(String(arg('without', '')).split(',').filter(Boolean));
const migrations = MIGRATIONS.filter((m) => !without.has(m.id));
const TOGETHER = 64;
const MONTH_MS = 30 * 86_400_000;
const START = Date.parse('2025-01-10T09:00:00Z');

const monthOf = (k) => `${2025 + Math.floor(k / 12)}-${String((k % 12) + 1).padStart(2, '0')}`;
const account = (u) => String(100_000_000 + u);
const phone = (u) => `+2010${String(u).padStart(8, '0')}`;
const uids = Array.from({ length: users }, (_, u) => orderedId(28, START - (users - u) * 1000));
const fieldsOf = (u, value, at) =>
  JSON.stringify({
    userUID: uids[u],
    userPhoneNumber: phone(u),
    userWaterAccountNumber: account(u),
    userWaterMeterReading: value,
    timeStampAddWaterMeterReading: { $timestamp: { seconds: Math.floor(at / 1000), nanoseconds: 0 } },
  });

const dataDir = mkdtempSync(join(tmpdir(), 'water-reading-store-'));
try {
  await (await openStorage({ dataDir }, migrations)).close();
  const seeder = new Database(join(dataDir, SQLITE_FILE));
  const t0 = performance.now();
  const doc = seeder.prepare(
    'INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const claim = seeder.prepare('INSERT INTO reading_months (user_uid, month) VALUES (?, ?)');
  const review = seeder.prepare(
    `INSERT INTO reading_reviews (reading_id, user_uid, account_number, phone_number, value, bill_value, bill_number,
       sent_at, source, flags, flag_mask, review_state, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'app', '[]', 0, 'received', ?)`,
  );
  seeder.transaction(() => {
    for (let u = 0; u < users; u++) {
      doc.run('waterAccountsNumbers', randomId(20), uids[u], null, fieldsOf(u, '', START), START);
    }
    for (let k = 0; k < months; k++) {
      for (let u = 0; u < users; u++) {
        const at = START + k * MONTH_MS + u * 10;
        const id = orderedId(20, at);
        const value = String(100 + k * 15 + (u % 13));
        doc.run('waterMetersReadings', id, uids[u], at * 1000, fieldsOf(u, value, at), at);
        claim.run(uids[u], monthOf(k));
        review.run(id, uids[u], account(u), phone(u), value, value, Number(value), at, at);
      }
    }
  })();
  seeder.exec('ANALYZE');
  seeder.pragma('wal_checkpoint(TRUNCATE)');
  seeder.close();
  process.stdout.write(
    `seeded ${users} customers, ${users * months} readings in ${((performance.now() - t0) / 1000).toFixed(1)} s` +
      (without.size > 0 ? ` (without ${[...without].join(', ')})` : '') +
      '\n',
  );

  const storage = await openStorage({ dataDir }, migrations);
  const reviews = new ReadingReviews(storage.db, 'Africa/Cairo');
  const counter = new Database(join(dataDir, SQLITE_FILE));
  let sent = 0;
  const one = async () => {
    const i = sent++;
    // Scattered customers, each once per month: 7919 is prime to the customer counts used here.
    const u = (i * 7919) % users;
    const k = months + Math.floor(i / users);
    const at = START + k * MONTH_MS + (i % users);
    const id = orderedId(20, at);
    const value = String(100 + k * 15);
    const past = { earlier: [], customers: 1 };
    const row = await reviews.reviewInsert(
      storage.db,
      {
        readingId: id,
        userUID: uids[u],
        accountNumber: account(u),
        phoneNumber: phone(u),
        value,
        sentAt: at,
        source: 'app',
        createdAt: at,
      },
      past,
    );
    const reading = {
      collection: 'waterMetersReadings',
      id,
      userUID: uids[u],
      sortKey: at * 1000,
      fields: JSON.parse(fieldsOf(u, value, at)),
      createdAt: at,
    };
    if (!(await storage.records.insertPreparedReading(storage.records.preparedReading(reading, monthOf(k), [row])))) {
      throw new Error('a reading was refused');
    }
  };
  try {
    await measureBlocks({
      counter,
      blocks,
      rounds,
      perRound: TOGETHER,
      round: () => Promise.all(Array.from({ length: TOGETHER }, one)),
      describe: (b, { pages, cpu, rate }) =>
        `block ${b + 1}: ${pages.toFixed(2)} WAL pages, main thread ${cpu.toFixed(3)} ms per reading; ${rate}/s`,
    });
  } finally {
    counter.close();
    await storage.close();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
