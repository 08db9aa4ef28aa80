import type { WriteOperation } from './writer_link';

/** Where a server process without the writer sends its named writes (the primary, over IPC). */
export type WriteRoute = { call(op: string, args: unknown[]): Promise<unknown> };

/**
 * The writes that run as one operation in the process that holds the SQLite writer. Each is defined once,
 * by the code that owns it, in every process: where the writer is, it is kept under its name and run as it
 * is; in a server process without the writer, the function defined is a call of that name in the primary.
 * Arguments and results must be plain data (they cross the IPC channel).
 */
export class WriteOps {
  private readonly ops = new Map<string, WriteOperation>();

  constructor(private readonly remote?: WriteRoute) {}

  get isRemote(): boolean {
    return this.remote !== undefined;
  }

  define<A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    const remote = this.remote;
    if (remote !== undefined) {
      return (...args: A) => remote.call(name, args) as Promise<R>;
    }
    this.ops.set(name, fn as unknown as WriteOperation);
    return fn;
  }

  /**
   * Defines each of `methods` of `target` under `prefix.method`. Without the writer, the remote call takes the
   * method's place; with it, the method stays as it is and is looked up at each call.
   */
  defineMethods<T extends object, K extends keyof T>(prefix: string, target: T, methods: readonly K[]): void {
    for (const m of methods) {
      if (typeof target[m] !== 'function') {
        throw new Error(`${prefix}.${String(m)} is not a method`);
      }
      const late = (...args: unknown[]) => (target[m] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      const defined = this.define(`${prefix}.${String(m)}`, late);
      if (this.remote !== undefined) {
        target[m] = defined as T[K];
      }
    }
  }

  operation(name: string): WriteOperation | undefined {
    return this.ops.get(name);
  }
}
