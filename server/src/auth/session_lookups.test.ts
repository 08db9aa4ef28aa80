/*
 * Runs the batched lookup against an in-memory list of live ids and keeps a copy of each read. The
 * recorded reads show how calls were grouped, while the answers show that every caller got the
 * result for its own id. Calls made together with Promise.all share a turn; awaiting one call
 * before making the next separates them. The last group checks padding alone, without any lookup.
 */
import { describe, expect, it } from 'vitest';
import { batchedSessionLookup, paddedBatch } from './session_lookups';

/** A lookup over a stand-in table of live sessions, with every read it is asked for kept. */
function lookupOver(alive: string[], fail?: (ids: readonly string[]) => boolean) {
  const reads: string[][] = [];
  const lookup = batchedSessionLookup((ids) => {
    // Recorded before the failure check, so a read that is about to fail still counts as asked
    // for.
    reads.push([...ids]);
    if (fail?.(ids) === true) {
      return Promise.reject(new Error('the database is away'));
    }
    return Promise.resolve(new Set(ids.filter((id) => alive.includes(id))));
  });
  return { lookup, reads };
}

describe('session lookups read in batches', () => {
  it('reads the sessions asked for in one turn with one read, and answers each caller for its own', async () => {
    const { lookup, reads } = lookupOver(['s1', 's3']);
    const answers = await Promise.all(['s1', 's2', 's3', 's4'].map((id) => lookup(id)));
    expect(answers).toEqual([true, false, true, false]);
    expect(reads).toEqual([['s1', 's2', 's3', 's4']]);
  });

  it('reads a session asked for twice in one turn once, and answers both callers', async () => {
    const { lookup, reads } = lookupOver(['s1']);
    expect(await Promise.all([lookup('s1'), lookup('s2'), lookup('s1')])).toEqual([true, false, true]);
    expect(reads).toEqual([['s1', 's2']]);
  });

  it('starts a new batch for a session asked for after the last one was read', async () => {
    // The await on s1 lets its batch be read before s2 is asked for, hence two reads of one id
    // each.
    const { lookup, reads } = lookupOver(['s1', 's2']);
    expect(await lookup('s1')).toBe(true);
    expect(await lookup('s2')).toBe(true);
    expect(reads).toEqual([['s1'], ['s2']]);
  });

  it('reads at most 32 sessions in one statement', async () => {
    const ids = Array.from({ length: 70 }, (_, i) => `s${i}`);
    // Only even-numbered ids are alive, so answers shifted by one place would show. The 70 ids
    // split into 32, 32 and 6.
    const { lookup, reads } = lookupOver(ids.filter((_, i) => i % 2 === 0));
    const answers = await Promise.all(ids.map((id) => lookup(id)));
    expect(answers).toEqual(ids.map((_, i) => i % 2 === 0));
    expect(reads.map((r) => r.length)).toEqual([32, 32, 6]);
    expect(reads.flat()).toEqual(ids);
  });

  it('passes a failed read on to its own callers as a failure, not as an ended session', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `s${i}`);
    // Only the batch holding s0 fails: the first 32 of the 40 callers are rejected and the other 8
    // still get true.
    const { lookup } = lookupOver(ids, (batch) => batch.includes('s0'));
    const settled = await Promise.allSettled(ids.map((id) => lookup(id)));
    expect(settled.slice(0, 32).every((s) => s.status === 'rejected')).toBe(true);
    expect(settled.slice(32)).toEqual(ids.slice(32).map(() => ({ status: 'fulfilled', value: true })));
  });
});

describe('a batch padded to a few statement sizes', () => {
  it.each([
    [['a'], ['a']],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'c'],
    ],
    [
      ['a', 'b', 'c', 'd', 'e'],
      ['a', 'b', 'c', 'd', 'e', 'e', 'e', 'e'],
    ],
    [[], []],
  ])('%j is read as %j', (ids, padded) => {
    expect(paddedBatch(ids)).toEqual(padded);
  });

  // 17 is just past size 16, so the last id, s16, is repeated 15 times; comparing sets shows that
  // no id is lost or added.
  it('pads 17 ids to 32', () => {
    const ids = Array.from({ length: 17 }, (_, i) => `s${i}`);
    const padded = paddedBatch(ids);
    expect(padded).toHaveLength(32);
    expect(new Set(padded)).toEqual(new Set(ids));
  });
});
