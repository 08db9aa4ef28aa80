import { randomFillSync } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The largest multiple of the alphabet's length that fits a byte: bytes at or above it are drawn again. */
const UNBIASED_BELOW = 256 - (256 % ALPHABET.length);
/**
 * Random bytes are drawn this many at a time: a draw per character (as `randomInt` makes), or per token,
 * costs more than the rest of making it. Each byte is handed out once.
 */
const POOL_BYTES = 4096;
const pool = Buffer.alloc(POOL_BYTES);
let next = POOL_BYTES;

function randomByte(): number {
  if (next === POOL_BYTES) {
    randomFillSync(pool);
    next = 0;
  }
  return pool[next++] ?? 0;
}

/** `length` random bytes from the secure source, as `crypto.randomBytes` gives them, drawn from the same pool. */
export function pooledRandomBytes(length: number): Buffer {
  if (length > POOL_BYTES) {
    return randomFillSync(Buffer.alloc(length));
  }
  if (POOL_BYTES - next < length) {
    randomFillSync(pool);
    next = 0;
  }
  // A copy: the pool's bytes are drawn again once it is refilled.
  const out = Buffer.from(pool.subarray(next, next + length));
  next += length;
  return out;
}

/** Random text over [A-Za-z0-9] from the secure source, each character equally likely. */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    const b = randomByte();
    if (b < UNBIASED_BELOW) {
      out += ALPHABET[b % ALPHABET.length];
    }
  }
  return out;
}

/** Characters of the time at the start of an ordered id: base 36 milliseconds, enough for the next 3,000 years. */
export const ORDERED_TIME_CHARS = 9;

/**
 * An id that starts with its time of making (`now`, in milliseconds, in base 36 over 0-9a-z, which sort alike
 * in every collation) and goes on at random. Rows keyed by such ids are added at the end of their indexes,
 * where a random key changes a page somewhere in the middle of each for every row.
 */
export function orderedId(length: number, now: number): string {
  const time = Math.max(0, Math.floor(now)).toString(36).padStart(ORDERED_TIME_CHARS, '0');
  return time.slice(-ORDERED_TIME_CHARS) + randomId(length - ORDERED_TIME_CHARS);
}
