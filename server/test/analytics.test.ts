/*
 * Checks the recording of screen views on each dialect by posting to the API and then reading the
 * `screen_views` table directly. The tests share one server and its table, so the exact match on
 * the table's contents has to run first, and the refusals compare row counts instead.
 */
import { API } from '@water/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DIALECTS, startServer, type Running } from './harness';
import { freshPhone, signIn } from './sign_in';

describe.each(DIALECTS)('screen views on %s', (dialect) => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => {
    await server.close();
  });

  it('stores the uid, the screen name and the server time', async () => {
    const { client, session } = await signIn(server.base, freshPhone());
    const res = await client.post(API.screenView, { screenName: 'HomeScreen' });
    expect(res.status).toBe(200);
    const rows = await server.storage.db.all('SELECT uid, screen_name, viewed_at FROM screen_views');
    // The client sent only a screen name; the uid comes from its session and the time from the
    // server's clock.
    expect(rows).toEqual([{ uid: session.user.uid, screen_name: 'HomeScreen', viewed_at: server.clock.now() }]);
  });

  // The last case tries to name another user: an extra `uid` is refused, not ignored. 101
  // characters is one too many.
  it.each([
    ['without an ID token', false, { screenName: 'HomeScreen' }, 401],
    ['with an empty name', true, { screenName: '' }, 400],
    ['with a name over 100 characters', true, { screenName: 'x'.repeat(101) }, 400],
    ['with a NUL character', true, { screenName: 'Home\u0000' }, 400],
    ['with an extra field', true, { screenName: 'HomeScreen', uid: 'someone-else' }, 400],
  ])('refuses a view %s', async (_what, signedIn, body, status) => {
    const client = signedIn ? (await signIn(server.base, freshPhone())).client : new Client(server.base);
    // Counted after the sign-in and right before the post, so only the post can change it.
    const before = (await server.storage.db.all('SELECT 1 AS x FROM screen_views')).length;
    expect((await client.post(API.screenView, body)).status).toBe(status);
    expect((await server.storage.db.all('SELECT 1 AS x FROM screen_views')).length).toBe(before);
  });
});
