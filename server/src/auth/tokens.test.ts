/*
 * Checks the token service against a standard JWT library in both directions, then against tokens
 * signed by hand in shapes that must be refused. The clock is passed in as a function, so expiry
 * and issue times are tested to the millisecond without waiting. The rest tests the
 * least-recently-used cache, first with small fixed cases and then by running long operation
 * sequences on it and on a plain Map side by side.
 */
import { createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { LruCache } from './lru_cache';
import { TokenService } from './tokens';

const secret = new TextEncoder().encode('a-test-secret-that-is-long-enough-0123');
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * JWT times are in whole seconds while the service's clock gives milliseconds, hence the two forms
 * of the same moment.
 */
const nowS = Math.floor(NOW / 1000);

/** A token made the way the server made them before its check became synchronous. */
function joseToken(claims: Record<string, unknown>, key = secret, exp = nowS + 3600): Promise<string> {
  // The given claims are spread last, so a test can replace the phone number or session.
  return new SignJWT({ phone_number: '+201001234567', sid: 'session-1', ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject('user-1')
    .setIssuer('water-server')
    .setAudience('water-app')
    .setIssuedAt(nowS)
    .setExpirationTime(exp)
    .sign(key);
}

/** Signs any header and payload with the test secret, for shapes a JWT library would not produce. */
function handMade(header: object, payload: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // HS256 signs the encoded header and payload joined by a dot. With the right key the signature
  // holds, so a refusal of such a token comes from its header or claims.
  const input = `${part(header)}.${part(payload)}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}

/**
 * Acceptable as it stands, even without an issue time; the refused cases below mostly change one
 * field of it, so that field is the reason for the refusal.
 */
const goodPayload = {
  sub: 'user-1',
  sid: 'session-1',
  phone_number: null,
  iss: 'water-server',
  aud: 'water-app',
  exp: nowS + 60,
};

describe('ID tokens', () => {
  it('accepts a token issued before the check became synchronous, with its claims', async () => {
    const tokens = new TokenService(secret, () => NOW);
    expect(tokens.verifyIdToken(await joseToken({}))).toEqual({
      uid: 'user-1',
      phoneNumber: '+201001234567',
      sessionId: 'session-1',
    });
  });

  it('issues tokens that a standard JWT library accepts with the same claims and expiry', async () => {
    const tokens = new TokenService(secret, () => NOW);
    const { idToken, expiresAt } = tokens.issueIdToken({ uid: 'u-9', phoneNumber: null, sessionId: 's-9' });
    // The library's clock is set to NOW too; on the real clock the result would depend on the day
    // the test runs.
    const { payload, protectedHeader } = await jwtVerify(idToken, secret, {
      algorithms: ['HS256'],
      issuer: 'water-server',
      audience: 'water-app',
      currentDate: new Date(NOW),
    });
    expect(protectedHeader).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(payload).toEqual({
      phone_number: null,
      sid: 's-9',
      sub: 'u-9',
      iss: 'water-server',
      aud: 'water-app',
      iat: nowS,
      exp: nowS + 3600,
    });
    // The token carries its expiry in seconds, while expiresAt is the same moment in milliseconds.
    expect(expiresAt).toBe((nowS + 3600) * 1000);
    expect(tokens.verifyIdToken(idToken)).toEqual({ uid: 'u-9', phoneNumber: null, sessionId: 's-9' });
  });

  it('tells when a token was issued, to the second it carries, also from the cache', () => {
    // Issued 750 ms into a second, but the token carries whole seconds, so the issue time comes
    // back as NOW and not NOW + 750.
    let now = NOW + 750;
    const tokens = new TokenService(secret, () => now);
    const { idToken } = tokens.issueIdToken({ uid: 'u-9', phoneNumber: null, sessionId: 's-9' });
    now = NOW + 4_000;
    // A service that has never seen this token must work the time out from the token itself.
    const fresh = new TokenService(secret, () => now).checkIdToken(idToken);
    expect(fresh).toEqual({ claims: { uid: 'u-9', phoneNumber: null, sessionId: 's-9' }, issuedAtMs: NOW });
    // Asked twice of the issuing service, so that a remembered answer is compared with the fresh
    // one as well.
    expect(tokens.checkIdToken(idToken)).toEqual(fresh);
    expect(tokens.checkIdToken(idToken)).toEqual(fresh);
  });

  it('refuses a token from its expiry second on, also once it was accepted and cached', async () => {
    let now = NOW;
    const tokens = new TokenService(secret, () => now);
    // Expires at NOW + 10 000 ms: 9 999 is the last millisecond accepted and 10 000 the first
    // refused.
    const token = await joseToken({}, secret, nowS + 10);
    expect(tokens.verifyIdToken(token)).toBeDefined();
    now = NOW + 9_999;
    expect(tokens.verifyIdToken(token)).toBeDefined();
    now = NOW + 10_000;
    expect(tokens.verifyIdToken(token)).toBeUndefined();
    // A service with nothing cached refuses it at the same moment, so caching does not shift the
    // limit.
    expect(new TokenService(secret, () => now).verifyIdToken(token)).toBeUndefined();
  });

  // Each case supplies a function, so its token is built inside its own test. The expired one has
  // its expiry at exactly NOW, which already counts as expired.
  it.each([
    ['another key', () => joseToken({}, new TextEncoder().encode('another-secret-that-is-long-enough-000'))],
    ['an expired token', () => joseToken({}, secret, nowS)],
    [
      'a changed payload',
      async () => {
        // Keeps the header and signature of a genuine token and swaps the payload, which the
        // signature then no longer matches.
        const [h, , s] = (await joseToken({})).split('.');
        const body = Buffer.from(JSON.stringify({ ...goodPayload, sub: 'someone-else' })).toString('base64url');
        return `${h}.${body}.${s}`;
      },
    ],
    ['a cut signature', async () => (await joseToken({})).slice(0, -1)],
    ['two parts', async () => (await joseToken({})).split('.').slice(0, 2).join('.')],
    [
      'an unsigned token',
      () => {
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // The trailing dot leaves an empty signature, so the token still has three parts and is
        // not refused just for their number.
        return Promise.resolve(`${part({ alg: 'none' })}.${part(goodPayload)}.`);
      },
    ],
    ['another algorithm named', () => Promise.resolve(handMade({ alg: 'HS512' }, goodPayload))],
    ['a critical header', () => Promise.resolve(handMade({ alg: 'HS256', crit: ['x'], x: 1 }, goodPayload))],
    ['another issuer', () => Promise.resolve(handMade({ alg: 'HS256' }, { ...goodPayload, iss: 'elsewhere' }))],
    ['another audience', () => Promise.resolve(handMade({ alg: 'HS256' }, { ...goodPayload, aud: 'console' }))],
    ['no expiry', () => Promise.resolve(handMade({ alg: 'HS256' }, { ...goodPayload, exp: undefined }))],
    ['an expiry in words', () => Promise.resolve(handMade({ alg: 'HS256' }, { ...goodPayload, exp: 'tomorrow' }))],
    ['a not-before ahead', () => Promise.resolve(handMade({ alg: 'HS256' }, { ...goodPayload, nbf: nowS + 5 }))],
    ['no session', () => Promise.resolve(handMade({ alg: 'HS256' }, { ...goodPayload, sid: undefined }))],
    ['a number as subject', () => Promise.resolve(handMade({ alg: 'HS256' }, { ...goodPayload, sub: 7 }))],
    ['a payload that is a list', () => Promise.resolve(handMade({ alg: 'HS256' }, [goodPayload]))],
  ])('refuses %s', async (_what, make) => {
    expect(new TokenService(secret, () => NOW).verifyIdToken(await make())).toBeUndefined();
  });

  it('accepts a hand-made token of the same shape, and an audience list that names the app', () => {
    const tokens = new TokenService(secret, () => NOW);
    expect(tokens.verifyIdToken(handMade({ alg: 'HS256' }, goodPayload))).toMatchObject({ uid: 'user-1' });
    // The audience may be a list, as JWT allows; it is enough that one entry is the app's.
    const listed = handMade({ alg: 'HS256' }, { ...goodPayload, aud: ['other', 'water-app'] });
    expect(tokens.verifyIdToken(listed)).toMatchObject({ sessionId: 'session-1' });
  });
});

describe('least-recently-used cache', () => {
  it('forgets only the entry used longest ago when full', () => {
    const cache = new LruCache<string, number>(3);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    // This read makes 'a' the most recent, so adding 'd' pushes out 'b' instead.
    expect(cache.get('a')).toBe(1);
    cache.set('d', 4);
    expect(cache.size).toBe(3);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.get('d')]).toEqual([1, undefined, 3, 4]);
  });

  it('stays at its capacity under many more entries, keeping the most recent ones', () => {
    const cache = new LruCache<number, number>(100);
    for (let i = 0; i < 1_000; i++) {
      cache.set(i, i);
      expect(cache.size).toBe(Math.min(i + 1, 100));
    }
    // Of keys 0 to 999 the last 100 stay, so 899 is the newest one forgotten and 900 the oldest
    // one kept.
    expect(cache.get(899)).toBeUndefined();
    expect(cache.get(900)).toBe(900);
    expect(cache.get(999)).toBe(999);
  });

  it('replaces the value of a key set again without growing', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('a', 1);
    // Setting 'a' again takes no second place; otherwise 'b' would have pushed an entry out at
    // capacity 2.
    cache.set('a', 2);
    cache.set('b', 3);
    expect([cache.size, cache.get('a'), cache.get('b')]).toEqual([2, 2, 3]);
  });

  it.each([0, -1, 1.5])('refuses a capacity of %s', (capacity) => {
    expect(() => new LruCache(capacity)).toThrow(RangeError);
  });
});

describe('least-recently-used cache against a plain model', () => {
  // The model: a Map in use order, its first key the oldest.
  function modelRun(capacity: number, ops: readonly (readonly [string, number])[]) {
    const cache = new LruCache<number, number>(capacity);
    const model = new Map<number, number>();
    // Filled in pairs, the cache's answer and then the model's, which the caller compares two by
    // two. Anything added here must keep to pairs.
    const seen: (number | string | undefined)[] = [];
    // Turns the held keys into a string of 40 ones and zeros, covering the whole key range 0 to 39
    // that the operations draw from.
    const keysHeld = (has: (key: number) => boolean) =>
      Array.from({ length: 40 }, (_, k) => (has(k) ? '1' : '0')).join('');
    const touch = (key: number, value: number) => {
      // A Map keeps a key's first position when it is set again, so the key is deleted first to
      // move it to the recent end.
      model.delete(key);
      model.set(key, value);
    };
    for (const [op, key] of ops) {
      if (op === 'set') {
        cache.set(key, key * 10);
        touch(key, key * 10);
        // Checked after the insertion, so the newest key is already last and the first key is the
        // one to evict.
        if (model.size > capacity) {
          model.delete(model.keys().next().value as number);
        }
      } else if (op === 'get') {
        const value = model.get(key);
        // Compared with undefined because key 0 holds the value 0. A miss must not add the key to
        // the model.
        if (value !== undefined) {
          touch(key, value);
        }
        seen.push(cache.get(key));
        seen.push(value);
      } else if (op === 'peek') {
        // Leaves the model's order alone: a peek does not count as use.
        seen.push(cache.peek(key), model.get(key));
      } else {
        cache.delete(key);
        model.delete(key);
      }
      // Which keys are held after each step shows any eviction out of order.
      seen.push(
        keysHeld((k) => cache.has(k)),
        keysHeld((k) => model.has(k)),
      );
    }
    const order: number[] = [];
    // Always answering true empties the cache and lists its keys from the oldest on, which gives
    // the order to compare with the model's and a final size of 0.
    cache.dropOldestWhile((key) => {
      order.push(key);
      return true;
    });
    return { seen, order, expected: [...model.keys()], size: cache.size };
  }

  it.each([1, 2, 5, 17])('keeps the same entries in the same order as the model at capacity %i', (capacity) => {
    // The seed depends only on the capacity, so a failing sequence comes back the same on every
    // run.
    let state = capacity * 7919;
    const next = () => (state = (state * 1103515245 + 12345) % 2147483648);
    // 'set' is listed twice to give it more weight, so that the cache fills up and evictions
    // happen.
    const kinds = ['set', 'set', 'get', 'peek', 'delete'] as const;
    const ops = Array.from({ length: 3_000 }, () => [kinds[next() % kinds.length] ?? 'set', next() % 40] as const);
    const { seen, order, expected, size } = modelRun(capacity, ops);
    // Steps by two because even places hold the cache's answers and the odd ones after them the
    // model's.
    for (let i = 0; i < seen.length; i += 2) {
      expect(seen[i]).toBe(seen[i + 1]);
    }
    expect(order).toEqual(expected);
    expect(size).toBe(0);
  });

  it('peeks without making an entry recent, and drops from the oldest only while asked', () => {
    const cache = new LruCache<string, number>(3);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.set('c', 3);
    // Had this peek counted as use, adding 'd' would have evicted 'b'; 'a' goes because it is
    // still the oldest.
    expect(cache.peek('a')).toBe(1);
    cache.set('d', 4);
    expect([cache.has('a'), cache.has('b')]).toEqual([false, true]);
    // 'b' with value 2 is dropped, and 'c' with value 3 ends the run, leaving two entries.
    cache.dropOldestWhile((_key, value) => value < 3);
    expect([cache.size, cache.peek('b'), cache.peek('c'), cache.peek('d')]).toEqual([2, undefined, 3, 4]);
  });
});
