import { createHash, createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export const ID_TOKEN_SECONDS = 3600;
export const REFRESH_TOKEN_MS = 30 * 24 * 3600_000;
const ISSUER = 'water-server';
const AUDIENCE = 'water-app';

export type IdClaims = { uid: string; phoneNumber: string | null; sessionId: string };

export class TokenService {
  // A key object made once: jose would otherwise import the raw secret at every call.
  private readonly key: KeyObject;

  constructor(
    private readonly secret: Uint8Array,
    private readonly now: () => number,
  ) {
    this.key = createSecretKey(secret);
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
      .sign(this.key);
    return { idToken, expiresAt: exp * 1000 };
  }

  /** The token's claims, or undefined for any token that is not ours, is altered or has expired. */
  async verifyIdToken(token: string): Promise<IdClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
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
      return {
        uid: payload.sub,
        phoneNumber: typeof phone === 'string' ? phone : null,
        sessionId: payload.sid,
      };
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
