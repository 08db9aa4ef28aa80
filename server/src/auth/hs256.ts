import { createHmac, timingSafeEqual } from 'node:crypto';

// Compact JWTs signed with HMAC-SHA-256, checked synchronously: the check runs on every signed-in request,
// and a promise-based crypto call per request costs more than the hash itself.

export type JwtPayload = Record<string, unknown>;

export type JwtExpectations = {
  issuer: string;
  audience: string;
  /** Seconds since the epoch. */
  nowSeconds: number;
};

const HEADER_FIELDS: JwtPayload = { alg: 'HS256', typ: 'JWT' };
const HEADER = Buffer.from(JSON.stringify(HEADER_FIELDS)).toString('base64url');

function signature(key: Uint8Array, signingInput: string): string {
  return createHmac('sha256', key).update(signingInput).digest('base64url');
}

export function signHs256(key: Uint8Array, payload: JwtPayload): string {
  const input = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${input}.${signature(key, input)}`;
}

function jsonObject(segment: string): JwtPayload | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JwtPayload) : undefined;
  } catch {
    return undefined;
  }
}

function isNumericDate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function audienceMatches(aud: unknown, audience: string): boolean {
  return aud === audience || (Array.isArray(aud) && aud.includes(audience));
}

/**
 * The payload of a token signed with `key` whose header names HS256 and nothing it would have to
 * understand, issued by `issuer` for `audience`, with an expiry still ahead; otherwise undefined.
 */
export function verifyHs256(key: Uint8Array, token: string, expect: JwtExpectations): JwtPayload | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return undefined;
  }
  const [head, body, sig] = parts as [string, string, string];
  const expected = Buffer.from(signature(key, `${head}.${body}`));
  const given = Buffer.from(sig);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return undefined;
  }
  // The header every token of ours carries needs no decoding; any other is read and checked.
  const header = head === HEADER ? HEADER_FIELDS : jsonObject(head);
  if (header?.alg !== 'HS256' || header.crit !== undefined || header.b64 !== undefined) {
    return undefined;
  }
  const payload = jsonObject(body);
  if (payload === undefined || payload.iss !== expect.issuer || !audienceMatches(payload.aud, expect.audience)) {
    return undefined;
  }
  if (!isNumericDate(payload.exp) || payload.exp <= expect.nowSeconds) {
    return undefined;
  }
  if (payload.nbf !== undefined && (!isNumericDate(payload.nbf) || payload.nbf > expect.nowSeconds)) {
    return undefined;
  }
  if (payload.iat !== undefined && !isNumericDate(payload.iat)) {
    return undefined;
  }
  return payload;
}
