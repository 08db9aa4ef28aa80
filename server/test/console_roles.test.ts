/*
 * Holds the table of console calls against the server: it must list exactly the registered routes,
 * each guarded call must answer 401 without a session, and each role must succeed on its own calls
 * and get 403 on the rest. All three tests read the same table, so a new route without an entry
 * fails the first test and cannot slip past the other two.
 */
import { OPERATOR_ROLES, roleAtLeast, type OperatorRole } from '@water/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredConsoleCalls } from '../src/console/index';
import { addOperator } from '../src/console/operators_store';
import { CONSOLE_CALLS, OPEN_CONSOLE_CALLS } from './console_calls';
import { ConsoleClient, operatorWithRole } from './console_client';
import { DIALECTS, startServer, type Running } from './harness';

/**
 * Calls that end the session go last. The role test sends everything through one signed-in client,
 * so an earlier sign-out would turn the remaining answers into 401.
 */
const ordered = [
  ...CONSOLE_CALLS.filter((c) => c.endsSession !== true),
  ...CONSOLE_CALLS.filter((c) => c.endsSession === true),
];

describe.each(DIALECTS)('console roles on %s', (dialect) => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => {
    await server.close();
  });

  it('the table names every console route the server registers, and only those', () => {
    const table = [...CONSOLE_CALLS.map((c) => `${c.method} ${c.route}`), ...OPEN_CONSOLE_CALLS];
    // The set removes repeats, since several entries may exercise one route. The registered list
    // must come sorted for this comparison to hold.
    expect([...new Set(table)].sort()).toEqual(registeredConsoleCalls());
  });

  it('refuses every guarded call without a session, writes included', async () => {
    const c = new ConsoleClient(server.base);
    const ctx = { role: 'admin' as const, unique: 'anon', target: 'nobody' };
    for (const call of ordered) {
      const res = await c.send(call.method, call.path(ctx), call.body?.(ctx), {
        'x-csrf-token': 'x',
        ...call.headers,
      });
      expect({ call: `${call.method} ${call.route}`, status: res.status }).toEqual({
        call: `${call.method} ${call.route}`,
        status: 401,
      });
    }
  });

  it.each(OPERATOR_ROLES)(
    'a %s may make exactly the calls of its role; every other answers 403',
    async (role: OperatorRole) => {
      // Each role gets its own target operator, so changes made during one role's round do not
      // affect the next on the shared server.
      const target = `target-${role}`;
      await addOperator(
        server.storage.db,
        { login: target, displayName: 'Target', role: 'viewer' },
        null,
        server.clock.now(),
      );
      const { client } = await operatorWithRole(server, role);
      const seen: { call: string; allowed: boolean; status: number; code?: string }[] = [];
      for (const call of ordered) {
        const base = { role, unique: `${role}-${dialect}`, target };
        // prepare runs just before its call and its fields override those of base, so a call can
        // be pointed at something made for it.
        const ctx = { ...base, ...(await call.prepare?.(server, base)) };
        const res = await client.send<{ error?: { code: string } }>(
          call.method,
          call.path(ctx),
          call.body?.(ctx),
          call.headers,
        );
        seen.push({
          call: `${call.method} ${call.route}`,
          allowed: roleAtLeast(role, call.least),
          status: res.status,
          code: res.body?.error?.code,
        });
      }
      // Asserted only after all calls are made; each entry carries its route, so a failure says
      // which call it was.
      for (const s of seen) {
        if (s.allowed) {
          expect(s, 'an allowed call is answered').toMatchObject({
            status: expect.toSatisfy((n: number) => n >= 200 && n < 300) as number,
          });
        } else {
          expect(s, 'a refused call is 403').toMatchObject({ status: 403, code: 'permission-denied' });
        }
      }
    },
  );
});
