/**
 * One read for the calls made while the same batch of requests is handled: under load each request
 * otherwise costs a statement and a round trip of its own. The calls made in one turn of the event loop are
 * read together once that turn's requests have asked (`setImmediate`), so no answer waits for a timer.
 * `readMany` answers its arguments in order, one result each; a failed read fails the calls it held.
 */
export function batchedReads<A, R>(readMany: (args: A[]) => Promise<R[]>, maxBatch: number): (arg: A) => Promise<R> {
  type Call = { arg: A; resolve: (result: R) => void; reject: (error: unknown) => void };
  let pending: Call[] | undefined;

  const read = (calls: Call[]) => {
    readMany(calls.map((c) => c.arg)).then(
      (results) => {
        calls.forEach((c, i) => {
          if (i < results.length) {
            c.resolve(results[i] as R);
          } else {
            c.reject(new Error('a batched read answered fewer calls than it was given'));
          }
        });
      },
      (error: unknown) => {
        for (const c of calls) {
          c.reject(error);
        }
      },
    );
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
