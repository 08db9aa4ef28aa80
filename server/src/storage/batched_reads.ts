/** A call waiting in a batch for its result. */
export type BatchCall<A, R> = { arg: A; resolve: (result: R) => void; reject: (error: unknown) => void };

/**
 * Answers each of `calls` with its own result, in order; a batch that fails, or answers fewer results than it
 * was given calls, fails the calls left without one rather than leaving them waiting.
 */
export function answerCalls<A, R>(calls: readonly BatchCall<A, R>[], results: Promise<R[]>): Promise<void> {
  return results.then(
    (answered) => {
      calls.forEach((c, i) => {
        if (i < answered.length) {
          c.resolve(answered[i] as R);
        } else {
          c.reject(new Error('a batch answered fewer calls than it was given'));
        }
      });
    },
    (error: unknown) => {
      for (const c of calls) {
        c.reject(error);
      }
    },
  );
}

/**
 * One read for the calls made while the same batch of requests is handled: under load each request
 * otherwise costs a statement and a round trip of its own. The calls made in one turn of the event loop are
 * read together once that turn's requests have asked (`setImmediate`), so no answer waits for a timer.
 * `readMany` answers its arguments in order, one result each; a failed read fails the calls it held.
 */
export function batchedReads<A, R>(readMany: (args: A[]) => Promise<R[]>, maxBatch: number): (arg: A) => Promise<R> {
  type Call = BatchCall<A, R>;
  let pending: Call[] | undefined;

  const read = (calls: Call[]) => {
    void answerCalls(calls, readMany(calls.map((c) => c.arg)));
  };

  const flush = () => {
    const calls = pending ?? [];
    pending = undefined;
    for (let i = 0; i < calls.length; i += maxBatch) {
      read(calls.slice(i, i + maxBatch));
    }
  };

  return (arg) =>
    new Promise<R>((resolve, reject) => {
      if (pending === undefined) {
        pending = [];
        setImmediate(flush);
      }
      pending.push({ arg, resolve, reject });
    });
}
