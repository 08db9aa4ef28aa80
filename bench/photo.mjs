// Meter photo uploads through the whole HTTP API on one server process: bytes on the wire, bytes stored (after the
// metadata is dropped), and the time of an upload, one at a time and many at once; then the time to fetch one back.
// Usage: node bench/photo.mjs [--photos 200] [--concurrency 16] [--kib 290]

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const PHOTOS = option('photos', 200);
const CONCURRENCY = option('concurrency', 16);
const KIB = option('kib', 290);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'water-bench-photo-'));
const port = await new Promise((resolve) => {
  const probe = createServer();
  probe.listen(0, '127.0.0.1', () => {
    const { port: p } = probe.address();
    probe.close(() => resolve(p));
  });
});
const base = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    SMS_GATEWAY: 'dev',
    PHOTOS_PER_DAY: String(PHOTOS + 10),
    SMS_SENDS_PER_ADDRESS_PER_HOUR: '100000',
    SMS_SENDS_PER_NETWORK_PER_HOUR: '100000',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const stop = () => {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};

async function waitForHealth() {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) {
        return;
      }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

async function postJson(path, body) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) {
    throw new Error(`${path} answered ${res.status}`);
  }
  return res.json();
}

/** A signed-in customer, through the dev SMS outbox. */
async function signIn() {
  const phoneNumber = '+201055500001';
  const { verificationId } = await postJson('/v1/auth/send-code', { phoneNumber });
  const outbox = await (await fetch(`${base}/dev/sms?to=${encodeURIComponent(phoneNumber)}`)).json();
  const code = /#(\d{6})\s*$/.exec(outbox.messages.at(-1).text)[1];
  const session = await postJson('/v1/auth/verify', { verificationId, code });
  return session.idToken;
}

/** A JPEG of about `kib` KiB as a phone's browser sends one after compression, with an Exif block a camera wrote. */
function photo(kib) {
  const segment = (marker, body) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([head, body]);
  };
  // Scan data never holds 0xFF, so no byte in it reads as a marker.
  const scan = randomBytes(kib * 1024).map((b) => (b === 0xff ? 0xfe : b));
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), randomBytes(8 * 1024)])),
    segment(0xdb, Buffer.alloc(65, 1)),
    segment(0xc0, Buffer.from([8, 6, 0x40, 4, 0xb0, 1, 1, 0x11, 0])),
    segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    scan,
    Buffer.from([0xff, 0xd9]),
  ]);
}

const print = (line) => process.stdout.write(`${line}\n`);
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n) => `${n.toFixed(1)} ms`;

try {
  await waitForHealth();
  const token = await signIn();
  const body = photo(KIB);
  const upload = async () => {
    const started = performance.now();
    const res = await fetch(`${base}/v1/photos`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body,
    });
    const answer = await res.json();
    if (!res.ok) {
      throw new Error(`upload answered ${res.status}: ${JSON.stringify(answer)}`);
    }
    return { id: answer.photoId, ms: performance.now() - started };
  };

  const serial = [];
  for (let i = 0; i < Math.min(20, PHOTOS); i++) {
    serial.push(await upload());
  }
  const rest = PHOTOS - serial.length;
  const parallel = [];
  const startedAll = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < rest) {
        next++;
        parallel.push(await upload());
      }
    }),
  );
  const wall = performance.now() - startedAll;

  const one = serial[0].id;
  const fetchTimes = [];
  let fetched = 0;
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    const res = await fetch(`${base}/v1/photos/${one}`, { headers: { authorization: `Bearer ${token}` } });
    fetched = (await res.arrayBuffer()).byteLength;
    fetchTimes.push(performance.now() - started);
  }

  const serialMs = serial.map((u) => u.ms).sort((a, b) => a - b);
  const parallelMs = parallel.map((u) => u.ms).sort((a, b) => a - b);
  const fetchMs = fetchTimes.sort((a, b) => a - b);
  print(`photo as sent: ${(body.length / 1024).toFixed(1)} KiB; as stored: ${(fetched / 1024).toFixed(1)} KiB`);
  if (process.env.DATABASE_URL === undefined || process.env.DATABASE_URL === '') {
    const dir = join(dataDir, 'photos');
    const files = readdirSync(dir);
    const total = files.reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
    print(`files under DATA_DIR/photos: ${files.length}, ${(total / 1024 / 1024).toFixed(1)} MiB`);
  }
  print(
    `upload one at a time (${serial.length}): median ${ms(percentile(serialMs, 50))}, p95 ${ms(percentile(serialMs, 95))}`,
  );
  if (parallel.length > 0) {
    print(
      `upload ${CONCURRENCY} at once (${parallel.length}): median ${ms(percentile(parallelMs, 50))}, p95 ${ms(percentile(parallelMs, 95))}, ` +
        `${((parallel.length * body.length) / 1024 / 1024 / (wall / 1000)).toFixed(1)} MiB/s, ${(parallel.length / (wall / 1000)).toFixed(0)} photos/s`,
    );
  }
  print(`fetch by its customer: median ${ms(percentile(fetchMs, 50))}`);
} finally {
  stop();
}
