// What flagging adds to storing a reading: the review row with its flags (the account's last 12 months,
// the customers sharing the account number, the floor) against the bare insert of the same row, among a
// million stored readings. Figures only. The seed stores no account records, so the count of customers
// sharing a number is an index probe that finds none.
// Usage: node bench/reading_flags.mjs [--accounts 100000] [--months 10] [--samples 500]
// SQLite in a temporary directory, or PostgreSQL in a scratch database beside DATABASE_URL.
import { monthsUpTo, option, seed, summary, TIME_ZONE } from './lib/console_seed.mjs';

// The seed module has registered tsx, so the server's own modules load from here too.
const { monthRange } = await import('../server/src/console/months.ts');

const accounts = option('accounts', 100_000);
const months = monthsUpTo('2026-12', option('months', 10));
const samples = option('samples', 500);
const s = await seed({ accounts, months });
try {
  process.stdout.write(`${s.dialect}: ${accounts * months.length} readings seeded in ${s.seedSeconds.toFixed(1)} s\n`);
  // Each sample is a new month's reading of another seeded account, sent after everything stored.
  const sentAt = monthRange('2027-01', TIME_ZONE).start + 9 * 86_400_000;
  const account = (i) => String((i * 7919) % accounts).padStart(9, '0');
  const review = (i, prefix) => ({
    readingId: `${prefix}${String(i).padStart(9, '0')}`,
    userUID: `u${account(i)}`,
    accountNumber: account(i),
    phoneNumber: `+2010${account(i).slice(1)}`,
    value: '1000',
    sentAt: sentAt + i,
    source: 'app',
    createdAt: sentAt + i,
  });
  const bare = (tx, r) =>
    tx.run(
      `INSERT INTO reading_reviews (reading_id, user_uid, account_number, phone_number, value, bill_value, bill_number,
         sent_at, source, flags, flag_mask, review_state, import_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        r.readingId,
        r.userUID,
        r.accountNumber,
        r.phoneNumber,
        r.value,
        r.value,
        1000,
        r.sentAt,
        r.source,
        '[]',
        0,
        'received',
        null,
        r.createdAt,
      ],
    );
  const cases = [
    ['bare insert of the review row', (i) => s.db.transaction((tx) => bare(tx, review(i, 'b')))],
    ['review row with its flags', (i) => s.db.transaction((tx) => s.reviews.record(tx, review(i, 'f')))],
  ];
  const medians = [];
  for (const [name, run] of cases) {
    await run(samples);
    const times = [];
    for (let i = 0; i < samples; i++) {
      const t0 = performance.now();
      await run(i);
      times.push(performance.now() - t0);
    }
    medians.push([...times].sort((a, b) => a - b)[Math.floor((times.length - 1) / 2)]);
    process.stdout.write(`  ${name.padEnd(32)} ${summary(times)}\n`);
  }
  process.stdout.write(`  flagging adds about ${(medians[1] - medians[0]).toFixed(2)} ms per reading (median)\n`);
} finally {
  await s.close();
}
