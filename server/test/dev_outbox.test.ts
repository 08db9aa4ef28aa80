/*
 * Sends one code to a fresh number through a server on the dev SMS gateway, then asks the outbox
 * for it under different Host and forwarding headers. The code is sent once before the tests,
 * which only read it back, so they don't depend on each other's order. Requests go through a raw
 * node:http helper, since the headers are what decides each case.
 */
import { API, type DevSmsResponse } from '@water/protocol';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startServer, type Running } from './harness';
import { freshPhone } from './sign_in';

/** A GET with exactly these headers (fetch would not let the Host header be chosen). */
function rawGet(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The connection goes to the address in base whatever the headers claim, so a case can name
    // water.example.org as its host and still reach the local server.
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the dev SMS outbox', () => {
  let server: Running;
  const phone = freshPhone();
  // A plus sign left bare in a query string would be read as a space, hence the encoding.
  const path = `${API.devSms}?to=${encodeURIComponent(phone)}`;
  beforeAll(async () => {
    server = await startServer('sqlite', { env: { TRUST_PROXY: '127.0.0.1' } });
    expect((await new Client(server.base).post(API.sendCode, { phoneNumber: phone })).status).toBe(200);
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([[{ host: '127.0.0.1' }], [{ host: 'localhost:8080' }], [{ host: '[::1]:8080' }]])(
    'shows the codes to a direct local request with %j',
    async (headers) => {
      const res = await rawGet(server.base, path, headers);
      expect(res.status).toBe(200);
      expect((JSON.parse(res.body) as DevSmsResponse).messages).toHaveLength(1);
    },
  );

  it.each([
    [{ host: 'water.example.org' }],
    [{ host: '10.0.0.5:8080' }],
    [{ host: '127.0.0.1.example.org' }],
    [{ host: '127.0.0.1', 'x-forwarded-for': '203.0.113.9' }],
    [{ host: '127.0.0.1', 'x-forwarded-host': 'water.example.org' }],
    [{ host: '127.0.0.1', 'x-forwarded-proto': 'https' }],
    [{ host: 'localhost', forwarded: 'for=203.0.113.9;proto=https' }],
  ])('refuses a request with %j and shows no code', async (headers) => {
    const res = await rawGet(server.base, path, headers);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toMatchObject({ error: { code: 'permission-denied' } });
    // Searches the raw text, so six digits in a row anywhere in the refusal fail the test.
    expect(res.body).not.toMatch(/\d{6}/);
  });
});
