// Meter photo uploads through the whole HTTP API on one server process (SQLite, photos as files in its DATA_DIR):
// bytes sent and stored (the metadata dropped), the upload time one at a time and many at once, and a fetch back.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './server.mjs';

/** A JPEG of about `kib` KiB as a phone's browser sends one after compression, with an Exif block a camera wrote. */
export function benchPhoto(kib) {
  // The length field counts its own two bytes but not the marker's two, so the 65-byte table body
  // below is written with length 67.
  const segment = (marker, body) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([head, body]);
  };
  // Scan data never holds 0xFF, so no byte in it reads as a marker.
  const scan = randomBytes(kib * 1024).map((b) => (b === 0xff ? 0xfe : b));
  // The frame header holds height before width: 6, 0x40 is 1600 and 4, 0xb0 is 1200. The random
  // Exif bytes may contain 0xFF, which does no harm because a reader steps over that segment by
  // its length; the scan has no such length, hence the replacement above.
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

/**
 * Takes an ascending array. For 20 samples p50 is index 10 and p95 is index 19, the slowest one;
 * an empty array gives undefined.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function postJson(base, path, body) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch resolves on an HTTP error status too, so without this check a refusal would surface
  // later as a missing field.
  if (!res.ok) {
    throw new Error(`${path} answered ${res.status}`);
  }
  return res.json();
}

export async function photoFigures({ photos = 200, concurrency = 16, kib = 290 } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'water-bench-photo-'));
  // One user sends every photo, so the daily figure is set above the run's total: 210 for the
  // default 200.
  const server = await startServer({ dataDir, env: { PHOTOS_PER_DAY: String(photos + 10) } });
  const base = `http://127.0.0.1:${server.port}`;
  try {
    const phoneNumber = '+201055500001';
    const { verificationId } = await postJson(base, '/v1/auth/send-code', { phoneNumber });
    const outbox = await (await fetch(`${base}/dev/sms?to=${encodeURIComponent(phoneNumber)}`)).json();
    // The newest message is last, and its code is the six digits after a # at the very end of the
    // text.
    const code = /#(\d{6})\s*$/.exec(outbox.messages.at(-1).text)[1];
    const { idToken } = await postJson(base, '/v1/auth/verify', { verificationId, code });
    const body = benchPhoto(kib);
    const upload = async () => {
      const started = performance.now();
      const res = await fetch(`${base}/v1/photos`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${idToken}` },
        body,
      });
      // Read before the status check so that the error can quote the answer; the time returned
      // therefore includes receiving the body.
      const answer = await res.json();
      if (!res.ok) {
        throw new Error(`upload answered ${res.status}: ${JSON.stringify(answer)}`);
      }
      return { id: answer.photoId, ms: performance.now() - started };
    };

    const serial = [];
    for (let i = 0; i < Math.min(20, photos); i++) {
      serial.push(await upload());
    }
    const rest = photos - serial.length;
    const parallel = [];
    let next = 0;
    const startedAll = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        // There is no await between the test and the increment, so two callers cannot claim the
        // same upload. By default 16 callers share the 180 photos left after the 20 serial ones.
        while (next < rest) {
          next++;
          parallel.push(await upload());
        }
      }),
    );
    // Concurrent uploads overlap, so throughput is worked out from this wall time and not from the
    // sum of their own times.
    const wallSeconds = (performance.now() - startedAll) / 1000;

    const fetchMs = [];
    let storedBytes = 0;
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      const res = await fetch(`${base}/v1/photos/${serial[0].id}`, { headers: { authorization: `Bearer ${idToken}` } });
      // Reading the whole body keeps the transfer inside the measured time.
      storedBytes = (await res.arrayBuffer()).byteLength;
      fetchMs.push(performance.now() - started);
    }
    const dir = join(dataDir, 'photos');
    const files = readdirSync(dir).filter((f) => !f.endsWith('.tmp'));
    // Without a comparator sort would order the numbers as text, 10 before 9, and percentile would
    // pick wrong entries.
    const serialMs = serial.map((u) => u.ms).sort((a, b) => a - b);
    const parallelMs = parallel.map((u) => u.ms).sort((a, b) => a - b);
    return {
      sentBytes: body.length,
      storedBytes,
      files: files.length,
      fileBytes: files.reduce((sum, f) => sum + statSync(join(dir, f)).size, 0),
      serial: { n: serial.length, p50: percentile(serialMs, 50), p95: percentile(serialMs, 95) },
      parallel:
        parallel.length === 0
          ? undefined
          : {
              n: parallel.length,
              concurrency,
              p50: percentile(parallelMs, 50),
              p95: percentile(parallelMs, 95),
              photosPerSecond: parallel.length / wallSeconds,
              mibPerSecond: (parallel.length * body.length) / 1024 / 1024 / wallSeconds,
            },
      fetchP50: percentile(
        fetchMs.sort((a, b) => a - b),
        50,
      ),
    };
  } finally {
    // Runs after a failure as well, and the server stops before the directory it works in is
    // removed.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
