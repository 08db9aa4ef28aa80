import type { PushPayload } from '@water/protocol';
import webpush from 'web-push';
import type { StoredSubscription } from './push_store';
import type { VapidKeys } from './vapid_keys';

export type PushOutcome = 'sent' | 'gone' | 'failed';

export type PushSender = {
  send(sub: StoredSubscription, payload: PushPayload): Promise<PushOutcome>;
};

/** A reminder is of no use once the month is over; the push service may drop it after a day. */
const TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 10_000;

/**
 * Encrypts and signs with web-push, and posts with fetch: redirects are not followed, every request has a
 * deadline, and a push endpoint on this machine can be reached over plain http in development.
 */
export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly onFailure: (status: number | null, reason: string) => void = () => undefined,
  ) {}

  async send(sub: StoredSubscription, payload: PushPayload): Promise<PushOutcome> {
    let status: number;
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
        },
      );
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers,
        body: details.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await response.body?.cancel();
      status = response.status;
    } catch (error) {
      this.onFailure(null, error instanceof Error ? error.message : 'send failed');
      return 'failed';
    }
    if (status >= 200 && status < 300) {
      return 'sent';
    }
    // 404 and 410: the browser revoked the subscription or it expired.
    if (status === 404 || status === 410) {
      return 'gone';
    }
    this.onFailure(status, 'push service refused the message');
    return 'failed';
  }
}
