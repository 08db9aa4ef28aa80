import {
  AuthException,
  type Auth,
  type PhoneAuthCredential,
  type SessionRestore,
  type User,
  type UserCredential,
  type VerifyPhoneNumberOptions,
} from '../auth';
import { makeCredential } from '../credential';
import { FailureQueue } from './failure_queue';

/** What the fake service does after a verifyPhoneNumber request has been handed over. */
export type VerifyOutcome =
  | { kind: 'codeSent'; verificationId: string; resendToken?: number | null }
  | { kind: 'failed'; code: string; message: string; retryAfter?: number }
  | { kind: 'completed'; verificationId: string; smsCode: string }
  | { kind: 'timeout'; verificationId: string }
  | { kind: 'rejects'; error: Error }
  | { kind: 'silent' };

export type FakeAuthOperation = 'signInWithCredential' | 'signOut';

/** The sign-in service in memory: a settable user, scripted verification outcomes, accepted codes. */
export class FakeAuth implements Auth {
  currentUser: User | null = null;
  /** Every verifyPhoneNumber request, in order. */
  readonly verifyRequests: VerifyPhoneNumberOptions[] = [];
  signOutCount = 0;
  private outcomes: VerifyOutcome[] = [];
  private readonly codes = new Map<string, { code: string; user: User }>();
  private readonly failures = new FailureQueue<FakeAuthOperation>();
  /** Restores that fail as if the server could not be reached, before the next one succeeds. */
  private unreachableRestores = 0;
  private restoreGate: Promise<void> | null = null;
  restoreCount = 0;

  constructor(user: User | null = null) {
    this.currentUser = user;
  }

  /** The next `count` session restores find no server; the user stays as set. */
  failRestores(count = 1): void {
    this.unreachableRestores += count;
  }

  /** Holds every restore until the returned function is called: a slow line. */
  holdRestores(): () => void {
    let release = () => {};
    this.restoreGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.restoreGate = null;
      release();
    };
  }

  async restoreSession(): Promise<SessionRestore> {
    this.restoreCount++;
    if (this.restoreGate !== null) {
      await this.restoreGate;
    }
    if (this.unreachableRestores > 0) {
      this.unreachableRestores--;
      return { kind: 'unreachable', error: new AuthException('network-request-failed', 'offline') };
    }
    return this.currentUser === null ? { kind: 'signedOut' } : { kind: 'restored', user: this.currentUser };
  }

  /** The outcomes of the next verifyPhoneNumber calls, one per call; without one, "codeSent" with "verification-1". */
  scriptVerify(...outcomes: VerifyOutcome[]): void {
    this.outcomes.push(...outcomes);
  }

  /** Makes signInWithCredential accept `code` for `verificationId` and sign in as `user`. */
  acceptCode(verificationId: string, code: string, user: User): void {
    this.codes.set(verificationId, { code, user });
  }

  failNext(
    operation: FakeAuthOperation,
    error: Error = new AuthException('unavailable', 'The service is unavailable.'),
  ): void {
    this.failures.add(operation, error);
  }

  /** The options of the last request, for firing further handlers (e.g. a time-out) by hand. */
  get lastRequest(): VerifyPhoneNumberOptions {
    const last = this.verifyRequests[this.verifyRequests.length - 1];
    if (last === undefined) {
      throw new Error('verifyPhoneNumber was not called');
    }
    return last;
  }

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    this.verifyRequests.push(options);
    const outcome = this.outcomes.shift() ?? { kind: 'codeSent', verificationId: 'verification-1' };
    if (outcome.kind === 'rejects') {
      throw outcome.error;
    }
    // The handlers fire as a later event, after the request has completed.
    setTimeout(() => {
      switch (outcome.kind) {
        case 'codeSent':
          options.codeSent(outcome.verificationId, outcome.resendToken ?? null);
          break;
        case 'failed':
          options.verificationFailed(new AuthException(outcome.code, outcome.message, outcome.retryAfter));
          break;
        case 'completed':
          options.verificationCompleted(makeCredential(outcome.verificationId, outcome.smsCode));
          break;
        case 'timeout':
          options.codeAutoRetrievalTimeout(outcome.verificationId);
          break;
        case 'silent':
          break;
      }
    }, 0);
    await Promise.resolve();
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneAuthCredential {
    return makeCredential(verificationId, smsCode);
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    await Promise.resolve();
    this.failures.throwIfQueued('signInWithCredential');
    const expected = this.codes.get(credential.verificationId);
    if (expected === undefined) {
      throw new AuthException('invalid-verification-id', 'The verification id is not valid.');
    }
    if (expected.code !== credential.smsCode) {
      throw new AuthException('invalid-verification-code', 'The SMS code is not valid.');
    }
    this.currentUser = expected.user;
    return { user: expected.user };
  }

  async signOut(): Promise<void> {
    await Promise.resolve();
    this.signOutCount += 1;
    this.failures.throwIfQueued('signOut');
    this.currentUser = null;
  }
}
