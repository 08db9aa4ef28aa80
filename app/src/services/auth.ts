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

export type Auth = {
  /** Synchronous; restored before the app root is built. */
  readonly currentUser: User | null;
  /** Completes once the request has been handed to the service; the handlers fire later. */
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void>;
  credentialFromCode(verificationId: string, smsCode: string): PhoneAuthCredential;
  signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential>;
  signOut(): Promise<void>;
};
