import type { DevSmsMessage } from '@water/protocol';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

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

/** Connections kept open to the provider at most; sends beyond them wait for one to be free. */
const PROVIDER_CONNECTIONS = 64;
/** An idle connection is closed after this long, before the provider's side would close it (often 5 s). */
const IDLE_CONNECTION_MS = 4_000;

class ProviderTimeout extends Error {
  override readonly name = 'TimeoutError';
}

/** A kept connection was closed by the provider before any answer came on it. */
class ClosedWhileIdle extends Error {
  override readonly name = 'ClosedWhileIdle';
}

/**
 * Posts `{"to","text"}` to the provider with a bearer token, over connections kept open between sends.
 * Node's http client rather than `fetch`: `fetch` cost about half a millisecond of CPU per message, several
 * times the rest of a send of a code.
 */
export class HttpSmsGateway implements SmsGateway {
  readonly kind = 'http' as const;
  private readonly target: URL;
  private readonly agent: HttpAgent;
  private readonly post: typeof httpRequest;
  private readonly headers: Record<string, string>;

  /** `timeoutMs` bounds each wait of a send: for the connection, for the answer, between its parts. */
  constructor(
    url: string,
    token: string,
    private readonly timeoutMs = 10_000,
  ) {
    this.target = new URL(url);
    const secure = this.target.protocol === 'https:';
    this.agent = new (secure ? HttpsAgent : HttpAgent)({
      keepAlive: true,
      maxSockets: PROVIDER_CONNECTIONS,
      timeout: IDLE_CONNECTION_MS,
    });
    this.post = secure ? httpsRequest : httpRequest;
    this.headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  }

  async send(to: string, text: string): Promise<void> {
    let status: number;
    const body = JSON.stringify({ to, text });
    try {
      status = await this.postMessage(body).catch((error: unknown) => {
        // A kept connection the provider closed just as it was taken: once more, on a new one.
        if (error instanceof ClosedWhileIdle) {
          return this.postMessage(body);
        }
        throw error;
      });
    } catch (error) {
      throw new SmsSendError(`SMS provider unreachable: ${error instanceof Error ? error.name : 'error'}`);
    }
    if (status < 200 || status > 299) {
      throw new SmsSendError(`SMS provider answered ${status}`);
    }
  }

  /** Closes the connections kept open. */
  close(): Promise<void> {
    this.agent.destroy();
    return Promise.resolve();
  }

  private postMessage(body: string): Promise<number> {
    return new Promise((resolve, reject) => {
      let answered = false;
      const request = this.post(
        this.target,
        {
          method: 'POST',
          agent: this.agent,
          headers: { ...this.headers, 'content-length': String(Buffer.byteLength(body)) },
          timeout: this.timeoutMs,
        },
        (response) => {
          answered = true;
          // Read the answer to its end so the connection can take the next message; its content is not needed.
          response.on('error', reject);
          response.on('end', () => resolve(response.statusCode ?? 0));
          response.on('close', () => {
            if (!response.complete) {
              reject(new Error('the answer was cut off'));
            }
          });
          response.resume();
        },
      );
      request.on('timeout', () => request.destroy(new ProviderTimeout('the provider did not answer in time')));
      request.on('error', (error: NodeJS.ErrnoException) => {
        const reset = error.code === 'ECONNRESET' || error.code === 'EPIPE';
        reject(reset && request.reusedSocket && !answered ? new ClosedWhileIdle(error.message) : error);
      });
      request.end(body);
    });
  }
}

/** The text of the code message; its last line lets phones fill the code in (Web OTP). */
export function smsText(code: string, appOrigin: string): string {
  const host = new URL(appOrigin).hostname;
  return `رمز التأكيد: ${code}\n\n@${host} #${code}`;
}
