/*
 * Signs a customer in through the app's own HttpAuth and HttpClient, with the code taken from the
 * dev SMS outbox. The callback-style phone verification becomes one promise, and the code is
 * looked up only after it reports codeSent.
 */
import type { AuthException } from '../src/services/auth';
import { HttpAuth } from '../src/services/http_auth';
import { HttpClient } from '../src/services/http_client';
import { cookieFetch, lastSmsCode } from './server_harness';

/** Asks for a code and waits for the first handler the service calls. */
export function requestCode(
  auth: HttpAuth,
  phoneNumber: string,
  timeout = 120_000,
): Promise<{ kind: 'codeSent'; verificationId: string } | { kind: 'failed'; error: AuthException }> {
  // A refusal resolves as 'failed', so a test can inspect the error; automatic completion or a
  // rejected call rejects. Once settled, later callbacks have no effect.
  return new Promise((resolve, reject) => {
    auth
      .verifyPhoneNumber({
        phoneNumber,
        timeout,
        codeSent: (verificationId) => resolve({ kind: 'codeSent', verificationId }),
        verificationFailed: (error) => resolve({ kind: 'failed', error }),
        verificationCompleted: () => reject(new Error('unexpected automatic completion')),
        codeAutoRetrievalTimeout: () => {},
      })
      .catch(reject);
  });
}

/** A client of its own (with its own cookie jar), signed in through the SMS outbox. */
export async function signedInClient(
  base: string,
  phoneNumber: string,
  now: () => number = Date.now,
  wrapFetch: (f: typeof fetch) => typeof fetch = (f) => f,
) {
  const jar = cookieFetch();
  // The wrapper sits outside the cookie jar, so a request it rejects leaves the cookies untouched.
  const http = new HttpClient({ baseUrl: base, fetch: wrapFetch(jar.fetch), locks: null, now });
  const auth = new HttpAuth(http);
  const sent = await requestCode(auth, phoneNumber);
  if (sent.kind !== 'codeSent') {
    throw sent.error;
  }
  const code = await lastSmsCode(base, phoneNumber);
  await auth.signInWithCredential(auth.credentialFromCode(sent.verificationId, code));
  return { http, auth, jar };
}
