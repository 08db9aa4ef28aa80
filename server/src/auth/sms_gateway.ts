import type { DevSmsMessage } from '@water/protocol';

export type SmsGateway = {
  readonly kind: 'dev' | 'http' | 'custom';
  send(to: string, text: string): Promise<void>;
};

export class SmsSendError extends Error {}

/** Keeps every message in memory for the developer's outbox page, by number. */
export class DevSmsGateway implements SmsGateway {
  readonly kind = 'dev' as const;
  private readonly outbox = new Map<string, DevSmsMessage[]>();
  // Numbers in the order of their oldest kept message, one entry per message, to drop the oldest first.
  private readonly order: string[] = [];
  private head = 0;
  private static readonly MAX_KEPT = 10_000;

  constructor(private readonly now: () => number = Date.now) {}

  send(to: string, text: string): Promise<void> {
    const messages = this.outbox.get(to) ?? [];
    messages.push({ to, text, sentAt: new Date(this.now()).toISOString() });
    this.outbox.set(to, messages);
    this.order.push(to);
    if (this.order.length - this.head > DevSmsGateway.MAX_KEPT) {
      this.dropOldest();
    }
    return Promise.resolve();
  }

  messagesTo(to: string): DevSmsMessage[] {
    return [...(this.outbox.get(to) ?? [])];
  }

  private dropOldest(): void {
    const to = this.order[this.head++];
    const messages = to === undefined ? undefined : this.outbox.get(to);
    messages?.shift();
    if (to !== undefined && messages?.length === 0) {
      this.outbox.delete(to);
    }
    // Compact now and then so the queue of numbers stays the size of what is kept.
    if (this.head > DevSmsGateway.MAX_KEPT) {
      this.order.splice(0, this.head);
      this.head = 0;
    }
  }
}

/** Posts `{"to","text"}` to the provider with a bearer token. */
export class HttpSmsGateway implements SmsGateway {
  readonly kind = 'http' as const;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(to: string, text: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new SmsSendError(`SMS provider unreachable: ${error instanceof Error ? error.name : 'error'}`);
    }
    // Drain the body so the connection can be reused; its content is not needed.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) {
      throw new SmsSendError(`SMS provider answered ${response.status}`);
    }
  }
}

/** The text of the code message; its last line lets phones fill the code in (Web OTP). */
export function smsText(code: string, appOrigin: string): string {
  const host = new URL(appOrigin).hostname;
  return `رمز التأكيد: ${code}\n\n@${host} #${code}`;
}
