// Back-office reading pages among a million stored readings: a month page (first and deep), filtered pages,
// the review queue and an account's history, each with its total. Figures only.
// Usage: node bench/console_readings.mjs [--accounts 100000] [--months 10] [--samples 30]
// SQLite in a temporary directory, or PostgreSQL in a scratch database beside DATABASE_URL.
import { monthsUpTo, option, seed, summary } from './lib/console_seed.mjs';

const accounts = option('accounts', 100_000);
const months = monthsUpTo('2026-12', option('months', 10));
const samples = option('samples', 30);
const s = await seed({ accounts, months });
try {
  const total = accounts * months.length;
  process.stdout.write(`${s.dialect}: ${total} readings seeded in ${s.seedSeconds.toFixed(1)} s\n`);
  const month = months.at(-1);
  const cases = [
    ['month page 1', () => s.reviews.listMonth({ month, page: 0, pageSize: 50 })],
    ['month page 1000 (offset 50 000)', () => s.reviews.listMonth({ month, page: 1000, pageSize: 50 })],
    ['month, under review', () => s.reviews.listMonth({ month, page: 0, pageSize: 50, reviewState: 'under-review' })],
    [
      'month, flag high-consumption',
      () => s.reviews.listMonth({ month, page: 0, pageSize: 50, flag: 'high-consumption' }),
    ],
    ['month, one account', () => s.reviews.listMonth({ month, page: 0, pageSize: 50, accountNumber: '000004242' })],
    [
      'month, one phone number',
      () => s.reviews.listMonth({ month, page: 0, pageSize: 50, phoneNumber: '+201000004242' }),
    ],
    ['review queue page 1', () => s.reviews.reviewQueue(0, 50)],
    ['account history', () => s.reviews.accountHistory('000004242')],
  ];
  for (const [name, run] of cases) {
    await run();
    const times = [];
    let rows = 0;
    for (let i = 0; i < samples; i++) {
      const t0 = performance.now();
      const result = await run();
      times.push(performance.now() - t0);
      rows = Array.isArray(result) ? result.length : result.rows.length;
    }
    process.stdout.write(`  ${name.padEnd(34)} ${rows} rows: ${summary(times)}\n`);
  }
} finally {
  await s.close();
}
