/*
 * Checks how HttpClient turns raw answers into typed errors and paths into URLs, using a fake
 * fetch in place of a server. The helper gives the same canned answer to each request and records
 * the requested URLs, so a test can check both the outcome and how many requests were made. Each
 * case builds its own client, so no session or state carries over.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient, HttpError } from './http_client';

// Answers the server cannot be made to give: a proxy's HTML page, a dropped connection.
function answering(status: number, body: string, headers: Record<string, string> = {}) {
  const calls: string[] = [];
  const fetchImpl: typeof fetch = (input) => {
    // fetch accepts a string, a URL or a Request; each is reduced to its address so that calls can
    // be compared as plain strings.
    calls.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return Promise.resolve(new Response(body, { status, headers }));
  };
  // Null locks switch off the cross-tab lock, so the tests do not depend on the environment's
  // navigator.
  return { http: new HttpClient({ baseUrl: 'http://api.test', fetch: fetchImpl, locks: null }), calls };
}

describe('HttpClient', () => {
  // The first two rows reach bad-response by different routes: the HTML fails JSON parsing, while
  // the empty body is never parsed and fails on its status alone.
  it.each([
    [502, '<html>Bad gateway</html>', 'bad-response'],
    [500, '', 'bad-response'],
    [403, '{"error":{"code":"permission-denied","message":"not yours"}}', 'permission-denied'],
    [429, '{"error":{"code":"too-many-requests","message":"slow down"}}', 'too-many-requests'],
  ])('an answer %i with body %j fails with code %s and a text form', async (status, body, code) => {
    const { http } = answering(status, body);
    const error = await http.getJson('/v1/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).code).toBe(code);
    expect((error as HttpError).status).toBe(status);
    expect(String(error)).toContain(code);
  });

  // The body's value is tried before the header, and fractions round up, so 1.2 becomes 2 and a
  // client never retries early. A date header is not plain digits and gives undefined.
  it.each([
    ['the body', '{"error":{"code":"too-many-requests","message":"m","retryAfter":90}}', {}, 90],
    ['the header', '{"error":{"code":"too-many-requests","message":"m"}}', { 'retry-after': '120' }, 120],
    ['a fractional body', '{"error":{"code":"too-many-requests","message":"m","retryAfter":1.2}}', {}, 2],
    [
      'a date header',
      '{"error":{"code":"too-many-requests","message":"m"}}',
      { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' },
      undefined,
    ],
    ['neither', '{"error":{"code":"too-many-requests","message":"m"}}', {}, undefined],
  ])('a refusal for too many requests carries the wait from %s', async (_from, body, headers, seconds) => {
    const { http } = answering(429, body, headers);
    const error = await http.postJson('/v1/x', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).retryAfter).toBe(seconds);
  });

  it('a 401 without a session is not answered with a refresh', async () => {
    const { http, calls } = answering(401, '{"error":{"code":"unauthenticated","message":"no"}}');
    await expect(http.getJson('/v1/x')).rejects.toMatchObject({ code: 'unauthenticated' });
    // Exactly one address proves that no refresh and no retry followed: without a session no token
    // was sent, so there is nothing to renew.
    expect(calls).toEqual(['http://api.test/v1/x']);
  });

  it('a dropped connection is a network error', async () => {
    const http = new HttpClient({
      baseUrl: '',
      // fetch rejects with a TypeError when the connection fails; status 0 then marks that no
      // answer came.
      fetch: () => Promise.reject(new TypeError('fetch failed')),
      locks: null,
    });
    await expect(http.postJson('/v1/x', {})).rejects.toMatchObject({ code: 'network-error', status: 0 });
  });

  // The rows cover a trailing slash trimmed from the base, a missing slash added to the path, and
  // an absolute URL that ignores the base.
  it.each([
    ['http://api.test/', '/v1/query', 'http://api.test/v1/query'],
    ['http://api.test', 'v1/query', 'http://api.test/v1/query'],
    ['http://api.test', 'https://elsewhere.example/a', 'https://elsewhere.example/a'],
  ])('base %j and path %j resolve to %j', (baseUrl, path, url) => {
    expect(new HttpClient({ baseUrl, locks: null }).resolveUrl(path)).toBe(url);
  });
});
