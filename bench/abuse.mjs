// The jamming attempts a public deployment meets on its first day, against a running server, printing what
// got through. The server runs as behind a reverse proxy (TRUST_PROXY=127.0.0.1), so each request names its
// client in X-Forwarded-For. Figures only: nothing here passes or fails.
// Usage: node bench/abuse.mjs
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const UNIT = 'ca-app-pub-1234567890123456/1234567890';

/**
 * Port 0 makes the operating system pick a free port. The number is passed on once the probe has
 * closed, because the server started below has to bind the same port.
 */
const port = await new Promise((resolve) => {
  const probe = createServer();
  probe.listen(0, '127.0.0.1', () => {
    const { port: p } = probe.address();
    probe.close(() => resolve(p));
  });
});
const base = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'water-abuse-'));
/**
 * The entries after the spread win over variables of the same name inherited from the shell. The
 * server's standard output is dropped, while its errors go straight to this terminal.
 */
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    SMS_GATEWAY: 'dev',
    TRUST_PROXY: '127.0.0.1',
    APP_ORIGIN: base,
    TOKEN_SECRET: randomBytes(32).toString('hex'),
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
/**
 * Called from the finally block at the end, so the server and its data directory also go when an
 * attempt throws halfway.
 */
const stop = () => {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};

/**
 * A refusal comes back as a status rather than an exception, since the attempts count refusals.
 * Redirects are not followed, so a 3xx is reported as itself. Without a body, neither a payload
 * nor a content type is sent.
 */
async function call(method, path, { body, token, from, headers = {} } = {}) {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(from ? { 'x-forwarded-for': from } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await res.text();
  let parsed = text;
  // A reply that is not JSON stays a string. Callers read fields with ?. and a fallback, so a
  // plain-text error page gives them undefined or an empty list instead of an exception.
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed };
}

/**
 * The counter starts between 20000000 and 69999999, and a run draws fewer than two thousand
 * numbers, so it keeps eight digits and does not repeat within the run. A counter of 20000005
 * gives +201220000005.
 */
let numberSeq = 20_000_000 + Math.floor(Math.random() * 50_000_000);
const freshNumber = () => `+2012${String(numberSeq++).padStart(8, '0')}`;

/**
 * Takes the last message listed for the number and reads the six digits after a # at its very end:
 * a text ending in "#123456" gives 123456. With no message, or another ending, the result is
 * undefined.
 */
async function lastCode(phoneNumber) {
  const outbox = await call('GET', `/dev/sms?to=${encodeURIComponent(phoneNumber)}`);
  const messages = outbox.body?.messages ?? [];
  return /#(\d{6})\s*$/.exec(messages.at(-1)?.text ?? '')?.[1];
}

async function signIn(phoneNumber, from) {
  const sent = await call('POST', '/v1/auth/send-code', { body: { phoneNumber }, from });
  const code = await lastCode(phoneNumber);
  // This request goes through fetch directly because the session cookie is in a response header,
  // which call() does not return.
  const res = await fetch(`${base}/v1/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ verificationId: sent.body?.verificationId, code }),
  });
  if (res.status !== 200) {
    throw new Error(
      `signing ${phoneNumber} in: send ${sent.status} ${JSON.stringify(sent.body)}, verify ${res.status} ${await res.text()}`,
    );
  }
  // A Cookie request header carries just the name=value pair, so the attributes after the first
  // semicolon are cut off. A reply without the header leaves an empty string.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  return { ...(await res.json()), cookie };
}

/**
 * The workers share one counter. Nothing is awaited between testing and raising it, so no index is
 * handed out twice. Results are stored by index, not by order of completion. A concurrency of 1
 * runs the tasks strictly one after another, and a task that throws rejects the whole pool.
 */
async function pool(count, concurrency, task) {
  let next = 0;
  const results = [];
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

/**
 * Counts regular files directly inside the directory; a subdirectory adds 0.
 */
const dirBytes = (dir) =>
  readdirSync(dir).reduce((n, f) => n + (statSync(join(dir, f)).isFile() ? statSync(join(dir, f)).size : 0), 0);

const rows = [];
const report = (attempt, tried, through, note = '') => rows.push({ attempt, tried, through, note });

try {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/readyz`)).ok) {
        break;
      }
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  // Customers signed in before anything else happens.
  const customer = freshNumber();
  // These sign-ins need codes, so they must come before the attempts that use up the allowance for
  // codes. This customer's number is used twice more below, as the one being locked out and as the
  // returning customer.
  await signIn(customer, '198.51.100.20');
  const session = await signIn(freshNumber(), '198.51.100.30');
  const writer = await signIn(freshNumber(), '198.51.100.40');

  // 5. The dev outbox seen through the proxy.
  const victimNumber = freshNumber();
  await call('POST', '/v1/auth/send-code', { body: { phoneNumber: victimNumber }, from: '198.51.100.7' });
  const forwarded = await call('GET', `/dev/sms?to=${encodeURIComponent(victimNumber)}`, {
    headers: { 'x-forwarded-for': '203.0.113.9' },
  });
  // fetch may not set Host: a plain request does, as a proxy forwarding the public name would.
  const foreignHost = await new Promise((resolve, reject) => {
    httpRequest(
      `${base}/dev/sms?to=${encodeURIComponent(victimNumber)}`,
      { headers: { host: 'water.example.org' } },
      (res) => {
        // The response has to be consumed even though its body is not wanted: without this the end
        // event would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode }));
      },
    )
      .on('error', reject)
      .end();
  });
  report('dev outbox read with X-Forwarded-For', 1, forwarded.status === 200 ? 1 : 0, `status ${forwarded.status}`);
  report('dev outbox read with a public Host', 1, foreignHost.status === 200 ? 1 : 0, `status ${foreignHost.status}`);

  // 3. Locking a customer out by asking for codes to their number from elsewhere.
  const ownSend = await call('POST', '/v1/auth/send-code', { body: { phoneNumber: customer }, from: '198.51.100.20' });
  // Read before the others ask for codes, because lastCode() takes the newest text and could
  // otherwise return a code belonging to a different verification than ownSend.
  const ownCode = await lastCode(customer);
  // The customer's own texts are already in this count, so the difference from textsAfter is what
  // the ten foreign requests caused.
  const textsBefore = (await call('GET', `/dev/sms?to=${encodeURIComponent(customer)}`)).body?.messages?.length ?? 0;
  const jams = await pool(10, 1, (i) =>
    call('POST', '/v1/auth/send-code', { body: { phoneNumber: customer }, from: `203.0.113.${i + 1}` }),
  );
  const ownVerify = await call('POST', '/v1/auth/verify', {
    body: { verificationId: ownSend.body?.verificationId, code: ownCode },
    from: '198.51.100.20',
  });
  const textsAfter = (await call('GET', `/dev/sms?to=${encodeURIComponent(customer)}`)).body?.messages?.length ?? 0;
  report(
    "requests for codes to a customer's number by others",
    10,
    jams.filter((r) => r.status === 200).length,
    `texts the phone got: ${textsAfter - textsBefore}; then the customer's own code: ${ownVerify.status === 200 ? 'signs in' : `refused (${ownVerify.status})`}`,
  );

  // 4. The ID token after sign-out.
  const signedOut = await call('POST', '/v1/auth/sign-out', {
    body: {},
    token: session.idToken,
    headers: { cookie: session.cookie },
  });
  // Revocation may take a few seconds to reach every process.
  await new Promise((r) => setTimeout(r, 6000));
  // The token is the one issued at sign-in, so a 200 here means it is still accepted after the
  // session ended.
  const afterSignOut = await call('POST', '/v1/analytics/screen-view', {
    body: { screenName: 'HomeScreen' },
    token: session.idToken,
  });
  report(
    'writes with the ID token after sign-out',
    1,
    afterSignOut.status === 200 ? 1 : 0,
    `sign-out ${signedOut.status}; the write 6 s later ${afterSignOut.status}`,
  );

  // 1. One host rotating through its IPv6 /64, and the city behind one proxy.
  const rotating = await pool(40, 4, (i) =>
    call('POST', '/v1/auth/send-code', {
      body: { phoneNumber: freshNumber() },
      from: `2001:db8:1:2:${(i + 1).toString(16)}::${(i * 7 + 1).toString(16)}`,
    }),
  );
  // The forty addresses above run from 2001:db8:1:2:1::1 to 2001:db8:1:2:28::112 and share their
  // first four groups, which is one /64. This address lies outside it and has only the proxy in
  // common.
  const neighbour = await call('POST', '/v1/auth/send-code', {
    body: { phoneNumber: freshNumber() },
    from: '198.51.100.99',
  });
  report(
    'codes from one IPv6 /64, rotating addresses',
    40,
    rotating.filter((r) => r.status === 200).length,
    `another customer behind the same proxy then: ${neighbour.status === 200 ? 'gets a code' : `refused (${neighbour.status})`}`,
  );

  // 7. One signed-in user writing as fast as possible.
  const accounts = await pool(3000, 16, (i) =>
    call('POST', '/v1/collections/waterAccountsNumbers/documents', {
      token: writer?.idToken,
      body: {
        fields: {
          userUID: writer?.user.uid,
          userPhoneNumber: writer?.user.phoneNumber,
          userWaterAccountNumber: String(i),
          timeStampAddWaterAccountNumber: { $serverTimestamp: true },
        },
      },
    }),
  );
  report('account records by one user', 3000, accounts.filter((r) => r.status === 200).length);
  const views = await pool(5000, 16, () =>
    call('POST', '/v1/analytics/screen-view', { token: writer?.idToken, body: { screenName: 'HomeScreen' } }),
  );
  report('screen views by one user', 5000, views.filter((r) => r.status === 200).length);

  // 6. Filling the disk through the ad route that needs no sign-in.
  const before = dirBytes(dataDir);
  // Twenty values of 96 or 97 characters each: 95 letters and the index, which keeps them distinct
  // within a request.
  const keywords = Array.from({ length: 20 }, (_, k) => `keyword=${'k'.repeat(95)}${k}`).join('&');
  const ads = await pool(5000, 16, () =>
    call('GET', `/v1/ads?adUnitId=${encodeURIComponent(UNIT)}&format=interstitial&${keywords}`, {
      from: '198.51.100.50',
    }),
  );
  // Earlier attempts have already written to this directory, so only the difference belongs to the
  // ad requests.
  const grown = dirBytes(dataDir) - before;
  report(
    'ad requests with long keywords, one address',
    5000,
    ads.filter((r) => r.status === 200).length,
    `database grew ${(grown / 1024).toFixed(0)} KB`,
  );

  // 2. Spending the daily budget from many networks on numbers never verified.
  const spread = await pool(1200, 8, (i) =>
    call('POST', '/v1/auth/send-code', {
      body: { phoneNumber: freshNumber() },
      from: `10.${Math.floor(i / 20) % 250}.${i % 20}.${(i % 7) + 1}`,
    }),
  );
  // The addresses above change their second part every 20 requests, giving 1200 / 20 = 60
  // networks; request 45 comes from 10.2.5.4. This request uses a number that signed in at the
  // start, from an address not used before.
  const returning = await call('POST', '/v1/auth/send-code', { body: { phoneNumber: customer }, from: '192.0.2.77' });
  report(
    'codes to new numbers from 60 networks',
    1200,
    spread.filter((r) => r.status === 200).length,
    `a known customer then: ${returning.status === 200 ? 'gets a code' : `refused (${returning.status})`}`,
  );

  process.stdout.write('attempt                                              tried  got through  note\n');
  for (const r of rows) {
    process.stdout.write(
      `${r.attempt.padEnd(52)} ${String(r.tried).padStart(6)} ${String(r.through).padStart(12)}  ${r.note}\n`,
    );
  }
} finally {
  stop();
}
