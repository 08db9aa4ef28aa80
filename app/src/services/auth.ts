/** The signed-in user as the sign-in service holds it. */
export type User = { readonly uid: string; readonly phoneNumber: string | null };
export type UserCredential = { readonly user: User };

/** An error of the sign-in service: a code text ("invalid-phone-number", …) and a message. */
export class AuthException extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** With "too-many-requests": the seconds until a new request can succeed, when known. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'AuthException';
  }
  override toString(): string {
    return `AuthException(${this.code}): ${this.message}`;
  }
}

/** Carries the verification id and the code; its text form never shows the code. */
export type PhoneAuthCredential = {
  readonly providerId: 'phone';
  readonly verificationId: string;
  /** Not enumerable and not part of toString(), so it cannot leak into a log line. */
  readonly smsCode: string;
  toString(): string;
};

export type VerifyPhoneNumberOptions = {
  phoneNumber: string;
  /** Auto-retrieval time-out in milliseconds. */
  timeout: number;
  verificationCompleted: (credential: PhoneAuthCredential) => void;
  verificationFailed: (error: AuthException) => void;
  codeSent: (verificationId: string, resendToken: number | null) => void;
  codeAutoRetrievalTimeout: (verificationId: string) => void;
};

/** How a start-up's session restore ended; `unreachable` keeps the stored session for a later try. */
export type SessionRestore =
  | { readonly kind: 'restored'; readonly user: User }
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'unreachable'; readonly error: unknown };

export type Auth = {
  /** Synchronous; null until a restore has brought the stored session back. */
  readonly currentUser: User | null;
  /** Brings back the stored session; the splash runs it while it shows. */
  restoreSession(): Promise<SessionRestore>;
  /** Completes once the request has been handed to the service; the handlers fire later. */
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void>;
  credentialFromCode(verificationId: string, smsCode: string): PhoneAuthCredential;
  signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential>;
  signOut(): Promise<void>;
};
