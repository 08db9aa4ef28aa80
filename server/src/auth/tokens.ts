import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { pooledRandomBytes } from '../ids';
import { signHs256, verifyHs256 } from './hs256';
import { LruCache } from './lru_cache';

export const ID_TOKEN_SECONDS = 3600;
export const REFRESH_TOKEN_MS = 30 * 24 * 3600_000;
const ISSUER = 'water-server';
const AUDIENCE = 'water-app';

export type IdClaims = { uid: string; phoneNumber: string | null; sessionId: string };

/** A valid ID token's claims and when it was issued (whole seconds, as the token carries it). */
export type CheckedIdToken = { claims: IdClaims; issuedAtMs: number };

export class TokenService {
  // Tokens already checked, by their exact text; a hit still checks the expiry.
  private readonly verified: LruCache<string, { checked: CheckedIdToken; exp: number }>;

  constructor(
    private readonly secret: Uint8Array,
    private readonly now: () => number,
    maxCached = 10_000,
  ) {
    this.verified = new LruCache(maxCached);
  }

  issueIdToken(claims: IdClaims): { idToken: string; expiresAt: number } {
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + ID_TOKEN_SECONDS;
    // The claims in the order tokens have always carried them.
    const idToken = signHs256(this.secret, {
      phone_number: claims.phoneNumber,
      sid: claims.sessionId,
      sub: claims.uid,
      iss: ISSUER,
      aud: AUDIENCE,
      iat,
      exp,
    });
    return { idToken, expiresAt: exp * 1000 };
  }

  /** The token's claims, or undefined for any token that is not ours, is altered or has expired. */
  verifyIdToken(token: string): IdClaims | undefined {
    return this.checkIdToken(token)?.claims;
  }

  /** As `verifyIdToken`, with the token's issue time. */
  checkIdToken(token: string): CheckedIdToken | undefined {
    const hit = this.verified.get(token);
    if (hit !== undefined) {
      if (hit.exp * 1000 > this.now()) {
        return hit.checked;
      }
      this.verified.delete(token);
      return undefined;
    }
    const payload = verifyHs256(this.secret, token, {
      issuer: ISSUER,
      audience: AUDIENCE,
      nowSeconds: Math.floor(this.now() / 1000),
    });
    if (payload === undefined || typeof payload.sub !== 'string' || typeof payload.sid !== 'string') {
      return undefined;
    }
    const phone = payload.phone_number;
    const checked: CheckedIdToken = {
      claims: {
        uid: payload.sub,
        phoneNumber: typeof phone === 'string' ? phone : null,
        sessionId: payload.sid,
      },
      // A token without a usable issue time vouches for nothing: the gate asks the database.
      issuedAtMs: typeof payload.iat === 'number' && Number.isFinite(payload.iat) ? payload.iat * 1000 : Number.NaN,
    };
    this.verified.set(token, { checked, exp: Number(payload.exp) });
    return checked;
  }

  /** Hash of a verification code bound to its verification, keyed so a leaked table cannot be brute-forced offline. */
  codeHash(verificationId: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${verificationId}:${code}`).digest('base64url');
  }
}

export function newRefreshToken(): string {
  return pooledRandomBytes(32).toString('base64url');
}

export function refreshTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function constantTimeEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}
