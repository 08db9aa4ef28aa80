/*
 * Settles the secret's bytes: a configured string is used without touching the disk, otherwise the
 * file is created if absent and then read back, so first and later starts share one path.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TOKEN_SECRET_FILE = 'token_secret';

/** The configured secret, or the one kept in DATA_DIR, created with mode 0600 on first start. */
export function loadTokenSecret(configured: string | undefined, dataDir: string): Uint8Array {
  if (configured !== undefined) {
    return new TextEncoder().encode(configured);
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, TOKEN_SECRET_FILE);
  try {
    // The wx flag fails with EEXIST rather than overwrite an existing secret; 48 random bytes make
    // 64 characters.
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw error;
    }
  }
  // The mode given at writing applies only to a new file, so an existing one is narrowed here.
  chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) {
    throw new Error(`${file} holds a secret shorter than 32 characters`);
  }
  return new TextEncoder().encode(text);
}
