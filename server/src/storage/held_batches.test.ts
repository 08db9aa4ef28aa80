/*
 * Checks heldBatches: how calls are grouped, how many batches run at once, and what a failure does
 * to the calls around it. The fake doubler records a batch on arrival and then waits at a gate, so
 * a test can see what was sent while a batch is still running. With the doubler, a test starts its
 * calls, opens the gates and only then awaits the answers; awaiting first would hang.
 */
import { describe, expect, it } from 'vitest';
import { heldBatches } from './held_batches';

/**
 * Immediates run in the order they were queued, so one queued before this call has run by the time
 * it resolves.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Doubles numbers; each batch waits until the test lets it answer, and fails if it holds `failWith`. */
function gatedDoubler(max: number, inFlight: number, failWith?: number) {
  const batches: number[][] = [];
  const gates: (() => void)[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const run = heldBatches(
    async (ns: number[]) => {
      batches.push([...ns]);
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      await new Promise<void>((resolve) => gates.push(resolve));
      // Counted down before the failure check, so a failed batch also stops counting as running.
      running--;
      if (failWith !== undefined && ns.includes(failWith)) {
        throw new Error('the database is away');
      }
      return ns.map((n) => n * 2);
    },
    max,
    inFlight,
  );
  /** Lets every batch sent so far answer, turn after turn, until none is left waiting. */
  const drain = async () => {
    // A batch that ends can let a held one start and add a new gate, so one pass is not enough.
    for (let i = 0; i < 50; i++) {
      await nextTurn();
      // splice(0) empties the list while handing over the gates, so each is opened once.
      gates.splice(0).forEach((open) => open());
    }
  };
  return { run, batches, drain, mostAtOnce: () => mostAtOnce, open: () => gates.splice(0).forEach((g) => g()) };
}

describe('batches held while one runs', () => {
  it('sends the calls of one turn together, in order, and answers each with its own result', async () => {
    const { run, batches, drain } = gatedDoubler(16, 1);
    const answers = Promise.all([3, 1, 2].map((n) => run(n)));
    await drain();
    expect(await answers).toEqual([6, 2, 4]);
    expect(batches).toEqual([[3, 1, 2]]);
  });

  it('holds the calls of later turns while a batch runs and sends them together after it', async () => {
    const { run, batches, drain, open } = gatedDoubler(16, 1);
    const first = run(1);
    await nextTurn();
    expect(batches).toEqual([[1]]);
    const later: Promise<number>[] = [];
    // Each call gets a turn of its own, yet none may be sent while the gate of [1] is shut.
    for (const n of [2, 3, 4]) {
      later.push(run(n));
      await nextTurn();
    }
    expect(batches).toEqual([[1]]);
    open();
    await drain();
    expect(await first).toBe(2);
    expect(await Promise.all(later)).toEqual([4, 6, 8]);
    expect(batches).toEqual([[1], [2, 3, 4]]);
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
  ])('with %i in flight, runs at most that many batches at once', async (inFlight, most) => {
    // A batch size of 1 turns the five calls into five batches, so only inFlight limits how many
    // start in the first turn.
    const { run, batches, drain, mostAtOnce } = gatedDoubler(1, inFlight);
    const answers = Promise.all([1, 2, 3, 4, 5].map((n) => run(n)));
    await nextTurn();
    expect(batches).toHaveLength(inFlight);
    await drain();
    expect(await answers).toEqual([2, 4, 6, 8, 10]);
    expect(mostAtOnce()).toBe(most);
  });

  it.each([
    [16, 40, [16, 16, 8]],
    [4, 4, [4]],
    [4, 5, [4, 1]],
  ])('with at most %i a batch, %i calls of one turn go as %j', async (max, calls, sizes) => {
    const { run, batches, drain } = gatedDoubler(max, 1);
    const ns = Array.from({ length: calls }, (_, i) => i);
    const answers = Promise.all(ns.map((n) => run(n)));
    await drain();
    expect(await answers).toEqual(ns.map((n) => n * 2));
    expect(batches.map((b) => b.length)).toEqual(sizes);
  });

  it('fails the calls of a failed batch, and only those, and goes on with the next', async () => {
    // The arguments are batch size 4, one in flight, and failure on 1: [0, 1, 2, 3] fails, and [4,
    // 5] must still be sent after it.
    const { run, drain } = gatedDoubler(4, 1, 1);
    const settled = Promise.allSettled([0, 1, 2, 3, 4, 5].map((n) => run(n)));
    await drain();
    expect((await settled).map((s) => s.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
  });

  it('fails, rather than leaves waiting, a call that a batch answered no result for', async () => {
    const run = heldBatches((ns: number[]) => Promise.resolve(ns.slice(1)), 16, 1);
    const settled = await Promise.allSettled([1, 2].map((n) => run(n)));
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected']);
  });

  it('fails the calls of a batch that throws before it starts, and still runs the next', async () => {
    let batches = 0;
    const run = heldBatches(
      (ns: number[]) => {
        // The function is not async, so this error is thrown straight at the caller instead of
        // arriving as a rejected promise. With one batch allowed in flight, run(2) settles only if
        // the failed batch gave its place back.
        batches++;
        if (batches === 1) {
          throw new Error('no connection');
        }
        return Promise.resolve(ns);
      },
      16,
      1,
    );
    await expect(run(1)).rejects.toThrow('no connection');
    expect(await run(2)).toBe(2);
  });
});
