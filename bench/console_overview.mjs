// The console overview (two months of figures, 60 days of readings, sign-ins and codes) among a million
// stored readings of 100 000 registered accounts. Figures only.
// Usage: node bench/console_overview.mjs [--accounts 100000] [--months 10] [--samples 10]
// SQLite in a temporary directory, or PostgreSQL in a scratch database beside DATABASE_URL.
import { register } from 'tsx/esm/api';
import { monthsUpTo, option, seed, summary, TIME_ZONE } from './lib/console_seed.mjs';

register();
const { overview } = await import('../server/src/console/overview.ts');
const { monthRange } = await import('../server/src/console/months.ts');

const accounts = option('accounts', 100_000);
const months = monthsUpTo('2026-12', option('months', 10));
const samples = option('samples', 10);
const s = await seed({ accounts, months });
try {
  // Every customer of the seed registered an account number before the first month.
  const registered = monthRange(months[0], TIME_ZONE).start - 86_400_000;
  const fields = `'{"userWaterAccountNumber":"x"}'`;
  if (s.db.dialect === 'sqlite') {
    await s.db.execScript(`
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${accounts - 1})
      INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at)
      SELECT 'waterAccountsNumbers', printf('a%019d', i), printf('u%09d', i), NULL, ${fields}, ${registered} FROM n;
      ANALYZE;`);
  } else {
    await s.db.execScript(`
      INSERT INTO documents (collection, id, user_uid, sort_key, fields, created_at)
      SELECT 'waterAccountsNumbers', 'a' || lpad(i::text, 19, '0'), 'u' || lpad(i::text, 9, '0'), NULL, ${fields}, ${registered}
      FROM generate_series(0, ${accounts - 1}) AS i;
      ANALYZE documents;`);
  }
  process.stdout.write(`${s.dialect}: ${accounts * months.length} readings, ${accounts} accounts\n`);
  // The last seeded month is the current one, ten days in.
  const now = monthRange(months.at(-1), TIME_ZONE).start + 10 * 86_400_000;
  const first = await overview(s.db, TIME_ZONE, now, 1000);
  const times = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    await overview(s.db, TIME_ZONE, now, 1000);
    times.push(performance.now() - t0);
  }
  process.stdout.write(
    `  overview: ${first.current.accountsWithReading} of ${first.current.registeredAccounts} accounts this month: ${summary(times)}\n`,
  );
} finally {
  await s.close();
}
