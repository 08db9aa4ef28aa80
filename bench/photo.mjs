// Meter photo uploads on their own: node bench/photo.mjs [--photos 200] [--concurrency 16] [--kib 290].
// `npm run bench` prints the same figures in its table.
import { photoFigures } from './lib/photo_figures.mjs';

const args = process.argv.slice(2);
/**
 * Matches the flag and its value as two separate arguments: `--kib 500` gives 500, while
 * `--kib=500` is not found and leaves the fallback.
 */
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const say = (line) => process.stdout.write(`${line}\n`);
const ms = (n) => `${n.toFixed(1)} ms`;

/**
 * The whole measurement finishes before the first line is printed, so a failure in it leaves no
 * partial figures.
 */
const f = await photoFigures({
  photos: option('photos', 200),
  concurrency: option('concurrency', 16),
  kib: option('kib', 290),
});
// Sizes arrive in bytes: 296,960 prints as 290.0 KiB.
say(`photo as sent: ${(f.sentBytes / 1024).toFixed(1)} KiB; as stored: ${(f.storedBytes / 1024).toFixed(1)} KiB`);
say(`files under DATA_DIR/photos: ${f.files}, ${(f.fileBytes / 1024 / 1024).toFixed(1)} MiB`);
say(`upload one at a time (${f.serial.n}): median ${ms(f.serial.p50)}, p95 ${ms(f.serial.p95)}`);
// The parallel figures can be absent, and then their line is left out; the serial and fetch
// figures must be present.
if (f.parallel !== undefined) {
  say(
    `upload ${f.parallel.concurrency} at once (${f.parallel.n}): median ${ms(f.parallel.p50)}, p95 ${ms(f.parallel.p95)}, ` +
      `${f.parallel.mibPerSecond.toFixed(1)} MiB/s, ${f.parallel.photosPerSecond.toFixed(0)} photos/s`,
  );
}
say(`fetch by its customer: median ${ms(f.fetchP50)}`);
