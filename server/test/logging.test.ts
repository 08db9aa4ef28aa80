import { API, SERVER_TIMESTAMP } from '@water/protocol';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, startServer, TEST_ADMIN_TOKEN, type Running } from './harness';
import { freshPhone, requestCode } from './sign_in';

const TOKEN_SECRET = 'logging-test-secret-0123456789abcdefgh';

class Capture extends Writable {
  lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(
      ...chunk
        .toString('utf8')
        .split('\n')
        .filter((l) => l !== ''),
    );
    done();
  }
}

describe.each(DIALECTS)('log lines on %s', (dialect) => {
  const capture = new Capture();
  let server: Running;
  const secrets: string[] = [TOKEN_SECRET, TEST_ADMIN_TOKEN];
  let phone: string;
  let uid: string;

  beforeAll(async () => {
    server = await startServer(dialect, { logStream: capture, env: { TOKEN_SECRET } });
    phone = freshPhone();
    const client = new Client(server.base);
    const { verificationId, code } = await requestCode(client, phone);
    secrets.push(code, verificationId);
    await client.post(API.verifyCode, { verificationId, code: code === '000000' ? '000001' : '000000' });
    const session = await client.post<{ idToken: string; user: { uid: string } }>(API.verifyCode, {
      verificationId,
      code,
    });
    client.idToken = session.body.idToken;
    uid = session.body.user.uid;
    secrets.push(session.body.idToken, decodeURIComponent(client.cookie?.split('=')[1] ?? 'missing'));
    await server.storage.records.insertDocumentIfMissing({
      collection: 'waterAccountsNumbers',
      id: 'loggedAccount0000000',
      userUID: uid,
      sortKey: null,
      fields: {
        userUID: uid,
        userPhoneNumber: phone,
        userWaterAccountNumber: '97531864',
        timeStampAddWaterAccountNumber: { $timestamp: { seconds: 1, nanoseconds: 0 } },
      },
      createdAt: server.clock.now(),
    });
    await client.post(API.documents('waterMetersReadings'), {
      fields: {
        userUID: uid,
        userPhoneNumber: phone,
        userWaterAccountNumber: '97531864',
        userWaterMeterReading: '864209.75',
        timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
      },
    });
    const refreshed = await client.post<{ idToken: string }>(API.refresh, {});
    secrets.push(refreshed.body.idToken, decodeURIComponent(client.cookie?.split('=')[1] ?? 'missing'));
    await client.post(API.verifyCode, { verificationId: 'x'.repeat(32), code: '123456' });
    await client.get(`${API.adminReadings}?phoneNumber=${encodeURIComponent(phone)}`, {
      authorization: `Bearer ${TEST_ADMIN_TOKEN}`,
    });
    await client.get(`${API.adminReadings}?phoneNumber=${encodeURIComponent(phone)}`, {
      authorization: 'Bearer wrong-admin-token-guess',
    });
    secrets.push('wrong-admin-token-guess');
    await client.post(API.signOut, {});
  });
  afterAll(async () => {
    await server.close();
  });

  it('writes one JSON line per request, with the uid and without the query string', () => {
    const requests = capture.lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request');
    expect(requests.length).toBe(10);
    const add = requests.find((r) => r.route === '/v1/collections/:collection/documents');
    expect(add).toMatchObject({ method: 'POST', status: 200, uid });
    expect(requests.every((r) => typeof r.route === 'string' && !String(r.route).includes('?'))).toBe(true);
  });

  it('never carries a code, a token, a secret or personal data beyond the uid', () => {
    // JSON number values (times, durations) are dropped first: a short code or reading could turn up among their
    // digits by chance, while a leak would be a string.
    const all = capture.lines.join('\n').replace(/":-?\d+(\.\d+)?(e[+-]?\d+)?(?=[,}])/gi, '":0');
    for (const s of [...secrets, phone, phone.slice(1), '864209.75', '97531864']) {
      expect(all).not.toContain(s);
    }
  });
});
