/*
 * Exercises the gate that says whether a session is alive, with a clock set by hand and a lookup
 * that records what it was asked. The cases pin down when the token's age or an earlier answer is
 * enough and when the lookup must decide. Times are offsets from T0, and most borders lie exactly
 * one TTL away.
 */
import { describe, expect, it } from 'vitest';
import { SessionGate } from './session_gate';

const T0 = 1_700_000_000_000;
const TTL = 5_000;

/** A gate over a stand-in session table whose lookups are counted. */
function gateOver(maxCached = 10_000) {
  // Changing this set alters only what the lookup answers. The gate is not told, which is how a
  // revocation by another process looks to it.
  const revoked = new Set<string>();
  let now = T0;
  const asked: string[] = [];
  const gate = new SessionGate(
    (id) => {
      asked.push(id);
      return Promise.resolve(!revoked.has(id));
    },
    () => now,
    TTL,
    maxCached,
  );
  return {
    gate,
    asked,
    revoke: (id: string) => revoked.add(id),
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe('the session gate', () => {
  // Age is counted against a TTL of 5,000 ms: a token 4,999 ms old passes unasked, one of 5,000 ms
  // does not. A future or NaN issue time vouches for nothing.
  it.each([
    ['issued just now', T0, false],
    ['issued a moment before the TTL ends', T0 - TTL + 1, false],
    ['issued a whole TTL ago', T0 - TTL, true],
    ['issued after the present (another clock)', T0 + 1, true],
    ['without an issue time', Number.NaN, true],
  ])('with a token %s asks the database: %s', async (_what, issuedAt, asks) => {
    const { gate, asked, revoke } = gateOver();
    revoke('s1');
    // Only an answer from the database can refuse this revoked session.
    expect(await gate.isAlive('s1', issuedAt)).toBe(!asks);
    expect(asked).toEqual(asks ? ['s1'] : []);
  });

  it("lets another process's revocation go unseen for at most the TTL after the token's issue", async () => {
    const { gate, asked, revoke, at } = gateOver();
    revoke('s1');
    at(T0 + TTL - 1);
    expect(await gate.isAlive('s1', T0)).toBe(true);
    at(T0 + TTL);
    expect(await gate.isAlive('s1', T0)).toBe(false);
    expect(asked).toEqual(['s1']);
  });

  it('refuses a session this process ended even with a fresh token, after the cache has dropped it', async () => {
    const { gate, asked, revoke, at } = gateOver(2);
    // `ended` tells the gate and `revoke` changes the lookup, as when this process ends a session
    // and stores the end.
    gate.ended('s1');
    revoke('s1');
    // Other sessions push the ended one out of the two-entry cache.
    for (const other of ['s2', 's3', 's4']) {
      await gate.isAlive(other);
    }
    at(T0 + 1_000);
    // The token is 1,010 ms old, young enough to pass by age alone, so the refusal must come from
    // the remembered end.
    expect(await gate.isAlive('s1', T0 - 10)).toBe(false);
    // Ended more than a TTL ago: the database, which has the end, decides.
    at(T0 + TTL + 1);
    expect(await gate.isAlive('s1', T0 - 10)).toBe(false);
    // One lookup for s1 in total: the first check was answered without it, and the second made it.
    expect(asked.filter((id) => id === 's1')).toEqual(['s1']);
  });

  it.each([
    ['a fresh token', T0, undefined, true],
    ['an old token, nothing known', T0 - TTL, undefined, undefined],
    ['an old token, the database said alive within the TTL', T0 - TTL, true, true],
    ['an old token, the database said ended within the TTL', T0 - TTL, false, false],
    ['a fresh token, the database said ended', T0, false, false],
  ])('answers without the database for %s: %s', (_what, issuedAt, learned, expected) => {
    const { gate, asked } = gateOver();
    if (learned !== undefined) {
      // The read is dated 1 ms before the present, well within the TTL.
      gate.learned('s1', learned, T0 - 1);
    }
    expect(gate.cached('s1', issuedAt)).toBe(expected);
    expect(asked).toEqual([]);
  });

  it("keeps a caller's own read for the TTL from when it was asked, then asks the database", async () => {
    const { gate, asked, revoke, at } = gateOver();
    gate.learned('s1', true, T0);
    revoke('s1');
    at(T0 + TTL - 1);
    // The token is already too old to pass by age, so the learned answer decides, and it still
    // says alive after the revocation.
    expect(await gate.isAlive('s1', T0 - TTL)).toBe(true);
    at(T0 + TTL);
    expect(gate.cached('s1', T0 - TTL)).toBeUndefined();
    expect(await gate.isAlive('s1', T0 - TTL)).toBe(false);
    expect(asked).toEqual(['s1']);
  });

  it('refuses a session this process ended while a read of it, begun before, was on its way', async () => {
    // The placeholder is replaced by the promise's resolve function once the gate calls the
    // lookup.
    let answer: (alive: boolean) => void = () => undefined;
    const gate = new SessionGate(
      () => new Promise<boolean>((resolve) => (answer = resolve)),
      () => T0,
    );
    // Not awaited, so that the lookup is still pending when the session is ended.
    const first = gate.isAlive('s1');
    gate.ended('s1');
    // The read saw the row before the end was stored.
    answer(true);
    expect(await first).toBe(false);
    expect(gate.learned('s2', true, T0)).toBe(true);
    gate.ended('s2');
    // The same read now yields false: the return value, not the value passed in, is the verdict a
    // caller should use.
    expect(gate.learned('s2', true, T0)).toBe(false);
    expect(gate.cached('s1')).toBe(false);
  });

  it('when full forgets the session known longest, one at a time, and keeps the others', () => {
    const { gate } = gateOver(3);
    // A token this old cannot pass by age, so `cached` shows purely what the gate still remembers.
    const old = T0 - TTL;
    for (const id of ['s1', 's2', 's3']) {
      gate.learned(id, true, T0);
    }
    gate.learned('s4', true, T0);
    expect(['s1', 's2', 's3', 's4'].map((id) => gate.cached(id, old))).toEqual([undefined, true, true, true]);
    // Learned again, s2 is now the newest: s3 goes next.
    gate.learned('s2', false, T0);
    // The order before this is s3, s4, s2, so s3 makes room for s5 while s2 keeps its new answer,
    // false.
    gate.learned('s5', true, T0);
    expect(['s2', 's3', 's4', 's5'].map((id) => gate.cached(id, old))).toEqual([false, undefined, true, true]);
  });
});
