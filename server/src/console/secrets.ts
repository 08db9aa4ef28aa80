import { hash, verify } from '@node-rs/argon2';
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

export const TOTP_PERIOD_SECONDS = 30;
const TOTP_ISSUER = 'Water console';

/** Tokens in cookies and links are stored only as this digest. */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function hashPassword(password: string): Promise<string> {
  // 2 is Argon2id (the package's const enum cannot be imported under isolated modules).
  return hash(password, { algorithm: 2 });
}

export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/** Spends the time of a real check when there is no operator, so the answer time does not tell. */
export async function spendPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomToken());
  await passwordMatches(await dummy, password);
}

/** Encrypts the authenticator secrets at rest with a key drawn from the server's token secret. */
export class SecretBox {
  private readonly key: Buffer;

  constructor(serverSecret: Uint8Array) {
    this.key = Buffer.from(hkdfSync('sha256', serverSecret, 'water-console', 'totp-secret', 32));
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return ['v1', iv.toString('base64url'), body.toString('base64url'), cipher.getAuthTag().toString('base64url')].join(
      '.',
    );
  }

  open(sealed: string): string {
    const [version, iv, body, tag] = sealed.split('.');
    if (version !== 'v1' || iv === undefined || body === undefined || tag === undefined) {
      throw new Error('not a sealed secret');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  }
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

export function totpFor(login: string, base32: string): TOTP {
  return new TOTP({
    issuer: TOTP_ISSUER,
    label: login,
    secret: Secret.fromBase32(base32),
    digits: 6,
    period: TOTP_PERIOD_SECONDS,
    algorithm: 'SHA1',
  });
}

/**
 * The time step a code belongs to (one step of clock drift either way), or undefined when it is wrong.
 * Callers refuse a step at or before the last one used, so a seen code cannot be replayed.
 */
export function totpStep(base32: string, code: string, now: number): number | undefined {
  if (!/^[0-9]{6}$/.test(code)) {
    return undefined;
  }
  const delta = totpFor('x', base32).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) {
    return undefined;
  }
  return Math.floor(now / 1000 / TOTP_PERIOD_SECONDS) + delta;
}
