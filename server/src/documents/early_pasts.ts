import type { FastifyRequest } from 'fastify';
import type { AccountPast, ReadingReviews } from '../console/readings_store';
import { bearerToken } from '../context';

/** A reading's id and time, taken when its flags' read was started, and that read. */
export type EarlyPast = {
  id: string;
  nowMs: number;
  userUID: string;
  accountNumber: string;
  past: Promise<AccountPast>;
};

/**
 * On PostgreSQL the reads a new reading's flags need go out beside the caller's session check instead of after
 * it, one round trip fewer on the way to the answer. The read is started only for a valid ID token; whether the
 * request may go on is still decided by `requireUser`, and a request that does not get that far drops the read.
 */
export class EarlyPasts {
  private readonly started = new WeakMap<FastifyRequest, EarlyPast>();

  constructor(
    private readonly reviews: ReadingReviews,
    private readonly now: () => number,
    private readonly newId: () => string,
  ) {}

  start(request: FastifyRequest, accountNumber: unknown): void {
    const token = bearerToken(request);
    const checked = token === undefined ? undefined : request.server.tokens.checkIdToken(token);
    if (checked === undefined) {
      return;
    }
    const id = this.newId();
    const nowMs = this.now();
    const account = typeof accountNumber === 'string' ? accountNumber : '';
    let past: Promise<AccountPast>;
    try {
      past = this.reviews.accountPastSoon({
        readingId: id,
        userUID: checked.claims.uid,
        accountNumber: account,
        phoneNumber: '',
        value: '',
        sentAt: nowMs,
        source: 'app',
        createdAt: nowMs,
      });
    } catch {
      // A text no database can hold: the handler reads again and answers as it would have.
      return;
    }
    // Only a request that gets as far as its flags awaits the read; for the others a failure is nobody's.
    past.catch(() => {});
    this.started.set(request, { id, nowMs, userUID: checked.claims.uid, accountNumber: account, past });
  }

  of(request: FastifyRequest): EarlyPast | undefined {
    return this.started.get(request);
  }
}
