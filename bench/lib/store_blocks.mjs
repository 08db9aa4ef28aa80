// The measuring loop of the store-alone benches: blocks of rounds, each round's commits counted alone in the WAL.
import { readFileSync } from 'node:fs';

/** CPU milliseconds of this process's main thread alone, where the statements and commits run. */
export function mainThreadMs() {
  const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Runs `blocks` blocks of `rounds` calls of `round` (each storing `perRound` items) and writes a line per block:
 * `describe(block, { pages, cpu, rate })` with the WAL pages and main-thread CPU milliseconds per item and the rate.
 * `counter` is a connection of its own to the same file, which checkpoints after each round to count its pages.
 */
export async function measureBlocks({ counter, blocks, rounds, perRound, round, describe }) {
  counter.pragma('wal_checkpoint(TRUNCATE)');
  for (let b = 0; b < blocks; b++) {
    let pages = 0;
    let cpu = 0;
    let ms = 0;
    for (let r = 0; r < rounds; r++) {
      const main0 = mainThreadMs();
      const t0 = performance.now();
      await round();
      ms += performance.now() - t0;
      cpu += mainThreadMs() - main0;
      const [state] = counter.pragma('wal_checkpoint(PASSIVE)');
      pages += state?.log ?? Number.NaN;
    }
    const n = rounds * perRound;
    process.stdout.write(`${describe(b, { pages: pages / n, cpu: cpu / n, rate: Math.round((n / ms) * 1000) })}\n`);
  }
}
