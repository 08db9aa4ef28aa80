import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export const VAPID_KEYS_FILE = 'vapid_keys.json';

export type VapidKeys = { publicKey: string; privateKey: string };

const PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/;

function checked(keys: unknown, source: string): VapidKeys {
  const k = keys as Partial<VapidKeys> | null;
  if (
    typeof k !== 'object' ||
    k === null ||
    typeof k.publicKey !== 'string' ||
    typeof k.privateKey !== 'string' ||
    !PUBLIC_KEY.test(k.publicKey) ||
    !PRIVATE_KEY.test(k.privateKey)
  ) {
    throw new Error(`${source} does not hold a VAPID key pair (base64url P-256 public and private key)`);
  }
  return { publicKey: k.publicKey, privateKey: k.privateKey };
}

/** The configured pair, or the one kept in DATA_DIR, made with mode 0600 on first start. */
export function loadVapidKeys(configured: VapidKeys | undefined, dataDir: string): VapidKeys {
  if (configured !== undefined) {
    return checked(configured, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, VAPID_KEYS_FILE);
  // Written whole under another name, then linked into place: two processes starting on one DATA_DIR keep
  // whichever pair came first, and neither reads a file half written.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw error;
    }
  } finally {
    unlinkSync(draft);
  }
  chmodSync(file, 0o600);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    parsed = null;
  }
  return checked(parsed, file);
}
