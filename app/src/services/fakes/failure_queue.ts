/** Errors queued per operation: each call of the operation takes the oldest one and throws it. */
export class FailureQueue<Operation extends string> {
  private readonly queues = new Map<Operation, Error[]>();

  add(operation: Operation, error: Error): void {
    const queue = this.queues.get(operation) ?? [];
    queue.push(error);
    this.queues.set(operation, queue);
  }

  throwIfQueued(operation: Operation): void {
    const error = this.queues.get(operation)?.shift();
    if (error !== undefined) {
      throw error;
    }
  }
}
