import { createHash, createHmac, randomBytes, timingSafeEqual, webcrypto } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export const ID_TOKEN_SECONDS = 3600;
export const REFRESH_TOKEN_MS = 30 * 24 * 3600_000;
const ISSUER = 'water-server';
const AUDIENCE = 'water-app';

export type IdClaims = { uid: string; phoneNumber: string | null; sessionId: string };

export class TokenService {
  // Imported once: jose would otherwise import the raw secret at every call.
  private readonly key: Promise<webcrypto.CryptoKey>;
  // Tokens already checked, by their exact text; a hit still checks the expiry.
  private readonly verified = new Map<string, { claims: IdClaims; exp: number }>();
  private static readonly MAX_CACHED = 10_000;

  constructor(
    private readonly secret: Uint8Array,
    private readonly now: () => number,
  ) {
    this.key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  }

  async issueIdToken(claims: IdClaims): Promise<{ idToken: string; expiresAt: number }> {
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + ID_TOKEN_SECONDS;
    const idToken = await new SignJWT({ phone_number: claims.phoneNumber, sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(await this.key);
    return { idToken, expiresAt: exp * 1000 };
  }

  /** The token's claims, or undefined for any token that is not ours, is altered or has expired. */
  async verifyIdToken(token: string): Promise<IdClaims | undefined> {
    const hit = this.verified.get(token);
    if (hit !== undefined) {
      if (hit.exp * 1000 > this.now()) {
        return hit.claims;
      }
      this.verified.delete(token);
      return undefined;
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub', 'sid'],
        currentDate: new Date(this.now()),
      });
      const phone = payload.phone_number;
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') {
        return undefined;
      }
      const claims: IdClaims = {
        uid: payload.sub,
        phoneNumber: typeof phone === 'string' ? phone : null,
        sessionId: payload.sid,
      };
      if (this.verified.size >= TokenService.MAX_CACHED) {
        this.verified.clear();
      }
      this.verified.set(token, { claims, exp: Number(payload.exp) });
      return claims;
    } catch {
      return undefined;
    }
  }

  /** Hash of a verification code bound to its verification, keyed so a leaked table cannot be brute-forced offline. */
  codeHash(verificationId: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${verificationId}:${code}`).digest('base64url');
  }

  codeMatches(verificationId: string, code: string, storedHash: string): boolean {
    const a = Buffer.from(this.codeHash(verificationId, code));
    const b = Buffer.from(storedHash);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function refreshTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function constantTimeEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}
