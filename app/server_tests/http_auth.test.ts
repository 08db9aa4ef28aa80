/*
 * Drives phone sign-in and the HTTP client's session handling against a started server, from
 * requesting a code to restoring and ending a session. The harness supplies the code sent by SMS,
 * and a cookie jar plays the browser: clients built on the same jar share a session, as one
 * browser would across restarts. Later tests change the token, the clock or the cookies to force
 * refreshes and failures, and one captures the log to look for secrets.
 */
import { API } from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthException } from '../src/services/auth';
import { HttpAuth } from '../src/services/http_auth';
import { HttpClient, HttpError } from '../src/services/http_client';
import { HttpFirestore } from '../src/services/http_firestore';
import { setLogSink, textOf } from '../src/services/log';
import { cookieFetch, lastSmsCode, startServer, type RunningServer } from './server_harness';
import { requestCode, signedInClient } from './sign_in';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer(Date.now());
});
afterAll(() => server.close());

/**
 * Notes request paths in the order sent, before the call goes out, so a request that fails is
 * listed too. `pathname` drops the host and query, which lets the list be compared with the `API`
 * paths.
 */
function countingFetch(inner: typeof fetch) {
  const paths: string[] = [];
  const wrapped: typeof fetch = (input, init) => {
    paths.push(new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).pathname);
    return inner(input, init);
  };
  return { fetch: wrapped, paths };
}

describe('phone sign-in against the server', () => {
  it('a number the service refuses reaches verificationFailed with the code "invalid-phone-number"', async () => {
    const auth = new HttpAuth(new HttpClient({ baseUrl: server.base, locks: null }));
    const outcome = await requestCode(auth, '+2012345');
    expect(outcome.kind).toBe('failed');
    if (outcome.kind === 'failed') {
      expect(outcome.error).toBeInstanceOf(AuthException);
      expect(outcome.error.code).toBe('invalid-phone-number');
    }
  });

  it('a wrong code fails sign-in with an authentication error and leaves nobody signed in', async () => {
    const auth = new HttpAuth(new HttpClient({ baseUrl: server.base, locks: null }));
    const sent = await requestCode(auth, '+201000000001');
    // Throwing the received error shows why no code was sent, and narrows `sent` so that
    // `verificationId` can be read.
    if (sent.kind !== 'codeSent') {
      throw sent.error;
    }
    const right = await lastSmsCode(server.base, '+201000000001');
    // A fixed wrong code could match by chance: if '000000' was sent, '111111' is tried instead.
    const wrong = right === '000000' ? '111111' : '000000';
    const error = await auth
      .signInWithCredential(auth.credentialFromCode(sent.verificationId, wrong))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).code).toBe('invalid-verification-code');
    expect(auth.currentUser).toBeNull();
  });

  it('the right code signs in; a new app start restores the same user from the cookie; sign-out ends it', async () => {
    const { auth, jar } = await signedInClient(server.base, '+201000000002');
    const user = auth.currentUser;
    expect(user?.phoneNumber).toBe('+201000000002');
    expect(user?.uid).toHaveLength(28);

    // The new client knows nothing of the old session except through the cookies in the shared
    // jar, and it reports no user until `restoreSession` has run.
    const restarted = new HttpAuth(new HttpClient({ baseUrl: server.base, fetch: jar.fetch, locks: null }));
    expect(restarted.currentUser).toBeNull();
    await restarted.restoreSession();
    expect(restarted.currentUser?.uid).toBe(user?.uid);

    await restarted.signOut();
    expect(restarted.currentUser).toBeNull();
    // A third client on the same jar shows that sign-out ended the session for later starts too,
    // not just in the memory of `restarted`.
    const again = new HttpAuth(new HttpClient({ baseUrl: server.base, fetch: jar.fetch, locks: null }));
    await again.restoreSession();
    expect(again.currentUser).toBeNull();
  });

  it('fires codeAutoRetrievalTimeout with the verification id once the time-out has passed', async () => {
    const auth = new HttpAuth(new HttpClient({ baseUrl: server.base, locks: null }));
    const timedOut = await new Promise<{ sent: string; timedOut: string }>((resolve, reject) => {
      let sent = '';
      void auth.verifyPhoneNumber({
        phoneNumber: '+201000000003',
        timeout: 50,
        codeSent: (id) => (sent = id),
        codeAutoRetrievalTimeout: (id) => resolve({ sent, timedOut: id }),
        verificationFailed: reject,
        verificationCompleted: () => reject(new Error('completed')),
      });
    });
    expect(timedOut.timedOut).toBe(timedOut.sent);
    // If `codeSent` had not run first, `sent` would still be empty; this keeps two empty ids from
    // passing as a match.
    expect(timedOut.sent).not.toBe('');
  });

  it('reads the code from the SMS where the browser can, and completes with a credential that signs in', async () => {
    const jar = cookieFetch();
    const http = new HttpClient({ baseUrl: server.base, fetch: jar.fetch, locks: null });
    const auth = new HttpAuth(http, { otpReader: () => lastSmsCode(server.base, '+201000000004') });
    const credential = await new Promise<
      Parameters<Parameters<HttpAuth['verifyPhoneNumber']>[0]['verificationCompleted']>[0]
    >((resolve, reject) => {
      void auth.verifyPhoneNumber({
        phoneNumber: '+201000000004',
        timeout: 120_000,
        codeSent: () => {},
        // Two minutes is long enough that the time-out should not overtake the reader; if it does,
        // the promise rejects with a clear reason.
        codeAutoRetrievalTimeout: () => reject(new Error('timed out')),
        verificationFailed: reject,
        verificationCompleted: resolve,
      });
    });
    // The credential must still carry what sign-in needs, as the next step proves, while its text
    // and JSON forms show no run of six digits.
    expect(textOf(credential)).not.toMatch(/\d{6}/);
    expect(JSON.stringify(credential)).not.toMatch(/\d{6}/);
    await auth.signInWithCredential(credential);
    expect(auth.currentUser?.phoneNumber).toBe('+201000000004');
  });
});

it('writes no SMS code, verification id, token or cookie to any log channel', async () => {
  const lines: string[] = [];
  const restore = setLogSink((_channel, line) => lines.push(line));
  try {
    const jar = cookieFetch();
    const http = new HttpClient({ baseUrl: server.base, fetch: jar.fetch, locks: null });
    const auth = new HttpAuth(http, { otpReader: () => Promise.reject(new DOMException('aborted', 'AbortError')) });
    const sent = await requestCode(auth, '+201000000009');
    if (sent.kind !== 'codeSent') {
      throw sent.error;
    }
    const code = await lastSmsCode(server.base, '+201000000009');
    // Wrong code, right code, restored session and unreachable server follow one another so that
    // the log covers failures as well as successes.
    await auth
      .signInWithCredential(auth.credentialFromCode(sent.verificationId, code === '000000' ? '111111' : '000000'))
      .catch(() => {});
    await auth.signInWithCredential(auth.credentialFromCode(sent.verificationId, code));
    const restarted = new HttpAuth(new HttpClient({ baseUrl: server.base, fetch: jar.fetch, locks: null }));
    await restarted.restoreSession();
    await new HttpAuth(new HttpClient({ baseUrl: 'http://127.0.0.1:9', locks: null })).restoreSession();
    const secrets = [
      code,
      sent.verificationId,
      http.currentSession!.idToken,
      ...[...jar.cookies.values()].map((c) => c.value),
    ];
    // Without a captured line the search below would pass with nothing to search.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of secrets) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  } finally {
    // Put back in `finally`, so a failed assertion does not leave later tests writing to this
    // array.
    restore();
  }
});

describe('HTTP client session handling against the server', () => {
  it('refreshes the ID token before it expires, once for requests made together, before sending them', async () => {
    let clientNow = Date.now();
    let counting: ReturnType<typeof countingFetch> | null = null;
    const { http, auth } = await signedInClient(
      server.base,
      '+201000000005',
      () => clientNow,
      (f) => {
        counting = countingFetch(f);
        return counting.fetch;
      },
    );
    const paths = counting!.paths;
    // Forgets the sign-in requests, so the comparison below starts at the queries.
    paths.length = 0;
    // Thirty seconds before expiry the token has not yet run out, so a refresh now is one made
    // ahead of time. The exact list below then requires a single refresh, sent before the three
    // queries that share it.
    clientNow = http.currentSession!.expiresAt - 30_000;
    const db = new HttpFirestore(http);
    const uid = auth.currentUser!.uid;
    await Promise.all([1, 2, 3].map(() => db.collection('usersApp').where('userUID', '==', uid).limit(1).get()));
    expect(paths).toEqual([API.refresh, API.query, API.query, API.query]);
  });

  it('answers a refused token with one refresh and a retry', async () => {
    const { http, auth } = await signedInClient(server.base, '+201000000007');
    const session = http.currentSession!;
    // Altering the token but keeping its expiry gives the client no cause to refresh in advance;
    // it learns of the problem from the server's refusal.
    http.setSession({ ...session, idToken: `${session.idToken}x` });
    const uid = auth.currentUser!.uid;
    const result = await new HttpFirestore(http).collection('usersApp').where('userUID', '==', uid).limit(1).get();
    expect(result.docs.map((d) => d.get('phoneNumber'))).toEqual(['+201000000007']);
    expect(http.currentSession!.idToken).not.toBe(`${session.idToken}x`);
  });

  it('drops the session, tells its listeners and fails the request when the server has ended the session', async () => {
    const { http, auth, jar } = await signedInClient(server.base, '+201000000008');
    const uid = auth.currentUser!.uid;
    const session = http.currentSession!;
    // With the cookies gone a refresh has nothing to present, so the refused token below cannot be
    // replaced.
    jar.cookies.clear();
    http.setSession({ ...session, idToken: `${session.idToken}x` });
    // Registered after `setSession`, so the call with null comes from the dropped session and not
    // from the setup.
    const listener = vi.fn();
    http.onSessionChange(listener);
    const error = await new HttpFirestore(http)
      .collection('usersApp')
      .where('userUID', '==', uid)
      .limit(1)
      .get()
      .catch((e: unknown) => e);
    expect(textOf(error)).toMatch(/^DatabaseException\(unauthenticated\): /);
    expect(auth.currentUser).toBeNull();
    expect(listener).toHaveBeenCalledWith(null);
  });

  it('turns an unreachable server into a network error with a text form', async () => {
    const http = new HttpClient({ baseUrl: 'http://127.0.0.1:9', locks: null });
    const error = await http.getJson('/healthz').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).code).toBe('network-error');
    expect(textOf(error)).toContain('network-error');
  });
});
