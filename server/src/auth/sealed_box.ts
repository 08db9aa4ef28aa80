import { createCipheriv, createDecipheriv, createHmac } from 'node:crypto';
import { pooledRandomBytes } from '../ids';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Encrypts short secrets the server must read back later (a code to send again, a refresh token to
 * hand to a second tab), so that the database never holds them in the clear. The key is derived
 * from the token secret, one per purpose.
 */
export class SealedBox {
  private readonly key: Buffer;

  constructor(secret: Uint8Array, purpose: string) {
    this.key = createHmac('sha256', secret).update(`water-sealed-box:${purpose}`).digest();
  }

  seal(text: string): string {
    const iv = pooledRandomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The sealed text, or undefined for a box that is damaged or was sealed with another key. */
  open(box: string): string | undefined {
    const raw = Buffer.from(box, 'base64url');
    if (raw.length < IV_BYTES + TAG_BYTES) {
      return undefined;
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
