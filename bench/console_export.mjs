// The month's billing CSV among a million stored readings: time and peak memory of streaming it. Figures only.
// Usage: node bench/console_export.mjs [--accounts 500000] [--months 2]
// SQLite in a temporary directory, or PostgreSQL in a scratch database beside DATABASE_URL.
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { register } from 'tsx/esm/api';
import { monthsUpTo, option, seed } from './lib/console_seed.mjs';

register();
const { billingCsv } = await import('../server/src/console/billing_export.ts');

const accounts = option('accounts', 500_000);
const months = monthsUpTo('2026-12', option('months', 2));
const s = await seed({ accounts, months });
try {
  process.stdout.write(
    `${s.dialect}: ${accounts * months.length} readings seeded in ${s.seedSeconds.toFixed(1)} s; exporting ${months.at(-1)}\n`,
  );
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let bytes = 0;
  let lines = 0;
  const t0 = performance.now();
  await pipeline(
    billingCsv(s.reviews, months.at(-1)),
    new Writable({
      write(chunk, _encoding, done) {
        bytes += chunk.length;
        for (let i = 0; i < chunk.length; i++) {
          if (chunk[i] === 10) {
            lines++;
          }
        }
        done();
      },
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const mb = (n) => (n / 1024 / 1024).toFixed(0);
  process.stdout.write(
    `  ${lines - 1} lines, ${mb(bytes)} MB in ${seconds.toFixed(1)} s (${Math.round((lines - 1) / seconds)} lines/s); ` +
      `RSS ${mb(baseline)} MB before, peak ${mb(peak)} MB (+${mb(peak - baseline)} MB)\n`,
  );
} finally {
  await s.close();
}
