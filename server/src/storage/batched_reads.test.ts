/*
 * Checks batchedReads without a database, against a fake reader that records the arguments of each
 * read. Calls made in one turn gather in one pending list that setImmediate flushes, so each test
 * steers the batching by whether it awaits between calls.
 */
import { describe, expect, it } from 'vitest';
import { batchedReads } from './batched_reads';

/** Doubles numbers, keeping each read it is asked for; fails a read holding `failWith`. */
function doubler(max: number, failWith?: number) {
  const reads: number[][] = [];
  const read = batchedReads((ns: number[]) => {
    reads.push([...ns]);
    if (failWith !== undefined && ns.includes(failWith)) {
      return Promise.reject(new Error('the database is away'));
    }
    return Promise.resolve(ns.map((n) => n * 2));
  }, max);
  return { read, reads };
}

describe('reads batched per turn', () => {
  it('reads the calls of one turn together, in order, and answers each with its own result', async () => {
    const { read, reads } = doubler(16);
    expect(await Promise.all([3, 1, 2].map((n) => read(n)))).toEqual([6, 2, 4]);
    expect(reads).toEqual([[3, 1, 2]]);
  });

  it('reads a call of a later turn in a batch of its own', async () => {
    const { read, reads } = doubler(16);
    // Awaiting here lets the flush run and clear the pending list, so the next call starts a new
    // one.
    expect(await read(1)).toBe(2);
    expect(await read(2)).toBe(4);
    expect(reads).toEqual([[1], [2]]);
  });

  it.each([
    [16, 40, [16, 16, 8]],
    [4, 4, [4]],
    [4, 5, [4, 1]],
  ])('with at most %i a read, %i calls are read as %j', async (max, calls, sizes) => {
    const { read, reads } = doubler(max);
    const ns = Array.from({ length: calls }, (_, i) => i);
    expect(await Promise.all(ns.map((n) => read(n)))).toEqual(ns.map((n) => n * 2));
    expect(reads.map((r) => r.length)).toEqual(sizes);
  });

  it('fails the calls of a failed read, and only those', async () => {
    // With at most 4 a read, the six calls split into [0, 1, 2, 3] and [4, 5], and the 1 fails
    // only the first.
    const { read } = doubler(4, 1);
    const settled = await Promise.allSettled([0, 1, 2, 3, 4, 5].map((n) => read(n)));
    expect(settled.map((s) => s.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
  });

  it('fails, rather than leaves waiting, a call that a read answered no result for', async () => {
    // The reader drops its first argument, so [1, 2] is answered by [2]. Results are matched by
    // position: the first call resolves, and the second finds nothing at index 1.
    const read = batchedReads((ns: number[]) => Promise.resolve(ns.slice(1)), 16);
    const settled = await Promise.allSettled([1, 2].map((n) => read(n)));
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected']);
  });
});
