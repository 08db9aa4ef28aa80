import type { DevSmsMessage } from '@water/protocol';
import cluster, { type Worker } from 'node:cluster';
import type { DevSmsGateway, SmsGateway } from './sms_gateway';

// With several server processes, one dev outbox is kept by the primary: a code sent by one process is
// listed by whichever process answers /dev/sms.

type Ask = { devSms: 'send'; id: number; to: string; text: string } | { devSms: 'list'; id: number; to: string };
type Answer = { devSms: 'answer'; id: number; messages: DevSmsMessage[] };

function isAsk(m: unknown): m is Ask {
  return typeof m === 'object' && m !== null && ((m as Ask).devSms === 'send' || (m as Ask).devSms === 'list');
}

function isAnswer(m: unknown): m is Answer {
  return typeof m === 'object' && m !== null && (m as Answer).devSms === 'answer';
}

/** In the primary: keeps the outbox for every server process. */
export function keepSharedDevOutbox(outbox: DevSmsGateway): void {
  cluster.on('message', (worker: Worker, m: unknown) => {
    if (!isAsk(m)) {
      return;
    }
    const answer = (messages: DevSmsMessage[]) =>
      worker.send({ devSms: 'answer', id: m.id, messages } satisfies Answer);
    if (m.devSms === 'send') {
      void outbox.send(m.to, m.text).then(() => answer([]));
    } else {
      answer(outbox.messagesTo(m.to));
    }
  });
}

/** In a server process of several: the dev gateway whose outbox the primary keeps. */
export class SharedDevSmsGateway implements SmsGateway {
  readonly kind = 'dev' as const;
  private nextId = 0;
  private readonly waiting = new Map<number, (messages: DevSmsMessage[]) => void>();

  constructor() {
    process.on('message', (m: unknown) => {
      if (isAnswer(m)) {
        this.waiting.get(m.id)?.(m.messages);
        this.waiting.delete(m.id);
      }
    });
  }

  /** Resolves once the primary holds the message, so that any process lists it from then on. */
  async send(to: string, text: string): Promise<void> {
    await this.ask({ devSms: 'send', id: this.nextId++, to, text });
  }

  messagesTo(to: string): Promise<DevSmsMessage[]> {
    return this.ask({ devSms: 'list', id: this.nextId++, to });
  }

  private ask(message: Ask): Promise<DevSmsMessage[]> {
    const send = process.send?.bind(process);
    if (send === undefined) {
      return Promise.reject(new Error('the shared dev outbox needs a primary process'));
    }
    return new Promise((resolve, reject) => {
      this.waiting.set(message.id, resolve);
      send(message, undefined, undefined, (error: Error | null) => {
        if (error !== null) {
          this.waiting.delete(message.id);
          reject(error);
        }
      });
    });
  }
}
