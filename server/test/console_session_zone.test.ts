/*
 * Starts a server with a configured readings time zone and checks that the console reports it both
 * when signing in and when the session is read back.
 */
import { CONSOLE_API, type ConsoleSessionResponse } from '@water/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../src/console/operators_store';
import { codeAt, ConsoleClient, enrol, PASSWORD } from './console_client';
import { DIALECTS, startServer, type Running } from './harness';

describe.each(DIALECTS)('the console session names the utility time zone on %s', (dialect) => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(dialect, { env: { READINGS_TIME_ZONE: 'Asia/Riyadh' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('in the sign-in answer and in the session read back', async () => {
    const link = await addOperator(
      server.storage.db,
      { login: 'zone.reader', displayName: 'Zone', role: 'viewer' },
      null,
      server.clock.now(),
    );
    const { secret } = await enrol(server, link.token);
    // Enrolment has used up the current authenticator code. Codes change every 30 seconds, so
    // moving the clock one step yields a new one; without it the sign-in would be refused.
    server.clock.advance(30_000);
    const client = new ConsoleClient(server.base);
    const signedIn = await client.send<ConsoleSessionResponse>('POST', CONSOLE_API.session, {
      login: 'zone.reader',
      password: PASSWORD,
      totp: codeAt('zone.reader', secret, server.clock.now()),
    });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.timeZone).toBe('Asia/Riyadh');
    // Sent by the same client, which carries the cookie from the sign-in, so the zone must come
    // with an existing session too.
    const again = await client.send<ConsoleSessionResponse>('GET', CONSOLE_API.session);
    expect(again.body).toMatchObject({ operator: { login: 'zone.reader', role: 'viewer' }, timeZone: 'Asia/Riyadh' });
  });
});
