import { MAX_PUSH_SUBSCRIPTIONS_PER_USER, type PushLanguage } from '@water/protocol';
import { isIP } from 'node:net';
import { isLoopbackHost } from '../config';
import type { Db, Queryable } from '../storage/db';

export type StoredSubscription = {
  endpoint: string;
  userUid: string;
  p256dh: string;
  auth: string;
  language: PushLanguage;
};

type Row = { endpoint: string; user_uid: string; p256dh: string; auth: string; language: string };

function fromRow(r: Row): StoredSubscription {
  return {
    endpoint: r.endpoint,
    userUid: r.user_uid,
    p256dh: r.p256dh,
    auth: r.auth,
    language: r.language === 'en' ? 'en' : 'ar',
  };
}

/**
 * Whether the server may post to this endpoint: push services answer on https at a host name. An address
 * literal or a local name would let a customer aim the server's requests inside the utility's network;
 * `allowLoopbackHttp` (development and tests only) admits a push endpoint on this machine.
 */
export function pushEndpointAllowed(endpoint: string, allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') {
    return false;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (allowLoopbackHttp && (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(host)) {
    return true;
  }
  return (
    url.protocol === 'https:' &&
    isIP(host) === 0 &&
    host.includes('.') &&
    !isLoopbackHost(host) &&
    !/\.(local|localhost|internal|lan|home|arpa)$/.test(host)
  );
}

/** Subscriptions, each owned by the customer who made it last on that browser. */
export class PushStore {
  constructor(private readonly db: Db) {}

  /** Stores or takes over the browser's subscription; past the per-customer cap the oldest goes. */
  async save(sub: StoredSubscription, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO push_subscriptions (endpoint, user_uid, p256dh, auth, language, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_uid = excluded.user_uid, p256dh = excluded.p256dh,
           auth = excluded.auth, language = excluded.language, created_at = excluded.created_at`,
        [sub.endpoint, sub.userUid, sub.p256dh, sub.auth, sub.language, now],
      );
      await trim(tx, sub.userUid);
    });
  }

  /** Removes the caller's own subscription of that endpoint; resolves whether there was one. */
  async remove(userUid: string, endpoint: string): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM push_subscriptions WHERE user_uid = ? AND endpoint = ?', [userUid, endpoint])) > 0
    );
  }

  async has(userUid: string, endpoint: string): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS one FROM push_subscriptions WHERE user_uid = ? AND endpoint = ?', [
      userUid,
      endpoint,
    ]);
    return row !== undefined;
  }

  async ofUser(userUid: string): Promise<StoredSubscription[]> {
    const rows = await this.db.all<Row>(
      'SELECT endpoint, user_uid, p256dh, auth, language FROM push_subscriptions WHERE user_uid = ? ORDER BY created_at, endpoint',
      [userUid],
    );
    return rows.map(fromRow);
  }

  /** The push service said the subscription is gone: only that exact one is removed. */
  async removeGone(sub: StoredSubscription): Promise<void> {
    await this.db.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND p256dh = ? AND auth = ?', [
      sub.endpoint,
      sub.p256dh,
      sub.auth,
    ]);
  }
}

async function trim(tx: Queryable, userUid: string): Promise<void> {
  const rows = await tx.all<{ endpoint: string }>(
    'SELECT endpoint FROM push_subscriptions WHERE user_uid = ? ORDER BY created_at DESC, endpoint DESC',
    [userUid],
  );
  for (const r of rows.slice(MAX_PUSH_SUBSCRIPTIONS_PER_USER)) {
    await tx.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [r.endpoint]);
  }
}
