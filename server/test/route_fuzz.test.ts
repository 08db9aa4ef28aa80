// Property-based fuzz of every route: whatever arrives, no 5xx, and a refused request stores nothing.
import { ADS_API, API, READING_STATUSES_PATH, SERVER_TIMESTAMP } from '@water/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, TEST_ADMIN_TOKEN, type Running } from './harness';
import { freshPhone, signIn } from './sign_in';

const UNIT = 'ca-app-pub-1234567890123456/1234567890';
const RUNS = 40;
const TIME_LIMIT_MS = 6_000;

// Texts that have broken servers: NUL, half a surrogate pair, control characters, long, empty, path tricks.
const nasty = fc.constantFrom(
  '',
  '\u0000',
  'a\u0000b',
  '\uD800',
  'x\uDFFFy',
  '\u001b[31m',
  '\r\n',
  '../../etc/passwd',
  '%00',
  '𝄞ماء',
  'x'.repeat(5000),
  ' ',
  'null',
  '{"$timestamp":1}',
);
const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 80 }), fc.string({ maxLength: 30 }), nasty);
const phone = fc.oneof(
  fc.constantFrom('+201012345678', '+2010', '01012345678', '+201512345678'),
  fc.stringMatching(/^\+20(10|11|12|15)[0-9]{8}$/),
  text,
);
const timestamp = fc.oneof(
  fc.constant(SERVER_TIMESTAMP),
  fc.record({ $timestamp: fc.record({ seconds: fc.integer(), nanoseconds: fc.integer() }) }),
  fc.record({ $serverTimestamp: fc.anything() }),
);
const value = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), timestamp, fc.anything());
const fieldsFor = (uid: string) =>
  fc.oneof(
    fc.record(
      {
        userUID: fc.oneof(fc.constant(uid), text),
        userPhoneNumber: fc.oneof(phone, value),
        userWaterAccountNumber: fc.oneof(text, value),
        userWaterMeterReading: fc.oneof(text, value),
        timeStampAddWaterAccountNumber: timestamp,
        timeStampAddWaterMeterReading: timestamp,
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(text, value, { maxKeys: 8 }),
    fc.anything(),
  );
const json = fc.oneof(fc.jsonValue(), fc.anything(), fc.dictionary(text, value, { maxKeys: 6 }));
const collection = fc.oneof(
  fc.constantFrom('usersApp', 'waterAccountsNumbers', 'waterMetersReadings', 'allLists', 'users', '..'),
  text,
);

type Call = {
  method: string;
  path: string;
  body?: unknown;
  raw?: string;
  auth: 'none' | 'user' | 'admin' | 'junk';
  cookie?: string;
};
const auth = fc.constantFrom<Call['auth']>('none', 'user', 'admin', 'junk');
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** Percent-encodes any text; half a surrogate pair becomes bytes that are not UTF-8 at all. */
const q = (s: string) => encodeURIComponent(s.replace(LONE_SURROGATE, '\uFFFD')).replace(/%EF%BF%BD/g, '%ED%A0%80');

describe.each(DIALECTS)('every route under fuzzed input on %s', (dialect) => {
  let server: Running;
  let idToken: string;
  let uid: string;
  let serveId = 'A'.repeat(24);

  beforeAll(async () => {
    server = await startServer(dialect, { env: { RECORDS_PER_USER: '10000', SCREEN_VIEWS_PER_HOUR: '100000' } });
    const signed = await signIn(server.base, freshPhone());
    idToken = signed.session.idToken;
    uid = signed.session.user.uid;
    const ad = await fetch(`${server.base}${ADS_API.ad}?adUnitId=${q(UNIT)}&format=interstitial`);
    serveId = ((await ad.json()) as { ad: { serveId: string } }).ad.serveId;
  });
  afterAll(async () => {
    await server.close();
  });

  /** Every row of every table, so that any change a request makes shows. */
  const snapshot = async (): Promise<string> => {
    const tables =
      server.storage.db.dialect === 'sqlite'
        ? await server.storage.db.all<{ name: string }>(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          )
        : await server.storage.db.all<{ name: string }>(
            "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
          );
    const parts: string[] = [];
    for (const { name } of tables) {
      const rows = await server.storage.db.all(`SELECT * FROM ${name}`);
      parts.push(`${name}:${JSON.stringify(rows.map((r) => JSON.stringify(r)).sort())}`);
    }
    return parts.join('\n');
  };

  const send = async (call: Call): Promise<{ status: number; text: string }> => {
    const headers: Record<string, string> = {};
    if (call.body !== undefined || call.raw !== undefined) {
      headers['content-type'] = 'application/json';
    }
    if (call.auth === 'user') {
      headers.authorization = `Bearer ${idToken}`;
    } else if (call.auth === 'admin') {
      headers.authorization = `Bearer ${TEST_ADMIN_TOKEN}`;
    } else if (call.auth === 'junk') {
      headers.authorization = 'Bearer eyJhbGciOiJub25lIn0.e30.';
    }
    if (call.cookie !== undefined) {
      headers.cookie = `water_refresh=${call.cookie.replace(/[^\x21-\x7e]/g, 'x').replace(/;/g, ',')}`;
    }
    let body: string | undefined = call.raw;
    if (body === undefined && call.body !== undefined) {
      try {
        body = JSON.stringify(call.body);
      } catch {
        // A value JSON cannot carry (a BigInt) goes as a body that is not JSON.
        body = '{"unfinished":';
      }
    }
    const bodiless = call.method === 'GET' || call.method === 'HEAD';
    const res = await fetch(server.base + call.path, {
      method: call.method,
      headers,
      body: bodiless ? undefined : body,
      redirect: 'manual',
    });
    return { status: res.status, text: await res.text() };
  };

  const routes: [string, () => fc.Arbitrary<Call>][] = [
    [
      'send-code',
      () =>
        fc.record({
          method: fc.constant('POST'),
          path: fc.constant(API.sendCode),
          body: fc.oneof(fc.record({ phoneNumber: phone }), json),
          auth,
        }),
    ],
    [
      'verify',
      () =>
        fc.record({
          method: fc.constant('POST'),
          path: fc.constant(API.verifyCode),
          body: fc.oneof(
            fc.record({ verificationId: text, code: fc.oneof(fc.stringMatching(/^[0-9]{6}$/), text) }),
            json,
          ),
          auth,
        }),
    ],
    [
      'refresh and sign-out',
      () =>
        fc.record({ method: fc.constant('POST'), path: fc.constantFrom(API.refresh, API.signOut), body: json, auth }),
    ],
    [
      'query',
      () =>
        fc.record({
          method: fc.constant('POST'),
          path: fc.constant(API.query),
          body: fc.oneof(
            fc.record(
              {
                collection,
                where: fc.array(fc.record({ field: text, value }), { maxLength: 3 }),
                orderBy: fc.record({ field: text, direction: fc.oneof(fc.constantFrom('asc', 'desc'), text) }),
                limit: fc.oneof(fc.integer(), value),
                limitToLast: fc.oneof(fc.integer(), value),
                startAfter: fc.record({ id: text }),
              },
              { requiredKeys: ['collection'] },
            ),
            json,
          ),
          auth,
        }),
    ],
    [
      'add document',
      () =>
        fc.record({
          method: fc.constant('POST'),
          path: collection.map((c) => `/v1/collections/${q(c)}/documents`),
          body: fc.oneof(fc.record({ fields: fieldsFor(uid) }), json),
          auth,
        }),
    ],
    [
      'get document',
      () =>
        fc.record({
          method: fc.constantFrom('GET', 'DELETE', 'PUT'),
          path: fc.tuple(collection, text).map(([c, id]) => `/v1/collections/${q(c)}/documents/${q(id)}`),
          auth,
        }),
    ],
    [
      'screen view',
      () =>
        fc.record({
          method: fc.constant('POST'),
          path: fc.constant(API.screenView),
          body: fc.oneof(fc.record({ screenName: text }), json),
          auth,
        }),
    ],
    [
      'reading statuses',
      () =>
        fc.record({
          method: fc.constant('POST'),
          path: fc.constant(READING_STATUSES_PATH),
          body: fc.oneof(fc.record({ ids: fc.array(fc.oneof(text, fc.stringMatching(/^[A-Za-z0-9]{1,30}$/))) }), json),
          auth,
        }),
    ],
    [
      'ad request',
      () =>
        fc.record({
          method: fc.constant('GET'),
          path: fc
            .record(
              {
                adUnitId: fc.oneof(fc.constant(UNIT), text),
                format: fc.oneof(fc.constantFrom('interstitial', 'app-open', 'banner'), text),
                width: text,
                height: text,
                keyword: fc.array(text, { maxLength: 25 }),
                contentUrl: text,
                nonPersonalized: text,
              },
              { requiredKeys: [] },
            )
            .map((p) => {
              const s = new URLSearchParams();
              for (const [k, v] of Object.entries(p)) {
                for (const one of Array.isArray(v) ? v : [v]) {
                  s.append(k, one);
                }
              }
              return `${ADS_API.ad}?${s.toString()}`;
            }),
          auth,
        }),
    ],
    [
      'impression and click',
      () =>
        fc.oneof(
          fc.record({
            method: fc.constant('POST'),
            path: fc.constant(ADS_API.impressions),
            body: fc.oneof(fc.record({ serveId: fc.oneof(fc.constant(serveId), text) }), json),
            auth,
          }),
          fc.record({
            method: fc.constant('GET'),
            path: fc.oneof(fc.constant(serveId), text).map((id) => `${ADS_API.ad}/clicks/${q(id)}`),
            auth,
          }),
          fc.record({ method: fc.constant('GET'), path: text.map((n) => `${ADS_API.creatives}/${q(n)}`), auth }),
        ),
    ],
    [
      'admin settings',
      () =>
        fc.record({
          method: fc.constantFrom('GET', 'PUT', 'DELETE'),
          path: fc.constant(API.adminSettings),
          body: fc.oneof(fc.dictionary(text, value, { maxKeys: 5 }), json),
          auth,
        }),
    ],
    [
      'admin import and readings',
      () =>
        fc.oneof(
          fc.record({
            method: fc.constant('POST'),
            path: fc.constant(API.adminImportReadings),
            body: fc.oneof(
              fc.record({
                readings: fc.array(
                  fc.oneof(
                    fc.record({
                      phoneNumber: phone,
                      accountNumber: text,
                      reading: text,
                      timestamp: fc.oneof(
                        text,
                        fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
                      ),
                    }),
                    value,
                  ),
                  { maxLength: 5 },
                ),
              }),
              json,
            ),
            auth,
          }),
          fc.record({
            method: fc.constant('GET'),
            path: phone.map((p) => `${API.adminReadings}?phoneNumber=${q(p)}`),
            auth,
          }),
        ),
    ],
    [
      'admin ads',
      () =>
        fc.record({
          method: fc.constantFrom('GET', 'PUT'),
          path: fc.constant(ADS_API.adminAds),
          body: fc.oneof(
            fc.dictionary(
              fc.oneof(fc.constantFrom('interstitial', 'app-open', 'banner'), text),
              fc.array(fc.record({ id: text, imageUrl: text, clickUrl: text, alt: text }), { maxLength: 3 }),
            ),
            json,
          ),
          auth,
        }),
    ],
    [
      'health, readiness, outbox and unknown paths',
      () =>
        fc.record({
          method: fc.constantFrom('GET', 'POST', 'HEAD', 'OPTIONS'),
          path: fc.oneof(
            fc.constantFrom(API.health, '/readyz', API.devSms),
            phone.map((p) => `${API.devSms}?to=${q(p)}`),
            text.map((t) => `/${q(t)}`),
            text.map((t) => `/v1/${t.replace(/[^\x21-\x7e]/g, 'x')}`),
          ),
          auth,
        }),
    ],
    [
      'raw bodies that are not JSON',
      () =>
        fc.record({
          method: fc.constantFrom('POST', 'PUT'),
          path: fc.constantFrom(
            API.sendCode,
            API.query,
            API.screenView,
            API.adminSettings,
            ADS_API.impressions,
            '/v1/collections/usersApp/documents',
          ),
          raw: fc.oneof(text, fc.constantFrom('{', '[1,', '{"a":1}{', '\u0000', 'x'.repeat(20_000))),
          auth,
        }),
    ],
  ];

  it.each(routes)(
    '%s: never a 5xx, and nothing stored when refused',
    async (_name, arbitrary) => {
      await fc.assert(
        fc.asyncProperty(arbitrary(), async (call) => {
          const before = await snapshot();
          const reply = await send(call);
          expect(reply.status, `${call.method} ${call.path.slice(0, 200)}: ${reply.text.slice(0, 300)}`).toBeLessThan(
            500,
          );
          if (reply.status >= 400) {
            expect(await snapshot(), `${call.method} ${call.path.slice(0, 200)} was refused yet stored something`).toBe(
              before,
            );
          }
        }),
        { numRuns: RUNS, interruptAfterTimeLimit: TIME_LIMIT_MS, markInterruptAsFailure: false },
      );
    },
    30_000,
  );
});
