/*
 * Runs phone sign-in as two requests, one that sends a code and one that exchanges it for a
 * session, and keeps no user of its own: currentUser is read from the HTTP client's session.
 * Sending a code opens an attempt, held in pending, whose abort signal covers the request, the
 * automatic SMS reading and the timeout. A new attempt, a successful sign-in, an automatically
 * read code or a sign-out ends it, and callbacks of an ended attempt stay silent. Client errors
 * are turned into AuthException before callers see them.
 */
import {
  API,
  type SendCodeRequest,
  type SendCodeResponse,
  type SessionResponse,
  type VerifyCodeRequest,
} from '@water/protocol';
import {
  AuthException,
  type Auth,
  type PhoneAuthCredential,
  type SessionRestore,
  type User,
  type UserCredential,
  type VerifyPhoneNumberOptions,
} from './auth';
import { makeCredential } from './credential';
import { HttpError, type HttpClient } from './http_client';
import { developerLog, textOf } from './log';

/** Reads a one-time code from an incoming SMS (the Web OTP API), or null when none arrives. */
export type OtpReader = (signal: AbortSignal) => Promise<string | null>;

/**
 * The slice of the Web OTP API used here; code stays unknown because the browser supplies it, and
 * it is checked before use.
 */
type OtpCredentialLike = { code?: unknown };
type OtpCredentialsContainer = {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<OtpCredentialLike | null>;
};

/** The browser's Web OTP reader where the browser has one (Chrome for Android), else null. */
export function browserOtpReader(): OtpReader | null {
  if (
    typeof window === 'undefined' ||
    !('OTPCredential' in window) ||
    typeof navigator.credentials?.get !== 'function'
  ) {
    return null;
  }
  const credentials = navigator.credentials as unknown as OtpCredentialsContainer;
  return async (signal) => {
    const found = await credentials.get({ otp: { transport: ['sms'] }, signal });
    return typeof found?.code === 'string' ? found.code : null;
  };
}

/**
 * Keeps the server's code, message and retry delay, and renames only the network failure. Anything
 * that is not an HttpError comes back unchanged, so callers may still receive other errors.
 */
function authError(error: unknown): unknown {
  if (error instanceof HttpError) {
    if (error.code === 'network-error') {
      return new AuthException('network-request-failed', 'A network error has occurred.');
    }
    return new AuthException(error.code, error.message, error.retryAfter);
  }
  return error;
}

export type HttpAuthOptions = {
  /** Only on Android: the Web OTP reader that fills in the code by itself. */
  otpReader?: OtpReader | null;
};

/** Phone sign-in over our server; the session lives in the HTTP client. */
export class HttpAuth implements Auth {
  private readonly otpReader: OtpReader | null;
  /**
   * The current attempt, if any. The timer stays null until the server has sent the code.
   */
  private pending: { abort: AbortController; timer: ReturnType<typeof setTimeout> | null } | null = null;

  constructor(
    private readonly http: HttpClient,
    options: HttpAuthOptions = {},
  ) {
    this.otpReader = options.otpReader ?? null;
  }

  get currentUser(): User | null {
    return this.http.currentSession?.user ?? null;
  }

  /** Restores the session from the refresh cookie; a failure leaves nobody signed in. */
  async restoreSession(): Promise<SessionRestore> {
    try {
      // Resolves with null when the server has no session to restore, so a rejection means the
      // question went unanswered; that is why the catch reports "unreachable" and not "signedOut".
      await this.http.refreshSession();
    } catch (error) {
      developerLog(`session not restored: ${textOf(error)}`);
      return { kind: 'unreachable', error };
    }
    const user = this.currentUser;
    return user === null ? { kind: 'signedOut' } : { kind: 'restored', user };
  }

  /**
   * Returns an already resolved promise; the outcome arrives through the option callbacks.
   * Starting again first cancels the previous attempt, so two attempts never report side by side.
   */
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    this.cancelPending();
    const abort = new AbortController();
    const pending: { abort: AbortController; timer: ReturnType<typeof setTimeout> | null } = { abort, timer: null };
    this.pending = pending;
    const body: SendCodeRequest = { phoneNumber: options.phoneNumber };
    // Handed over: the handlers fire when the server answers.
    void this.http.postJson<SendCodeResponse>(API.sendCode, body, { auth: false, signal: abort.signal }).then(
      ({ verificationId }) => {
        // The attempt may have been cancelled while the answer was on its way; going on would
        // start a timer that nobody clears.
        if (abort.signal.aborted) {
          return;
        }
        options.codeSent(verificationId, null);
        // The wait starts when the code has been sent, not when it was requested. Aborting before
        // the callback stops the SMS reader, so no automatic completion can follow the timeout.
        pending.timer = setTimeout(() => {
          abort.abort();
          options.codeAutoRetrievalTimeout(verificationId);
        }, options.timeout);
        this.readCode(verificationId, abort.signal, options);
      },
      (error: unknown) => {
        // Cancelling makes the request reject as well, and that is not a failure to show the user.
        if (abort.signal.aborted) {
          return;
        }
        const failure = authError(error);
        options.verificationFailed(
          failure instanceof AuthException ? failure : new AuthException('internal-error', textOf(failure)),
        );
      },
    );
    return Promise.resolve();
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneAuthCredential {
    return makeCredential(verificationId, smsCode);
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    const body: VerifyCodeRequest = { verificationId: credential.verificationId, code: credential.smsCode };
    let session: SessionResponse;
    try {
      session = await this.http.postJson<SessionResponse>(API.verifyCode, body, { auth: false, withCookies: true });
    } catch (error) {
      throw authError(error);
    }
    // Runs only after the server accepts the code; a wrong code leaves the attempt alive, so
    // automatic reading can still finish it.
    this.cancelPending();
    this.http.setSession(session);
    const user = this.currentUser;
    if (user === null) {
      throw new AuthException('internal-error', 'The session was not kept.');
    }
    return { user };
  }

  /** Revokes the session on the server; if that cannot be done the user stays signed in. */
  async signOut(): Promise<void> {
    this.cancelPending();
    try {
      await this.http.postJson(API.signOut, {}, { withCookies: true });
    } catch (error) {
      // A 401 means the server no longer recognises the session, so there is nothing left to
      // revoke and the local one is dropped below. Other failures leave it in place.
      if (!(error instanceof HttpError && error.status === 401)) {
        throw authError(error);
      }
    }
    this.http.setSession(null);
  }

  private readCode(verificationId: string, signal: AbortSignal, options: VerifyPhoneNumberOptions): void {
    const reader = this.otpReader;
    if (reader === null) {
      return;
    }
    reader(signal).then(
      (code) => {
        if (code === null || signal.aborted) {
          return;
        }
        // Clears the timer before completing, so codeAutoRetrievalTimeout cannot fire after
        // verificationCompleted. The signal check above guarantees that the pending attempt is
        // still this one.
        this.cancelPending();
        options.verificationCompleted(makeCredential(verificationId, code));
      },
      (error: unknown) => {
        // Aborted, refused by the user, or unsupported: typing the code still works.
        if (!signal.aborted) {
          developerLog(`automatic code reading stopped: ${error instanceof Error ? error.name : 'error'}`);
        }
      },
    );
  }

  /**
   * Empties the field before aborting, so code triggered by the abort already sees no attempt.
   * With nothing pending it does nothing.
   */
  private cancelPending(): void {
    const pending = this.pending;
    this.pending = null;
    if (pending !== null) {
      if (pending.timer !== null) {
        clearTimeout(pending.timer);
      }
      pending.abort.abort();
    }
  }
}
