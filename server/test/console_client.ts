// Console operators for tests: made in the database, enrolled and signed in over HTTP like a browser.
import {
  CONSOLE_API,
  CSRF_HEADER,
  type ConsoleSessionResponse,
  type EnrolmentInfo,
  type OperatorRole,
} from '@water/protocol/console';
import { addOperator } from '../src/console/operators_store';
import { totpFor } from '../src/console/secrets';
import { Client, type Reply, type Running } from './harness';

export const CONSOLE_ORIGIN = 'http://localhost:8080';
export const PASSWORD = 'correct horse battery';

/** Sends the Origin on every call and the CSRF token on writes, as the console page does. */
export class ConsoleClient extends Client {
  csrfToken: string | undefined;

  send<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply<T>> {
    const h: Record<string, string> = { origin: CONSOLE_ORIGIN, ...headers };
    if (this.csrfToken !== undefined && h[CSRF_HEADER] === undefined) {
      h[CSRF_HEADER] = this.csrfToken;
    }
    return this.call<T>(method, path, body, h);
  }
}

export type TestOperator = { login: string; role: OperatorRole; secret: string; client: ConsoleClient };

export function codeAt(login: string, secret: string, ms: number): string {
  return totpFor(login, secret).generate({ timestamp: ms });
}

/** Opens an enrolment link and completes it; resolves to the authenticator secret. */
export async function enrol(
  server: Running,
  token: string,
  password = PASSWORD,
): Promise<{ login: string; secret: string }> {
  const c = new ConsoleClient(server.base);
  const info = await c.send<EnrolmentInfo>('GET', CONSOLE_API.enrolment(token));
  if (info.status !== 200) {
    throw new Error(`enrolment page answered ${info.status}: ${JSON.stringify(info.body)}`);
  }
  const done = await c.send('POST', CONSOLE_API.enrolment(token), {
    password,
    totp: codeAt(info.body.login, info.body.secret, server.clock.now()),
  });
  if (done.status !== 200) {
    throw new Error(`enrolment answered ${done.status}: ${JSON.stringify(done.body)}`);
  }
  return { login: info.body.login, secret: info.body.secret };
}

/** Signs in with the code of the next time step, so that no code is ever used twice. */
export async function signInOperator(
  server: Running,
  login: string,
  secret: string,
  password = PASSWORD,
): Promise<ConsoleClient> {
  server.clock.advance(30_000);
  const client = new ConsoleClient(server.base);
  const res = await client.send<ConsoleSessionResponse>('POST', CONSOLE_API.session, {
    login,
    password,
    totp: codeAt(login, secret, server.clock.now()),
  });
  if (res.status !== 200) {
    throw new Error(`sign-in answered ${res.status}: ${JSON.stringify(res.body)}`);
  }
  client.csrfToken = res.body.csrfToken;
  return client;
}

let next = 0;

/** A new enrolled operator of the role, signed in. */
export async function operatorWithRole(
  server: Running,
  role: OperatorRole,
  login = `${role}${next++}`,
): Promise<TestOperator> {
  const link = await addOperator(
    server.storage.db,
    { login, displayName: `Test ${role}`, role },
    null,
    server.clock.now(),
  );
  const { secret } = await enrol(server, link.token);
  return { login, role, secret, client: await signInOperator(server, login, secret) };
}
