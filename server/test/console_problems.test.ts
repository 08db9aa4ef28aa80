/*
 * Checks that a refusal from the console's HTTP calls carries a problem name and parameters next
 * to its code and English message, and that a refusal from the customer API does not. One
 * signed-in administrator sends the console calls. The operators chief and karim made in beforeAll
 * are what the conflict cases run into, and as each call in the table is refused, the cases can
 * share the server.
 */
import { API } from '@water/protocol';
import { CONSOLE_API, problemMessage, readProblem, type ConsoleProblem } from '@water/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorWithRole, type TestOperator } from './console_client';
import { Client, DIALECTS, startServer, type Running } from './harness';

/**
 * The last two fields are optional because customer API answers lack them.
 */
type Envelope = { error: { code: string; message: string; problem?: string; params?: Record<string, unknown> } };

describe.each(DIALECTS)('console refusals name their problem on %s', (dialect) => {
  let server: Running;
  let admin: TestOperator;
  beforeAll(async () => {
    server = await startServer(dialect);
    // The one administrator made here, so the attempt to demote chief meets the last-admin rule.
    admin = await operatorWithRole(server, 'admin', 'chief');
    await admin.client.send('POST', CONSOLE_API.operators, { login: 'karim', displayName: 'Karim', role: 'clerk' });
  });
  afterAll(async () => {
    await server.close();
  });

  // Title, request, status and problem. The problem serves twice, as the expected fields and as
  // the source of the expected message.
  const calls: [string, () => [string, string, unknown?], number, ConsoleProblem][] = [
    [
      'a version change without its confirmation',
      () => [
        'PUT',
        CONSOLE_API.settings,
        { appVersion: '1.0.6', showAds: false, consumptionFloor: 10, reminderDay: 20 },
      ],
      400,
      { problem: 'confirm-version', params: { version: '1.0.6' } },
    ],
    [
      'a second operator with a login in use',
      () => ['POST', CONSOLE_API.operators, { login: 'karim', displayName: 'Karim B', role: 'viewer' }],
      409,
      { problem: 'operator-exists', params: { login: 'karim' } },
    ],
    [
      'an operator whose display name is only blanks',
      () => ['POST', CONSOLE_API.operators, { login: 'nadia', displayName: '   ', role: 'viewer' }],
      400,
      { problem: 'display-name-empty', params: {} },
    ],
    [
      'demoting the last administrator',
      () => ['PATCH', CONSOLE_API.operator('chief'), { role: 'clerk' }],
      409,
      { problem: 'last-admin', params: {} },
    ],
    [
      'a page of readings larger than allowed',
      () => ['GET', `${CONSOLE_API.readings}?month=2026-01&pageSize=101`],
      400,
      { problem: 'page-size', params: { max: 100 } },
    ],
  ];

  it.each(calls)('%s: the code, its parameters, and the English message', async (_what, call, status, problem) => {
    const [method, path, body] = call();
    const res = await admin.client.send<Envelope>(method, path, body);
    expect(res.status).toBe(status);
    // The whole error is compared, so an extra field fails; the code may be any text.
    expect(res.body.error).toEqual({
      code: expect.any(String) as string,
      message: problemMessage(problem),
      ...problem,
    });
    // The raw fields must also come through the shared reader unchanged, so that a client can use
    // it to get the typed problem back.
    expect(readProblem(res.body.error.problem, res.body.error.params)).toEqual(problem);
  });

  it('names the field of a request that does not fit the call', async () => {
    const res = await admin.client.send<Envelope>('GET', `${CONSOLE_API.audit}?action=deleted-everything`);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({
      code: 'invalid-argument',
      problem: 'invalid-field',
      params: { field: 'querystring/action' },
    });
  });

  it("leaves the customer API's refusals as they were", async () => {
    const res = await new Client(server.base).post<Envelope>(API.sendCode, { phone: '+201012345678' });
    expect(res.status).toBe(400);
    // An exact list of keys, so a problem or params appearing here would fail.
    expect(Object.keys(res.body.error).sort()).toEqual(['code', 'message']);
  });
});
