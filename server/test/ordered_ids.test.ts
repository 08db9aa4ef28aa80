/*
 * Checks that the ids of users, sessions and readings sort as plain text in the order they were
 * made. Both tests push a TestClock forward by uneven steps, sign in with a fresh phone after each
 * one, and compare the collected ids with a sorted copy. The second test also reads account number
 * rows straight from the database, to show that their ids do not start with the creation time.
 */
import { API, DOCUMENT_ID_PATTERN, SERVER_TIMESTAMP } from '@water/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, TestClock, type Running } from './harness';
import { ORDERED_TIME_CHARS } from '../src/ids';
import { addAccount, freshPhone, signIn } from './sign_in';

describe.each(DIALECTS)('the ids of users, sessions and readings on %s', (dialect) => {
  let server: Running | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('sorts the users and sessions made later after the earlier ones', async () => {
    const clock = new TestClock(Date.UTC(2026, 11, 21, 8));
    const s = (server = await startServer(dialect, { clock }));
    const uids: string[] = [];
    // The running sums are 0, 1, 2, 1000 and 2000 ms, then an hour, a day and thirty days more, so
    // neighbouring milliseconds and long gaps are both covered.
    for (const step of [0, 1, 1, 998, 1_000, 3_600_000, 86_400_000, 30 * 86_400_000]) {
      clock.advance(step);
      uids.push((await signIn(s.base, freshPhone())).session.user.uid);
    }
    expect(new Set(uids).size).toBe(uids.length);
    // The spread makes a copy first: sort works in place, so sorting uids itself would compare the
    // array with itself and pass in any order.
    expect([...uids].sort()).toEqual(uids);
    const sessions = await s.storage.db.all<{ id: string }>('SELECT id FROM sessions ORDER BY created_at');
    const ids = sessions.map((r) => r.id);
    expect(ids).toHaveLength(uids.length);
    expect([...ids].sort()).toEqual(ids);
  });

  it('sorts the readings sent later after the earlier ones, while other records keep random ids', async () => {
    const clock = new TestClock(Date.UTC(2026, 11, 21, 8));
    const s = (server = await startServer(dialect, { clock }));
    const ids: string[] = [];
    for (const [n, step] of [0, 1, 1, 999, 60_000, 86_400_000].entries()) {
      clock.advance(step);
      const phone = freshPhone();
      const { client, session } = await signIn(s.base, phone);
      const accountNumber = String(3_000_000 + n);
      await addAccount(client, session.user.uid, phone, accountNumber);
      const sent = await client.post<{ id: string }>(API.documents('waterMetersReadings'), {
        fields: {
          userUID: session.user.uid,
          userPhoneNumber: phone,
          userWaterAccountNumber: accountNumber,
          userWaterMeterReading: String(100 + n),
          timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
        },
      });
      expect(sent.status).toBe(200);
      ids.push(sent.body.id);
    }
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids) {
      expect(id).toMatch(DOCUMENT_ID_PATTERN);
    }
    const accounts = await s.storage.db.all<{ id: string; created_at: number | string }>(
      "SELECT id, created_at FROM documents WHERE collection = 'waterAccountsNumbers'",
    );
    // Without this count the loop below would pass on an empty result. Inside it, Number() matters
    // because created_at may arrive as a string, and toString(36) on a string returns it
    // unchanged.
    expect(accounts).toHaveLength(ids.length);
    for (const a of accounts) {
      // An id that carried its time would begin with the time it was made, in the ordered ids' form.
      expect(a.id.slice(0, ORDERED_TIME_CHARS)).not.toBe(
        Number(a.created_at).toString(36).padStart(ORDERED_TIME_CHARS, '0'),
      );
    }
  });
});
