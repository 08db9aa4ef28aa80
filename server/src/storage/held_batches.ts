import { answerCalls, type BatchCall } from './batched_reads';

/**
 * Calls gathered into batches, at most `inFlight` of them running at once: what arrives while they run waits
 * and goes with the next batch, so that under load one statement (one commit, one round trip) serves many
 * calls, where one batch per turn of the event loop served two or three. An idle queue sends what arrives as
 * soon as that turn's requests have asked (`setImmediate`), so no call waits for a timer, only for a batch
 * already running. `runMany` answers its arguments in order, one result each; a batch that fails fails the
 * calls it held, and the next batch goes on.
 */
export function heldBatches<A, R>(
  runMany: (args: A[]) => Promise<R[]>,
  maxBatch: number,
  inFlight: number,
): (arg: A) => Promise<R> {
  type Call = BatchCall<A, R>;
  const waiting: Call[] = [];
  let running = 0;
  let scheduled = false;

  const send = () => {
    scheduled = false;
    while (running < inFlight && waiting.length > 0) {
      const calls = waiting.splice(0, maxBatch);
      running++;
      // A runMany that throws rather than rejects fails its calls all the same.
      void answerCalls(calls, new Promise<R[]>((resolve) => resolve(runMany(calls.map((c) => c.arg))))).finally(() => {
        running--;
        schedule();
      });
    }
  };

  const schedule = () => {
    if (!scheduled && waiting.length > 0 && running < inFlight) {
      scheduled = true;
      setImmediate(send);
    }
  };

  return (arg) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ arg, resolve, reject });
      schedule();
    });
}
