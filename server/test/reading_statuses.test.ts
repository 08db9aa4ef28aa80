import { API, READING_STATUSES_PATH, type AddResponse, type ReadingStatusesResponse } from '@water/protocol';
import { CONSOLE_API } from '@water/protocol/console';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readingStatusesSql } from '../src/readings/status_store';
import { operatorWithRole, type TestOperator } from './console_client';
import { customer, importHistory, sendReading, type Customer } from './console_support';
import { DIALECTS, startServer, TestClock, type Running } from './harness';

const NOW = Date.parse('2026-08-12T09:00:00Z');

function statusesOf(c: Customer, ids: string[]) {
  return c.client.post<ReadingStatusesResponse>(READING_STATUSES_PATH, { ids });
}

async function sent(c: Customer, value: string): Promise<string> {
  const res = await sendReading(c, value);
  if (res.status !== 200) {
    throw new Error(`the reading answered ${res.status}: ${JSON.stringify(res.body)}`);
  }
  return res.body.id;
}

describe.each(DIALECTS)('reading statuses on %s', (dialect) => {
  let server: Running;
  let clerk: TestOperator;
  beforeAll(async () => {
    server = await startServer(dialect, { clock: new TestClock(NOW) });
    clerk = await operatorWithRole(server, 'clerk');
  });
  afterAll(async () => {
    await server.close();
  });

  const decide = async (id: string, path: string, body: object) => {
    const res = await clerk.client.send('POST', path, body);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return id;
  };

  type Case = {
    name: string;
    make: (c: Customer) => Promise<string>;
    expected: { status: string; correctedValue: string | null; rejectionReason: string | null };
  };
  const cases: Case[] = [
    {
      name: 'an unflagged reading nobody reviewed is received',
      make: (c) => sent(c, '120'),
      expected: { status: 'received', correctedValue: null, rejectionReason: null },
    },
    {
      name: 'a reading lower than the previous one is under review',
      make: async (c) => {
        await importHistory(server, c, ['100', '110', '120'], server.clock.now());
        return sent(c, '115');
      },
      expected: { status: 'under-review', correctedValue: null, rejectionReason: null },
    },
    {
      name: 'an accepted reading is accepted',
      make: async (c) => {
        const id = await sent(c, '42');
        return decide(id, CONSOLE_API.accept(id), {});
      },
      expected: { status: 'accepted', correctedValue: null, rejectionReason: null },
    },
    {
      name: 'a corrected reading names the corrected value, not the note',
      make: async (c) => {
        const id = await sent(c, '1205');
        return decide(id, CONSOLE_API.correct(id), { value: '1250', note: 'digits swapped' });
      },
      expected: { status: 'corrected', correctedValue: '1250', rejectionReason: null },
    },
    {
      name: 'a rejected reading names the reason',
      make: async (c) => {
        const id = await sent(c, '999');
        return decide(id, CONSOLE_API.reject(id), { reason: 'the photo shows 199' });
      },
      expected: { status: 'rejected', correctedValue: null, rejectionReason: 'the photo shows 199' },
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, { make, expected }) => {
    const c = await customer(server);
    const id = await make(c);
    const res = await statusesOf(c, [id]);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ statuses: [{ id, ...expected }] });
  });

  it('answers every reading of a history page in one call, leaving out unknown ids', async () => {
    const c = await customer(server);
    await importHistory(server, c, ['10', '20', '30'], server.clock.now());
    const history = await c.client.post<{ docs: { id: string }[] }>(API.query, {
      collection: 'waterMetersReadings',
      where: [{ field: 'userUID', value: c.uid }],
      limit: 100,
    });
    const ids = [...history.body.docs.map((d) => d.id), await sent(c, '35')];
    const res = await statusesOf(c, [...ids, 'nosuchreading0000000', ids[0] ?? '']);
    expect(res.status).toBe(200);
    expect(res.body.statuses.map((s) => s.id).sort()).toEqual([...ids].sort());
    expect(new Set(res.body.statuses.map((s) => s.status))).toEqual(new Set(['received']));
  });

  it("never tells a customer another customer's statuses", async () => {
    const owner = await customer(server);
    const other = await customer(server);
    const id = await sent(owner, '500');
    await decide(id, CONSOLE_API.reject(id), { reason: 'private reason' });
    const own = await sent(other, '7');
    const res = await statusesOf(other, [id, own]);
    expect(res.status).toBe(200);
    expect(res.body.statuses.map((s) => s.id)).toEqual([own]);
    expect(JSON.stringify(res.body)).not.toContain('private reason');
    const anonymous = await fetch(server.base + READING_STATUSES_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ids: [id] }),
    });
    expect(anonymous.status).toBe(401);
  });

  it.each([
    ['no ids', { ids: [] }],
    ['more ids than a page', { ids: Array.from({ length: 101 }, (_, i) => `id${i}`) }],
    ['an id that is no id', { ids: ['a/b'] }],
    ['another field', { ids: ['abc'], uid: 'x' }],
  ])('refuses %s', async (_name, body) => {
    const c = await customer(server);
    const res = await c.client.post(READING_STATUSES_PATH, body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('calls a reading without a review row received', async () => {
    const c = await customer(server);
    const id = await sent(c, '64');
    await server.storage.db.run('DELETE FROM reading_reviews WHERE reading_id = ?', [id]);
    expect((await statusesOf(c, [id])).body).toEqual({
      statuses: [{ id, status: 'received', correctedValue: null, rejectionReason: null }],
    });
  });

  it("answers a reading's add with the server's time of the store", async () => {
    const c = await customer(server);
    server.clock.advance(1234);
    const res = await sendReading(c, '88');
    expect(res.body).toEqual({ id: expect.any(String) as string, storedAt: server.clock.now() });
    const doc = await c.client.get<{ fields: { timeStampAddWaterMeterReading: { $timestamp: { seconds: number } } } }>(
      API.document('waterMetersReadings', res.body.id),
    );
    expect(doc.body.fields.timeStampAddWaterMeterReading.$timestamp.seconds).toBe(
      Math.floor(server.clock.now() / 1000),
    );
  });

  it('a rejected month takes exactly one new reading, however many are sent at once', async () => {
    const c = await customer(server);
    const first = await sent(c, '300');
    expect((await sendReading(c, '301')).status).toBe(409);
    await decide(first, CONSOLE_API.reject(first), { reason: 'unreadable' });
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => sendReading(c, String(310 + i))));
    const stored = burst.filter((r) => r.status === 200);
    expect(stored).toHaveLength(1);
    expect(burst.filter((r) => r.status === 409)).toHaveLength(burst.length - 1);
    expect((await sendReading(c, '330')).status).toBe(409);
    const history = await c.client.post<{ docs: { id: string }[] }>(API.query, {
      collection: 'waterMetersReadings',
      where: [{ field: 'userUID', value: c.uid }],
      limit: 100,
    });
    const ids = history.body.docs.map((d) => d.id);
    expect(ids).toHaveLength(2);
    const statuses = (await statusesOf(c, ids)).body.statuses;
    expect(statuses.find((s) => s.id === first)?.status).toBe('rejected');
    expect(statuses.find((s) => s.id === (stored[0]?.body as AddResponse).id)?.status).toBe('received');
  });

  it('looks a page up by keys, scanning neither table', async () => {
    const sql = readingStatusesSql(9);
    const params = ['u'.repeat(28), ...Array.from({ length: 9 }, (_, i) => `id${i}`)];
    if (dialect === 'sqlite') {
      const plan = (await server.storage.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params))
        .map((r) => r.detail)
        .join('\n');
      expect(plan).not.toMatch(/^SCAN/m);
      expect(plan).toMatch(/SEARCH d USING/);
      expect(plan).toMatch(/SEARCH r USING/);
    } else {
      // On near-empty tables the planner rightly prefers a scan; forbid it to see what the indexes offer.
      const plan = await server.storage.db.transaction(async (tx) => {
        await tx.run('SET LOCAL enable_seqscan = off');
        return (await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params))
          .map((r) => r['QUERY PLAN'])
          .join('\n');
      });
      expect(plan).not.toMatch(/Seq Scan/);
    }
  });
});
