/*
 * Starts one server per database dialect with very low write caps and drives it over HTTP as
 * signed-in customers. Bursts of parallel posts go past a cap, then the replies and the rows in
 * the database are counted and must agree. The tests of a dialect share one server and its clock,
 * so each signs in with a fresh phone and counts only that user's rows.
 */
import { API, SERVER_TIMESTAMP, type ErrorBody, type WireFields } from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type Running } from './harness';
import { freshPhone, signIn } from './sign_in';

/**
 * The table name goes straight into the SQL, so pass only fixed names; the user id is bound. A
 * driver may return the count as text, hence the Number().
 */
const held = async (server: Running, table: string, uid: string) =>
  Number(
    (
      await server.storage.db.get<{ n: number | string }>(
        // The profile record the server makes at sign-in is not the caller's to write, so it is left out.
        `SELECT COUNT(*) AS n FROM ${table} WHERE ${table === 'documents' ? "collection <> 'usersApp' AND user_uid" : 'uid'} = ?`,
        [uid],
      )
    )?.n,
  );

describe.each(DIALECTS)('per-user write caps on %s', (dialect) => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(dialect, { env: { RECORDS_PER_USER: '3', SCREEN_VIEWS_PER_HOUR: '4' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('keeps at most the configured account records per customer, even from a burst, and other customers unaffected', async () => {
    const phone = freshPhone();
    const { client, session } = await signIn(server.base, phone);
    const account = (n: number): WireFields => ({
      userUID: session.user.uid,
      userPhoneNumber: phone,
      userWaterAccountNumber: String(1000 + n),
      timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
    });
    // Sent together, not one by one, so that a cap which counts first and inserts later would let
    // too many through. The account numbers run from 1000 to 1011, so no refusal comes from a
    // repeated one.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        client.post<ErrorBody>(API.documents('waterAccountsNumbers'), { fields: account(n) }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    for (const refused of replies.filter((r) => r.status !== 200)) {
      expect(refused.status).toBe(429);
      expect(refused.body.error.code).toBe('too-many-requests');
    }
    expect(await held(server, 'documents', session.user.uid)).toBe(3);

    const other = freshPhone();
    const second = await signIn(server.base, other);
    const added = await second.client.post(API.documents('waterAccountsNumbers'), {
      fields: { ...account(1), userUID: second.session.user.uid, userPhoneNumber: other },
    });
    expect(added.status).toBe(200);
  });

  it('keeps at most the configured screen views per user and hour, and takes them again the next hour', async () => {
    // A minute before the clock hour ends, so that the ID token outlives the step into the next one.
    server.clock.ms = Math.ceil(server.clock.ms / 3_600_000) * 3_600_000 + 3_540_000;
    // Sign in only after moving the clock: from 10:20 it goes up to 11:00, then on to 11:59.
    const { client, session } = await signIn(server.base, freshPhone());
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => client.post<ErrorBody>(API.screenView, { screenName: 'HomeScreen' })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(4);
    expect(replies.filter((r) => r.status === 429 && r.body.error.code === 'too-many-requests')).toHaveLength(6);
    expect(await held(server, 'screen_views', session.user.uid)).toBe(4);

    server.clock.advance(120_000);
    expect((await client.post(API.screenView, { screenName: 'HomeScreen' })).status).toBe(200);
    // Four rows from the first hour plus one from the next: the earlier views stay stored but no
    // longer count against the cap.
    expect(await held(server, 'screen_views', session.user.uid)).toBe(5);
  });
});
