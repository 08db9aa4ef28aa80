/*
 * Runs the HTTP SMS gateway against a local fake provider on both dialects, then checks which
 * settings loadConfig accepts. In the first part a send-code request travels from the client
 * through the server and gateway to the provider, whose recorded request supplies the code for
 * signing in. The provider has to start first, because its URL is needed to build the gateway. The
 * configuration tests start no server and pass loadConfig small environments directly.
 */
import { API, type SendCodeResponse } from '@water/protocol';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { Client, DIALECTS, startServer, type Running } from './harness';
import { codeFrom, freshPhone } from './sign_in';

type Received = {
  method: string | undefined;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
};

/** A stand-in SMS provider: records each request and answers with the status it is told to. */
class FakeProvider {
  received: Received[] = [];
  /**
   * Read when a request has fully arrived, so a change applies from the next reply on.
   */
  status = 200;
  private server: Server | undefined;
  /**
   * Empty until start() has resolved, since the port is known only then.
   */
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res) => {
      let data = '';
      req.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
      req.on('end', () => {
        // Recorded before the reply is sent, so by the time the server has its answer the test can
        // find the request here.
        this.received.push({
          method: req.method,
          authorization: req.headers.authorization,
          contentType: req.headers['content-type'],
          body: JSON.parse(data) as unknown,
        });
        res.writeHead(this.status, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/send`;
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

describe.each(DIALECTS)('the http SMS gateway on %s', (dialect) => {
  const provider = new FakeProvider();
  let server: Running;
  let gateway: { close(): Promise<void> } | undefined;
  beforeAll(async () => {
    await provider.start();
    const { HttpSmsGateway } = await import('../src/auth/sms_gateway');
    const sms = new HttpSmsGateway(provider.url, 'provider-token-123');
    gateway = sms;
    server = await startServer(dialect, {
      env: { SMS_GATEWAY: 'http', SMS_HTTP_URL: provider.url, SMS_HTTP_TOKEN: 'provider-token-123' },
      sms,
    });
  });
  afterAll(async () => {
    // Closed from the sender down: the server, then the gateway it sends through, then the
    // provider, whose close() calls back only once its connections have ended. The gateway is
    // undefined if beforeAll failed before creating it.
    await server.close();
    await gateway?.close();
    await provider.stop();
  });

  it('posts the number and text as JSON with the bearer token, and the code signs in', async () => {
    // The provider is shared by the tests of one dialect, so its status and records are reset
    // here; the length check below then counts this test's send alone.
    provider.status = 200;
    provider.received = [];
    const phone = freshPhone();
    const client = new Client(server.base);
    const sent = await client.post<SendCodeResponse>(API.sendCode, { phoneNumber: phone });
    expect(sent.status).toBe(200);
    expect(provider.received).toHaveLength(1);
    const got = provider.received[0];
    expect(got?.method).toBe('POST');
    expect(got?.authorization).toBe('Bearer provider-token-123');
    expect(got?.contentType).toMatch(/^application\/json/);
    const body = got?.body as { to: string; text: string };
    // Compares the full set of keys, so an extra field fails as well as a missing one.
    expect(Object.keys(body).sort()).toEqual(['text', 'to']);
    expect(body.to).toBe(phone);
    // The code is taken from the text the provider received, so this succeeds only if the message
    // carries the code that belongs to this verificationId.
    const verified = await client.post(API.verifyCode, {
      verificationId: sent.body.verificationId,
      code: codeFrom(body.text),
    });
    expect(verified.status).toBe(200);
  });

  it('answers sms-send-failed with no session when the provider fails, and the dev outbox does not exist', async () => {
    // The provider's 500 is not passed through: the client sees a 502 with the API's own error
    // code.
    provider.status = 500;
    const client = new Client(server.base);
    const res = await client.post(API.sendCode, { phoneNumber: freshPhone() });
    expect(res.status).toBe(502);
    expect(res.body).toMatchObject({ error: { code: 'sms-send-failed' } });
    expect(client.cookie).toBeUndefined();
    // A 404 rather than the 403 that the dev gateway's outbox gives to refused requests: with the
    // http gateway the route isn't there at all.
    expect((await client.get(`${API.devSms}?to=%2B201000000000`)).status).toBe(404);
    provider.status = 200;
  });
});

describe('gateway configuration', () => {
  it.each([
    [{ SMS_GATEWAY: 'dev', HOST: '0.0.0.0' }, /loopback/],
    [{ SMS_GATEWAY: 'http' }, /SMS_HTTP_URL/],
    [{ SMS_GATEWAY: 'carrier-pigeon' }, /SMS_GATEWAY/],
    [{ ADMIN_TOKEN: 'short' }, /ADMIN_TOKEN/],
    [{ TOKEN_SECRET: 'short' }, /TOKEN_SECRET/],
    [{ SETTINGS_DOC_ID: 'not-20-chars' }, /SETTINGS_DOC_ID/],
    [{ READINGS_TIME_ZONE: 'Mars/Olympus' }, /READINGS_TIME_ZONE/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ SMS_DAILY_LIMIT: '-1' }, /SMS_DAILY_LIMIT/],
    [{ CORS_ORIGINS: 'ftp://files.example' }, /CORS_ORIGINS/],
    [{ NODE_ENV: 'production' }, /SMS_GATEWAY=dev.*NODE_ENV=production/],
    [{ NODE_ENV: 'production', SMS_GATEWAY: 'dev' }, /SMS_GATEWAY/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '127.0.0.1,proxy.example' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/8/1' }, /TRUST_PROXY/],
    [{ SMS_NEW_NUMBER_SHARE: '101' }, /SMS_NEW_NUMBER_SHARE/],
    [{ SMS_SENDS_PER_NETWORK_PER_HOUR: 'many' }, /SMS_SENDS_PER_NETWORK_PER_HOUR/],
    [{ PRUNE_INTERVAL_SECONDS: '-5' }, /PRUNE_INTERVAL_SECONDS/],
  ])('refuses %j', (env, message) => {
    // Two calls, because each toThrow checks one thing: first the error class, then that the
    // message names the setting at fault.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('allows the dev gateway on loopback and the http gateway anywhere', () => {
    expect(loadConfig({ HOST: '::1' }).smsGateway).toBe('dev');
    const c = loadConfig({
      HOST: '0.0.0.0',
      SMS_GATEWAY: 'http',
      SMS_HTTP_URL: 'https://sms.example/send',
      SMS_HTTP_TOKEN: 't',
    });
    expect(c.smsGateway).toBe('http');
    expect(c.appOrigin).toBe('http://localhost:8080');
    expect(
      loadConfig({
        ...{ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.example/send', SMS_HTTP_TOKEN: 't' },
        NODE_ENV: 'production',
      }).smsGateway,
    ).toBe('http');
  });

  it('trusts no proxy unless told, and takes a list of addresses and ranges', () => {
    expect(loadConfig({}).trustProxy).toEqual([]);
    // The uneven spaces are deliberate input: entries are split on commas and trimmed, their order
    // is kept, and the name loopback stays a name instead of being expanded into addresses.
    expect(loadConfig({ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,::1,fd00::/8,loopback' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'fd00::/8',
      'loopback',
    ]);
  });
});
