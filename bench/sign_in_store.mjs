// The sign-in store alone on SQLite: rounds of 64 sends of codes started together, then their 64 checks, as the
// routes make them, on a fresh file. Prints, per block of rounds, the pages each sign-in wrote to the WAL (the
// round's commits counted alone, so the figure does not depend on timing), the main thread's CPU per sign-in,
// and the rate, to see what the database part costs and whether it grows with the sign-ins made before.
// `node bench/sign_in_store.mjs [--blocks 5] [--rounds 150] [--sequential] [--random-ids]`
// --sequential: numbers one after the other (as the API bench sends them) rather than scattered;
// --random-ids: users' and sessions' ids at random rather than as the routes make them.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { measureBlocks } from './lib/store_blocks.mjs';

register();
// The server's own modules, loaded through tsx.
const { orderedId, randomId } = await import('../server/src/ids.ts');
const { openStorage, SQLITE_FILE } = await import('../server/src/storage/open_storage.ts');

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const blocks = arg('blocks', 5);
const rounds = arg('rounds', 150);
const sequential = process.argv.includes('--sequential');
const newId = process.argv.includes('--random-ids') ? (length) => randomId(length) : orderedId;
const TOGETHER = 64;
const OPEN = {
  perPhonePerHour: 1e6,
  perPhonePerDay: 1e6,
  perClientPerHour: 1e9,
  perNetworkPerHour: 1e9,
  newNumbersPerDay: 1e9,
  perDay: 1e9,
};

let made = 0;
// Scattered numbers, each once: 3^18 is prime to 10^9, so i -> i * 3^18 mod 10^9 repeats no number.
const phone = () => {
  const i = made++;
  const n = sequential ? i : Number((BigInt(i) * 387_420_489n) % 1_000_000_000n);
  return `+201${String(n).padStart(9, '0')}`;
};

const dataDir = mkdtempSync(join(tmpdir(), 'water-signin-store-'));

const storage = await openStorage({ dataDir });
const store = storage.signIn;
// A second connection counts the WAL's pages after each round and copies them into the database, so that the
// next round's commits start the WAL again.
const counter = new Database(join(dataDir, SQLITE_FILE));

async function round() {
  const now = Date.now();
  const sends = Array.from({ length: TOGETHER }, () => {
    const id = randomId(32);
    return { id, phoneNumber: phone() };
  });
  const sent = await Promise.all(
    sends.map(({ id, phoneNumber }) =>
      store.startSend(
        {
          phoneNumber,
          client: '127.0.0.1',
          network: '127.0.0.0/24',
          fresh: { id, codeHash: `h${id}`, codeBox: `b${id}`, expiresAt: now + 300_000 },
          maxAttempts: 5,
          firstResendMs: 30_000,
        },
        now,
        OPEN,
      ),
    ),
  );
  if (sent.some((s) => s.kind !== 'new')) {
    throw new Error('a send was refused');
  }
  const checked = await Promise.all(
    sends.map(({ id }) =>
      store.checkCode(
        id,
        5,
        `h${id}`,
        { newUid: newId(28, now), session: { id: newId(24, now), tokenHash: randomId(43), expiresAt: now + 1e9 } },
        now,
      ),
    ),
  );
  if (checked.some((c) => c.kind !== 'signed-in')) {
    throw new Error('a check failed');
  }
}

try {
  const n = rounds * TOGETHER;
  await measureBlocks({
    counter,
    blocks,
    rounds,
    perRound: TOGETHER,
    round,
    describe: (b, { pages, cpu, rate }) =>
      `block ${b + 1} (sign-ins ${b * n}..${(b + 1) * n}): ${pages.toFixed(2)} WAL pages, main thread ` +
      `${cpu.toFixed(3)} ms per sign-in; ${rate}/s`,
  });
} finally {
  counter.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
}
