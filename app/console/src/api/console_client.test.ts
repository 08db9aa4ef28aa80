// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConsoleApiError, ConsoleClient, failureOf, queryString } from './console_client';

/**
 * One request as the server received it. `csrf` and `type` stay undefined when the header was
 * absent, so a test can tell a token that was not sent from one that was.
 */
type Seen = { method: string; url: string; csrf: string | undefined; type: string | undefined; body: string };

// A small real server standing in for the console API: it answers what each path asks for.
let server: Server;
/**
 * Filled in `beforeAll`, once the port is known, so a client has to be built inside a test: at
 * describe time this is still empty.
 */
let origin = '';
/**
 * Shared by the whole run and not cleared between tests. The tests therefore look at the end of
 * the list, after awaiting their own calls.
 */
const seen: Seen[] = [];

/**
 * Resolves on `end`, so a request without a body gives an empty string.
 */
function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void body(req).then((text) => {
      // Recorded before the answer is written: once a client call has settled, its entry is
      // already in the list.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        csrf: req.headers['x-csrf-token'] as string | undefined,
        type: req.headers['content-type'],
        body: text,
      });
      // The query is cut off for matching, so `/console/api/echo?dryRun=true` still reaches the
      // echo branch; `seen` keeps the full URL.
      const path = (req.url ?? '').split('?')[0];
      if (path === '/console/api/echo') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true }));
      } else if (path === '/console/api/refused') {
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { code: 'invalid-argument', message: 'month must be YYYY-MM' } }));
      } else if (path === '/console/api/expired') {
        res
          .writeHead(401, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { code: 'unauthenticated', message: 'sign in' } }));
      } else if (path === '/console/api/proxy') {
        // An HTML page makes `JSON.parse` throw in `failureOf`, which leads to `bad-answer`. The
        // bare 404 below gets there too, with an empty body.
        res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>');
      } else if (path === '/console/api/file') {
        res
          .writeHead(200, {
            'content-type': 'text/csv',
            'content-disposition': 'attachment; filename="readings-2026-11.csv"',
          })
          .end('\ufeffa,b\n1,2\n');
      } else {
        res.writeHead(404).end();
      }
    });
  });
  // Port 0 lets the system pick a free port. `address()` can give it only after listening has
  // begun, hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the console client', () => {
  it('sends the CSRF token with writes and never with reads', async () => {
    const client = new ConsoleClient(origin);
    client.setCsrfToken('tok-123');
    // `page: 0` has to survive and the empty `accountNumber` has to vanish, which gives
    // `?month=2026-11&page=0`.
    await client.get('/echo', { month: '2026-11', page: 0, accountNumber: '' });
    await client.send('POST', '/echo', { value: '12' });
    // The order read, write holds because the two calls were awaited one after the other.
    const [read, write] = seen.slice(-2);
    expect(read).toMatchObject({ method: 'GET', url: '/console/api/echo?month=2026-11&page=0', csrf: undefined });
    expect(write).toMatchObject({ method: 'POST', csrf: 'tok-123', type: 'application/json', body: '{"value":"12"}' });
  });

  it('sends a CSV body as it is, typed as CSV', async () => {
    const client = new ConsoleClient(origin);
    client.setCsrfToken('tok');
    // The explicit content type is what makes the client pass the string through. Without it the
    // text would go through `JSON.stringify` and arrive in quotes with escaped line breaks.
    await client.sendCsv('/echo', 'a,b\n1,2\n', { dryRun: true });
    expect(seen.at(-1)).toMatchObject({
      url: '/console/api/echo?dryRun=true',
      type: 'text/csv; charset=utf-8',
      body: 'a,b\n1,2\n',
    });
  });

  it.each([
    ['/refused', 400, 'invalid-argument', 'month must be YYYY-MM'],
    ['/proxy', 502, 'bad-answer', 'unexpected answer (HTTP 502)'],
    ['/nothing-here', 404, 'bad-answer', 'unexpected answer (HTTP 404)'],
  ])('turns the answer of %s into an error with status %i and code %s', async (path, status, code, message) => {
    // The `catch` turns the rejection into a value. If the call resolved instead, the parsed
    // answer would land here and fail the `toBeInstanceOf` check.
    const failure = await new ConsoleClient(origin).get(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConsoleApiError);
    expect(failure).toMatchObject({ status, code, message });
  });

  it('reports an unreachable server as a network failure', async () => {
    // Nothing answers over HTTP here, so `fetch` itself rejects and the client supplies status 0
    // in place of a real one.
    const failure = await new ConsoleClient('http://127.0.0.1:1').get('/echo').catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 0, code: 'network' });
  });

  it('tells the app when an open session has ended, and not before one is open', async () => {
    const client = new ConsoleClient(origin);
    const ended = vi.fn();
    client.setUnauthenticatedHandler(ended);
    // The client holds no token yet, so this 401 counts as not signed in, not as an expired
    // session. The rejection is swallowed because only the handler matters here.
    await client.get('/expired').catch(() => undefined);
    expect(ended).not.toHaveBeenCalled();
    client.setCsrfToken('tok');
    await client.get('/expired').catch(() => undefined);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('downloads a file with the name the server gave it', async () => {
    const { blob, fileName } = await new ConsoleClient(origin).download('/file', { month: '2026-11' });
    expect(fileName).toBe('readings-2026-11.csv');
    // Compared as bytes because decoding the blob as text would drop the byte order mark. U+FEFF
    // is EF BB BF in UTF-8.
    expect(new Uint8Array(await blob.arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
  });
});

describe('failureOf and queryString', () => {
  // The second row has no message, so the code serves as one. In the third `error` is a string,
  // not an object, and the fourth is not JSON; both take the fallback that names the status.
  it.each([
    ['{"error":{"code":"too-many-requests","message":"wait"}}', 'too-many-requests', 'wait'],
    ['{"error":{"code":"not-found"}}', 'not-found', 'not-found'],
    ['{"error":"plain"}', 'bad-answer', 'unexpected answer (HTTP 418)'],
    ['', 'bad-answer', 'unexpected answer (HTTP 418)'],
  ])('reads %j as %s', (text, code, message) => {
    expect(failureOf(418, text)).toEqual({ status: 418, code, message });
  });

  it('leaves out unset and empty values and encodes the rest', () => {
    // Only undefined, null and the empty string are dropped, so 0 and false stay.
    // `URLSearchParams` writes the space as `+`.
    expect(queryString({ a: 'x y', b: '', c: undefined, d: null, e: 0, f: false })).toBe('?a=x+y&e=0&f=false');
    expect(queryString({})).toBe('');
  });
});
