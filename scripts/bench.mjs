// `npm run bench`: the server's and the app's figures side by side with their baselines, and which aim each
// meets. Times are only printed, never asserted; it exits non-zero only when the bench itself breaks.
// BENCH_QUICK=1: one run of each, shorter runs. `--only sqlite,postgres,app,photos` runs some sections.
// WORKERS (default 4): the processes of the PostgreSQL run with several server processes; SQLITE_WORKERS (default
// 3) those of the SQLite run with several (1 leaves that run out).
import { appFigures } from '../bench/lib/app_figures.mjs';
import { CONCURRENCIES, postgresFigures, sqliteFigures } from '../bench/lib/database_figures.mjs';
import { photoFigures } from '../bench/lib/photo_figures.mjs';
import { serverSupportsWorkers } from '../bench/lib/server.mjs';
import { show, showSpread } from '../bench/lib/stats.mjs';

const quick = process.env.BENCH_QUICK === '1';
/**
 * The section list is the single argument after the flag, split at commas without trimming:
 * `--only sqlite,app` selects two sections, while a space after the comma cuts the list short. A
 * name that matches no section is ignored silently. Without the flag all four run.
 */
const onlyAt = process.argv.indexOf('--only');
const sections = new Set(
  onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? '').split(',') : ['sqlite', 'postgres', 'app', 'photos'],
);

/**
 * The sqlite, postgres and app sections receive this whole object; photos is given its own count
 * instead. Keys have to be kept in step between the two variants, since neither falls back to the
 * other.
 */
const plan = quick
  ? {
      runs: 1,
      loopSeconds: 1,
      probe: 50,
      signInWarmUp: 1000,
      signInsPerRun: 3000,
      signInSeconds: 3,
      writeSeconds: 1,
      pgbenchSeconds: 2,
    }
  : {
      runs: 3,
      loopSeconds: 2,
      probe: 200,
      signInWarmUp: 2000,
      signInsPerRun: 6000,
      signInSeconds: 8,
      writeSeconds: 2,
      pgbenchSeconds: 3,
    };
// `Number(…) || 4` makes an unset, non-numeric or zero WORKERS fall back to 4, and SQLITE_WORKERS
// to 3 in the same way; 1 is kept as it is.
Object.assign(plan, {
  latencyUsers: quick ? 50 : 200,
  latencySamples: quick ? 100 : 300,
  // A million readings: 20,000 customers with 50 monthly readings each (the signed-in sample gets 50 too).
  seedCustomers: quick ? 2000 : 20_000,
  seedPerCustomer: 50,
  // Each server's reading runs start after this long of unmeasured readings.
  warmUpSeconds: quick ? 1 : 3,
  workers: Number(process.env.WORKERS ?? 4) || 4,
  sqliteWorkers: Number(process.env.SQLITE_WORKERS ?? 3) || 3,
});

// The app's figures on main when these were recorded (brotli bytes), for the budget of the screens' growth.
const BASELINE = {
  jsBeforeWelcome: 191_714,
  readingScreenAdds: 44_114,
  historyScreenAdds: 0,
};
/**
 * Bytes a screen may add on top of its recorded figure, not in total: the reading screen passes up
 * to 44,114 + 25,000 = 69,114 bytes.
 */
const SCREEN_GROWTH_BUDGET = 25_000;

/**
 * Units differ by key: bytes, milliseconds, rates per second and plain factors. Whether a value is
 * an upper or a lower limit is not stored here; the comparison in each `row` call decides it, so
 * the aim's text and its test must be changed together.
 */
const AIMS = {
  jsBeforeWelcome: 100_000,
  allJs: 170_000,
  welcomePaintedMs: 2300,
  tbtMs: 100,
  score: 90,
  sqliteTimesLoop: 3,
  sqlitePerSecond: 8000,
  postgresTimesPgbench: 0.6,
  sqliteSignIns: 2000,
  postgresSignIns: 1000,
  // Send-code after many sends, against the first: "flat" allows this much.
  sendGrowth: 1.3,
  // A read at a million readings against the same read before seeding.
  readGrowth: 1.5,
};

const say = (line) => process.stdout.write(`${line}\n`);
/**
 * One kB is 1000 bytes here, not 1024, so a limit of 307,200 bytes reads as 307.2 kB.
 */
const kB = (n) => `${show(n / 1000, 1)} kB`;
const rows = [];
/**
 * `met` has three outcomes: true and false count towards the closing tally, undefined prints a
 * dash and stays out of it. The text cells must be strings, because the table measures them by
 * spreading.
 */
const row = (what, figure, baseline, aim, met) =>
  rows.push({ what, figure, baseline, aim, met: met === undefined ? '–' : met ? 'yes' : 'no' });

/**
 * Adds the rows both databases share. Only the sign-in aim differs between them; the growth limits
 * are the same.
 */
function databaseRows(name, figures, signInAim) {
  const s = figures.signIn;
  row(
    `Sign-in (send + verify), ${name}, one process, 64 clients`,
    `${showSpread(s.rate)}/s`,
    '',
    `≥ ${show(signInAim)}/s`,
    s.rate.median >= signInAim,
  );
  // The run with several processes is optional in the figures. Where it exists it is held to the
  // same aim as the single process, so sign-in then counts as two aims.
  if (figures.workers !== undefined) {
    const w = figures.workers.signIn;
    row(
      `Sign-in, ${name}, ${figures.workers.count} processes`,
      `${showSpread(w.rate)}/s`,
      '',
      `≥ ${show(signInAim)}/s`,
      w.rate.median >= signInAim,
    );
  }
  // A ratio of two latencies, so 1 means no slowdown: 2.0 ms at the start and 2.5 ms later is ×
  // 1.25 and meets the 1.3 limit, 2.8 ms is × 1.4 and misses it.
  const growth = s.sendLaterMs / s.sendFirstMs;
  row(
    `Send-code one at a time, ${name}: at the start → after ${show(s.pastSends)} sends`,
    `${show(s.sendFirstMs, 2)} → ${show(s.sendLaterMs, 2)} ms (× ${show(growth, 2)})`,
    '',
    `flat (≤ × ${AIMS.sendGrowth})`,
    growth <= AIMS.sendGrowth,
  );
  for (const [label, kind] of [
    ['latest reading', 'latest'],
    ['history page', 'firstPage'],
  ]) {
    const small = figures.reads.small[kind];
    const large = figures.reads.large[kind];
    // p99 is printed for information and only p50 is judged. With a small-table p50 of 0.40 ms,
    // the large one may reach 0.60 ms.
    row(
      `${label} latency p50 / p99, ${name}: ${show(figures.reads.small.readings)} → ${show(figures.reads.large.readings)} readings`,
      `${show(small.p50.median, 2)} / ${show(small.p99.median, 2)} → ${show(large.p50.median, 2)} / ${show(large.p99.median, 2)} ms`,
      '',
      `flat (p50 ≤ × ${AIMS.readGrowth})`,
      large.p50.median <= small.p50.median * AIMS.readGrowth,
    );
  }
}

/**
 * Resolves to undefined for a section that was not selected, and the code below tests for that
 * before adding rows. The plan is handed to every `fn`, though the photos callback ignores it.
 */
async function section(name, fn) {
  if (!sections.has(name)) {
    return undefined;
  }
  say(`== ${name}`);
  const t0 = performance.now();
  const result = await fn(plan);
  say(`  (${name} took ${show((performance.now() - t0) / 1000, 0)} s)`);
  return result;
}

const started = performance.now();
say(`${quick ? 'quick look: one run of each' : "three runs of each; figures are medians with the runs' range"}`);
/**
 * The sections are awaited one after another so that they do not load the machine together and
 * spoil each other's timings. A rejection in any of them ends the script before the table is
 * printed, as rows are only written out at the end.
 */
const sqlite = await section('sqlite', sqliteFigures);
const postgres = await section('postgres', postgresFigures);
const app = await section('app', appFigures);
const photos = await section('photos', () => photoFigures({ photos: quick ? 60 : 200 }));

if (app !== undefined) {
  const before = app.welcome.jsBeforeWelcome;
  row(
    'JS that arrives before the welcome screen shows (brotli)',
    kB(before),
    kB(BASELINE.jsBeforeWelcome),
    `≤ ${kB(AIMS.jsBeforeWelcome)}`,
    before <= AIMS.jsBeforeWelcome,
  );
  // Compared in bytes, so a single byte above the recorded figure misses the aim even when the
  // rounded kB shows no growth.
  row(
    '  its growth since the recorded figure',
    kB(before - BASELINE.jsBeforeWelcome),
    '',
    '≤ 0 kB',
    before <= BASELINE.jsBeforeWelcome,
  );
  row(
    `All JS (brotli; the page's own ${kB(app.all.page)})`,
    kB(app.all.all),
    '',
    `≤ ${kB(AIMS.allJs)}`,
    app.all.all <= AIMS.allJs,
  );
  const lh = app.lighthouse;
  row(
    'Welcome screen painted (Lighthouse mobile: its largest paint)',
    `${showSpread(lh.lcpMs)} ms`,
    '',
    `≤ ${show(AIMS.welcomePaintedMs)} ms`,
    lh.lcpMs.median <= AIMS.welcomePaintedMs,
  );
  // Passed without an aim, so it can be read beside the Lighthouse figure but does not change the
  // tally.
  row(
    '  the same in Chromium, throttling applied by the browser',
    `${showSpread(app.welcomePaintedMs)} ms`,
    '',
    '',
    undefined,
  );
  row(
    'Total blocking time, Lighthouse mobile',
    `${showSpread(lh.tbtMs)} ms`,
    '',
    `≤ ${AIMS.tbtMs} ms`,
    lh.tbtMs.median <= AIMS.tbtMs,
  );
  row(
    `Performance score, Lighthouse mobile${lh.computedScore ? ' (a run without largest paint scored from its metrics)' : ''}`,
    showSpread(lh.score),
    '',
    `≥ ${AIMS.score}`,
    lh.score.median >= AIMS.score,
  );
  const f = app.welcome.fonts;
  // "Arabic subset": the Arabic text's face is cut to Arabic, and no face brings another script's characters. The
  // Latin faces the first screen also needs (the gap between words, the line's height) are cut to Latin.
  const arabicCut = f.cuts.some((c) => c.script === 'Arabic');
  // `every` is true for an empty list, so the length test is what keeps a page with no listed cuts
  // from passing as fully cut.
  const eachCut = f.cuts.length > 0 && f.cuts.every((c) => c.script !== null);
  // Four conditions must hold together. `formats.join()` equals 'woff2' only when that is the sole
  // entry; a second format yields a comma-separated text and fails.
  row(
    'Fonts on the first screen',
    `${kB(f.bytes)}, ${f.faces} faces, ${f.formats.join(' and ') || 'none'}, ${f.preloaded} of ${f.count} preloaded, ${
      eachCut ? `each cut to one script (${f.cuts.map((c) => c.script).join(', ')})` : 'not each cut to one script'
    }`,
    '',
    'woff2 only, all preloaded, Arabic subset',
    f.formats.join() === 'woff2' && f.preloaded === f.count && arabicCut && eachCut,
  );
  for (const [label, key, baseline] of [
    ['reading', 'reading', BASELINE.readingScreenAdds],
    ['history', 'history', BASELINE.historyScreenAdds],
  ]) {
    const added = app.screens[key].js;
    // The figure shows the full addition, but only the growth is judged: 60,000 bytes on the
    // reading screen is a growth of 15,886, within the budget. History starts from 0, so its
    // growth is its whole size.
    row(
      `JS the ${label} screen adds before it shows (brotli)`,
      `${kB(added)} (growth ${kB(added - baseline)})`,
      kB(baseline),
      `growth ≤ ${kB(SCREEN_GROWTH_BUDGET)}`,
      added - baseline <= SCREEN_GROWTH_BUDGET,
    );
  }
}

if (sqlite !== undefined) {
  for (const c of CONCURRENCIES) {
    const rate = sqlite.writes[c].rate;
    // One bare-loop rate serves as the baseline for all client counts. With a loop of 2500/s,
    // 8100/s is × 3.24 and meets both aims; with a loop of 3000/s the same rate is × 2.7 and fails
    // the factor.
    const times = rate.median / sqlite.baseline.median;
    // Only the 64-client run carries an aim; other client counts are printed without one.
    const aimed = c === 64;
    // The aim sits on this row only when there was no run with several processes. Otherwise it
    // moves to that run's row below, so it is counted once.
    row(
      `Reading submissions, SQLite FULL, one process, ${c} clients`,
      `${showSpread(rate)}/s = × ${show(times, 2)} (CPU ${show(sqlite.writes[c].cpuMsEach.median, 2)} ms each)`,
      `${showSpread(sqlite.baseline)}/s bare loop`,
      aimed && sqlite.workers === undefined ? `≥ × ${AIMS.sqliteTimesLoop} and ≥ ${show(AIMS.sqlitePerSecond)}/s` : '',
      aimed && sqlite.workers === undefined
        ? times >= AIMS.sqliteTimesLoop && rate.median >= AIMS.sqlitePerSecond
        : undefined,
    );
    if (sqlite.workers !== undefined) {
      const many = sqlite.workers.writes[c];
      const manyTimes = many.rate.median / sqlite.baseline.median;
      row(
        `Reading submissions, SQLite FULL, ${sqlite.workers.count} processes, ${c} clients`,
        `${showSpread(many.rate)}/s = × ${show(manyTimes, 2)} (CPU ${show(many.cpuMsEach.median, 2)} ms each, all processes)`,
        `${showSpread(sqlite.baseline)}/s bare loop`,
        aimed ? `≥ × ${AIMS.sqliteTimesLoop} and ≥ ${show(AIMS.sqlitePerSecond)}/s` : '',
        aimed ? manyTimes >= AIMS.sqliteTimesLoop && many.rate.median >= AIMS.sqlitePerSecond : undefined,
      );
    }
  }
  databaseRows('SQLite', sqlite, AIMS.sqliteSignIns);
}

if (postgres !== undefined) {
  for (const c of CONCURRENCIES) {
    // Unlike the SQLite loop, the pgbench baseline is looked up per client count, so both sides of
    // the ratio are under the same concurrency.
    const baseline = postgres.pgbench[c];
    const one = postgres.writes[c].rate;
    row(
      `Reading submissions, PostgreSQL, one process, ${c} clients`,
      `${showSpread(one)}/s = × ${show(one.median / baseline.median, 2)}`,
      `${showSpread(baseline)}/s pgbench`,
      '',
      undefined,
    );
    if (postgres.workers !== undefined) {
      const many = postgres.workers.writes[c].rate;
      // At 10,000/s from pgbench, the server processes together need a median of 6000/s. This is
      // judged at each client count, not just at 64.
      const times = many.median / baseline.median;
      row(
        `Reading submissions, PostgreSQL, ${postgres.workers.count} processes, ${c} clients`,
        `${showSpread(many)}/s = × ${show(times, 2)}`,
        `${showSpread(baseline)}/s pgbench`,
        `≥ × ${AIMS.postgresTimesPgbench}`,
        times >= AIMS.postgresTimesPgbench,
      );
    }
  }
  // Passing false instead of undefined makes the absent run count as a missed aim, so it cannot
  // drop out of the tally unnoticed.
  if (postgres.workers === undefined) {
    row(
      'Reading submissions, PostgreSQL, WORKERS processes',
      serverSupportsWorkers() ? 'not run' : 'WORKERS not supported',
      '',
      `≥ × ${AIMS.postgresTimesPgbench} pgbench`,
      false,
    );
  }
  databaseRows('PostgreSQL', postgres, AIMS.postgresSignIns);
} else if (sections.has('postgres')) {
  // Reached when the section was asked for but returned no figures. The row has no aim, so a
  // machine without PostgreSQL is not marked down.
  row('PostgreSQL figures', 'skipped: no PostgreSQL binaries', '', '', undefined);
}

if (photos !== undefined) {
  // 307200 bytes: the server's default upload limit, which the app compresses its photos below.
  row(
    'Meter photo stored (a 290 KiB JPEG with an Exif block sent)',
    kB(photos.storedBytes),
    `${kB(photos.sentBytes)} sent`,
    `≤ ${kB(307_200)}`,
    photos.storedBytes <= 307_200 && photos.storedBytes < photos.sentBytes,
  );
  row(
    'Meter photo upload, SQLite, one at a time (p50 / p95)',
    `${show(photos.serial.p50, 1)} / ${show(photos.serial.p95, 1)} ms`,
    `fetch ${show(photos.fetchP50, 1)} ms`,
    '',
    undefined,
  );
  if (photos.parallel !== undefined) {
    row(
      `Meter photo uploads, SQLite, ${photos.parallel.concurrency} clients`,
      `${show(photos.parallel.photosPerSecond, 0)}/s (${show(photos.parallel.mibPerSecond, 1)} MiB/s)`,
      '',
      '',
      undefined,
    );
  }
}

/**
 * Lengths are counted in code points through the spread, and `line` must count the same way, or
 * `repeat` could be given a negative number and throw. The header's own length is included for
 * columns with short cells.
 */
const widths = ['what', 'figure', 'baseline', 'aim', 'met'].map((k) =>
  Math.max(k.length, ...rows.map((r) => [...r[k]].length)),
);
const line = (cells) => cells.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join(' | ');
say('');
say(line(['what', 'figure', 'baseline', 'aim', 'met']));
// The '-|-' joint is as wide as the ' | ' between cells, which keeps the rule aligned with the
// columns.
say(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) {
  say(line([r.what, r.figure, r.baseline, r.aim, r.met]));
}
/**
 * Rows with a dash are in neither count: ten rows with four dashes and five yes print as 5 of 6.
 */
const met = rows.filter((r) => r.met === 'yes').length;
const aimed = rows.filter((r) => r.met !== '–').length;
say(`\n${met} of ${aimed} aims met; the bench took ${show((performance.now() - started) / 60_000, 1)} min`);
