// The signed-in request's checks in front of the store, alone: the ID token's check and the session gate's
// answer for a caller whose session the handler read itself, as a reading on PostgreSQL does. More callers than
// either cache holds, so that every check misses and each cache forgets one entry per request, as a busy
// server's do. Figures only.
// Usage: node bench/token_check.mjs [--callers 40000] [--checks 200000] [--rounds 5]
import { register } from 'tsx/esm/api';

register();
const { TokenService } = await import('../server/src/auth/tokens.ts');
const { SessionGate } = await import('../server/src/auth/session_gate.ts');

const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const callers = option('callers', 40_000);
const checks = option('checks', 200_000);
const rounds = option('rounds', 5);

const now = Date.now();
const tokens = new TokenService(new Uint8Array(32).fill(7), () => now);
const gate = new SessionGate(
  () => Promise.resolve(true),
  () => now,
);
const issued = Array.from(
  { length: callers },
  (_, i) =>
    tokens.issueIdToken({ uid: `user${i}`, phoneNumber: `+2010${String(i).padStart(8, '0')}`, sessionId: `s${i}` })
      .idToken,
);
let refused = 0;
const run = (n) => {
  for (let i = 0; i < n; i++) {
    const checked = tokens.checkIdToken(issued[i % issued.length]);
    // An old token, so that only the database (here: the handler's own read) can answer.
    if (checked === undefined || gate.cached(checked.claims.sessionId, 0) === false) {
      refused++;
      continue;
    }
    gate.learned(checked.claims.sessionId, true, now);
  }
};
run(checks / 2);
const perCheck = [];
for (let r = 0; r < rounds; r++) {
  const t0 = performance.now();
  run(checks);
  perCheck.push(((performance.now() - t0) * 1000) / checks);
}
perCheck.sort((a, b) => a - b);
const median = perCheck[Math.floor(perCheck.length / 2)];
process.stdout.write(
  `token check + session gate, ${callers} callers (caches of 10,000): median ${median.toFixed(2)} µs per request ` +
    `(${perCheck[0].toFixed(2)}–${perCheck.at(-1).toFixed(2)}) over ${rounds} rounds of ${checks}` +
    (refused > 0 ? `; ${refused} refused (a fault)` : '') +
    '\n',
);
