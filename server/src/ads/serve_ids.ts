import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { AD_FORMATS, type AdFormat } from '@water/protocol';

export const HOUR_MS = 3_600_000;
const SERVE_ID_LENGTH = 24;
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
// hour (3) + format (1) + creative (4) + nonce (4) + MAC (5): fits 24 base-62 characters.
const BYTES = 17;
const MAC_BYTES = 5;

/** What a serve id says about its serving; nothing of it is stored per serving. */
export type ServeRef = { hour: number; format: AdFormat; creativeKey: string };

/** Which counter row a serving belongs to: the creative and the link it carried when served. */
export function creativeKey(creativeId: string, clickUrl: string): string {
  return createHash('sha256').update(`${creativeId}\n${clickUrl}`).digest().subarray(0, 4).toString('hex');
}

function toBase62(bytes: Buffer): string {
  let n = BigInt(`0x${bytes.toString('hex')}`);
  let text = '';
  while (n > 0n) {
    text = ALPHABET[Number(n % 62n)] + text;
    n /= 62n;
  }
  return text.padStart(SERVE_ID_LENGTH, '0');
}

function fromBase62(text: string): Buffer | undefined {
  let n = 0n;
  for (const ch of text) {
    const digit = ALPHABET.indexOf(ch);
    if (digit < 0) {
      return undefined;
    }
    n = n * 62n + BigInt(digit);
  }
  const hex = n.toString(16);
  if (hex.length > BYTES * 2) {
    return undefined;
  }
  return Buffer.from(hex.padStart(BYTES * 2, '0'), 'hex');
}

/** Serve ids carry their own counter key, signed, so a serving costs a counter update and no row. */
export class ServeIds {
  constructor(private readonly key: Uint8Array) {}

  private mac(body: Buffer): Buffer {
    return createHmac('sha256', this.key).update('ad-serve\n').update(body).digest().subarray(0, MAC_BYTES);
  }

  issue(ref: ServeRef): string {
    const body = Buffer.alloc(BYTES - MAC_BYTES);
    body.writeUIntBE(ref.hour, 0, 3);
    body.writeUInt8(AD_FORMATS.indexOf(ref.format), 3);
    Buffer.from(ref.creativeKey, 'hex').copy(body, 4);
    randomBytes(4).copy(body, 8);
    return toBase62(Buffer.concat([body, this.mac(body)]));
  }

  /** The serving a well-formed, genuine id names; undefined for anything else. */
  read(serveId: string): ServeRef | undefined {
    if (serveId.length !== SERVE_ID_LENGTH) {
      return undefined;
    }
    const bytes = fromBase62(serveId);
    if (bytes === undefined) {
      return undefined;
    }
    const body = bytes.subarray(0, BYTES - MAC_BYTES);
    if (!timingSafeEqual(bytes.subarray(BYTES - MAC_BYTES), this.mac(body))) {
      return undefined;
    }
    const format = AD_FORMATS[body.readUInt8(3)];
    if (format === undefined) {
      return undefined;
    }
    return { hour: body.readUIntBE(0, 3), format, creativeKey: body.subarray(4, 8).toString('hex') };
  }
}
