import Database from 'better-sqlite3';
import type { ConsoleProblem } from '@water/protocol/console';
import type { ErrorCode } from '@water/protocol';
import { ApiError } from '../errors';
import { UncleanTextError, type Queryable, type Row, type SqlParam } from './db';
import { WalSyncError } from './sqlite_db';

// Several server processes over one SQLite file: the primary process holds the one writer connection and
// runs, for the server processes, the writes they send over the cluster's IPC channel. A named operation is
// one message each way; any other transaction runs statement by statement while the primary holds it open.

/** One end of the IPC channel between a server process and the primary. */
export type Channel = {
  /** Throws, or calls back with an error, when the message cannot be sent. */
  send(message: LinkMessage | Batch, done: (error: Error | null) => void): void;
  onMessage(listener: (message: unknown) => void): void;
  /** The other end is gone (it exited, or the channel closed). */
  onClose(listener: () => void): void;
};

type StatementKind = 'all' | 'get' | 'run';

export type WireError = {
  kind: 'api' | 'unclean' | 'wal-sync' | 'sqlite' | 'unreachable' | 'other';
  name: string;
  message: string;
  code?: string | undefined;
  retryAfter?: number | undefined;
  problem?: ConsoleProblem | undefined;
};

export type LinkMessage =
  | { writer: 'call'; id: number; op: string; args: unknown[] }
  | { writer: 'begin'; id: number }
  | { writer: 'stmt'; id: number; tx: number; kind: StatementKind; sql: string; params: readonly SqlParam[] }
  | { writer: 'end'; tx: number; commit: boolean }
  | { writer: 'done'; id: number; value: unknown }
  | { writer: 'fail'; id: number; error: WireError };

/** The messages one end posted in one turn of its event loop: one message, one write on the channel. */
type Batch = { writer: 'batch'; messages: LinkMessage[] };

function isLinkMessage(m: unknown): m is LinkMessage | Batch {
  return typeof m === 'object' && m !== null && typeof (m as { writer?: unknown }).writer === 'string';
}

/** Each message of `m`, one by one. */
function unpack(m: unknown, each: (message: LinkMessage) => void): void {
  if (!isLinkMessage(m)) {
    return;
  }
  if (m.writer === 'batch') {
    m.messages.forEach(each);
  } else {
    each(m);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Holds what is posted until `later` runs, then sends it as one message: at a few thousand writes a second,
 * one write on the channel per message cost more than the messages themselves.
 */
class Outbox {
  private queue: { message: LinkMessage; failed: (error: Error) => void }[] = [];

  constructor(
    private readonly channel: Channel,
    private readonly later: (flush: () => void) => void,
  ) {}

  post(message: LinkMessage, failed: (error: Error) => void): void {
    this.queue.push({ message, failed });
    if (this.queue.length === 1) {
      this.later(() => this.flush());
    }
  }

  private flush(): void {
    const these = this.queue;
    this.queue = [];
    const first = these[0];
    if (first === undefined) {
      return;
    }
    const failed = (error: Error) => these.forEach((t) => t.failed(error));
    try {
      this.channel.send(
        these.length === 1 ? first.message : { writer: 'batch', messages: these.map((t) => t.message) },
        (error) => {
          if (error !== null) {
            failed(error);
          }
        },
      );
    } catch (error) {
      failed(asError(error));
    }
  }
}

/** The primary could not be reached, or gave no answer in time: the write's fate is unknown, so a 503. */
export class WriterUnreachableError extends Error {
  readonly code = 'WRITER_UNREACHABLE';
}

export function encodeError(error: unknown): WireError {
  if (error instanceof ApiError) {
    return {
      kind: 'api',
      name: error.name,
      message: error.message,
      code: error.code,
      retryAfter: error.retryAfter,
      problem: error.problem,
    };
  }
  if (!(error instanceof Error)) {
    return { kind: 'other', name: 'Error', message: String(error) };
  }
  const code = (error as { code?: unknown }).code;
  const kind =
    error instanceof UncleanTextError
      ? 'unclean'
      : error instanceof WalSyncError
        ? 'wal-sync'
        : error instanceof WriterUnreachableError
          ? 'unreachable'
          : error instanceof Database.SqliteError
            ? 'sqlite'
            : 'other';
  return { kind, name: error.name, message: error.message, code: typeof code === 'string' ? code : undefined };
}

/** The error as the code that threw it in the primary made it: same class, code and message. */
export function decodeError(wire: WireError): Error {
  switch (wire.kind) {
    case 'api':
      return new ApiError(wire.code as ErrorCode, wire.message, wire.retryAfter, wire.problem);
    case 'unclean':
      return new UncleanTextError(wire.message);
    case 'wal-sync':
      return new WalSyncError(wire.message);
    case 'sqlite':
      return new Database.SqliteError(wire.message, wire.code ?? 'SQLITE_ERROR');
    case 'unreachable':
      return new WriterUnreachableError(wire.message);
    case 'other': {
      const error = new Error(wire.message);
      error.name = wire.name;
      if (wire.code !== undefined) {
        Object.assign(error, { code: wire.code });
      }
      return error;
    }
  }
}

/** How long a server process waits for an answer from the primary before answering 503. */
export const ANSWER_WAIT_MS = 20_000;

type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void; timer?: NodeJS.Timeout };

/** In a server process: sends writes to the primary and waits for their answers. */
export class WriterClient {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closed = false;
  private readonly outbox: Outbox;

  constructor(
    channel: Channel,
    private readonly waitMs = ANSWER_WAIT_MS,
  ) {
    // The writes of the requests read in one turn of the event loop go together.
    this.outbox = new Outbox(channel, setImmediate);
    channel.onMessage((message) =>
      unpack(message, (m) => {
        if (m.writer !== 'done' && m.writer !== 'fail') {
          return;
        }
        const w = this.waiting.get(m.id);
        if (w === undefined) {
          return;
        }
        this.settle(m.id);
        if (m.writer === 'done') {
          w.resolve(m.value);
        } else {
          w.reject(decodeError(m.error));
        }
      }),
    );
    channel.onClose(() => this.lose('the primary process is gone'));
  }

  /** Runs the operation the primary knows as `op` with these arguments. */
  call(op: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return this.request(id, { writer: 'call', id, op, args }, true);
  }

  /** A transaction held open in the primary's writer while `fn` sends its statements one at a time. */
  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const tx = this.nextId++;
    // Its timer starts only when the transaction ends: before that, each statement waits on its own.
    const outcome = this.request(tx, { writer: 'begin', id: tx }, false);
    // Seen here, so that a failure reported before the end is not left unhandled.
    outcome.catch(() => undefined);
    const statement = (kind: StatementKind, sql: string, params: readonly SqlParam[] = []) => {
      const id = this.nextId++;
      return this.request(id, { writer: 'stmt', id, tx, kind, sql, params }, true);
    };
    const q: Queryable = {
      all: <R extends Row>(sql: string, params?: readonly SqlParam[]) => statement('all', sql, params) as Promise<R[]>,
      get: <R extends Row>(sql: string, params?: readonly SqlParam[]) =>
        statement('get', sql, params) as Promise<R | undefined>,
      run: (sql: string, params?: readonly SqlParam[]) => statement('run', sql, params) as Promise<number>,
    };
    let value: T;
    try {
      value = await fn(q);
    } catch (error) {
      this.end(tx, false);
      throw error;
    }
    this.end(tx, true);
    await outcome;
    return value;
  }

  /** Fails every call still waiting, and any made from now on. */
  close(): void {
    this.lose('the server process is closing');
  }

  private end(tx: number, commit: boolean): void {
    this.post({ writer: 'end', tx, commit }, (error) => this.fail(tx, error));
    this.arm(tx);
  }

  private request(id: number, message: LinkMessage, timed: boolean): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(new WriterUnreachableError('the database writer cannot be reached'));
    }
    const answer = new Promise<unknown>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
    });
    if (timed) {
      this.arm(id);
    }
    this.post(message, (error) => this.fail(id, error));
    return answer;
  }

  private post(message: LinkMessage, failed: (error: Error) => void): void {
    this.outbox.post(message, failed);
  }

  private arm(id: number): void {
    const w = this.waiting.get(id);
    if (w === undefined || w.timer !== undefined) {
      return;
    }
    w.timer = setTimeout(() => {
      this.fail(id, new WriterUnreachableError(`the database writer gave no answer in ${this.waitMs} ms`));
    }, this.waitMs);
  }

  private fail(id: number, error: Error): void {
    const w = this.waiting.get(id);
    if (w !== undefined) {
      this.settle(id);
      w.reject(error instanceof WriterUnreachableError ? error : new WriterUnreachableError(error.message));
    }
  }

  private settle(id: number): void {
    const w = this.waiting.get(id);
    if (w?.timer !== undefined) {
      clearTimeout(w.timer);
    }
    this.waiting.delete(id);
  }

  private lose(reason: string): void {
    this.closed = true;
    for (const id of [...this.waiting.keys()]) {
      this.fail(id, new WriterUnreachableError(`the database writer cannot be reached: ${reason}`));
    }
  }
}

/** A transaction a server process holds open in the primary's writer. */
class RemoteTransaction {
  private readonly inbox: (LinkMessage | 'lost')[] = [];
  private wake: (() => void) | undefined;
  /** Set once the primary is done with it: what comes after is answered at once. */
  closed = false;

  push(item: LinkMessage | 'lost'): void {
    this.inbox.push(item);
    this.wake?.();
  }

  /** Ends it; resolves to the statements it was sent but never ran. */
  close(): LinkMessage[] {
    this.closed = true;
    const left = this.inbox.filter((m): m is LinkMessage => m !== 'lost');
    this.inbox.length = 0;
    return left;
  }

  /** The next statement or end, or a rejection when the server process is gone or idle too long. */
  async next(idleMs: number): Promise<LinkMessage> {
    while (this.inbox.length === 0) {
      let timer: NodeJS.Timeout | undefined;
      const idle = await new Promise<boolean>((resolve) => {
        this.wake = () => resolve(false);
        timer = setTimeout(() => resolve(true), idleMs);
      });
      clearTimeout(timer);
      this.wake = undefined;
      if (idle && this.inbox.length === 0) {
        throw new WriterUnreachableError(`a server process left its transaction idle for ${idleMs} ms: rolled back`);
      }
    }
    const item = this.inbox.shift();
    if (item === undefined || item === 'lost') {
      throw new WriterUnreachableError('the server process holding this transaction is gone: rolled back');
    }
    return item;
  }
}

/** Thrown inside the primary's transaction when its server process asked for a rollback. */
class RollbackAsked extends Error {}

/** A named write the primary runs for the server processes. */
export type WriteOperation = (...args: never[]) => Promise<unknown>;

export type WriterTarget = {
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** The named operations the server processes may call. */
  operation(name: string): WriteOperation | undefined;
};

/** How long the primary keeps a server process's transaction open without a next statement. */
export const TRANSACTION_IDLE_MS = 10_000;

/** In the primary: runs the writes of the server processes. */
export class WriterHost {
  constructor(
    private readonly target: WriterTarget,
    private readonly idleMs = TRANSACTION_IDLE_MS,
  ) {}

  /** Serves one server process over its end of the channel. */
  attach(channel: Channel): void {
    const open = new Map<number, RemoteTransaction>();
    let gone = false;
    // The answers of one commit go together, once every one of them is known.
    const outbox = new Outbox(channel, (flush) => process.nextTick(flush));
    const reply = (message: LinkMessage) => {
      if (!gone) {
        // A process that is going away misses its answers: what it waited for is rolled back or durable.
        outbox.post(message, () => undefined);
      }
    };
    // A statement for a transaction that is over: its process learns so at once, rather than by waiting.
    const refuse = (m: LinkMessage) => {
      if (m.writer === 'stmt') {
        reply({
          writer: 'fail',
          id: m.id,
          error: encodeError(new WriterUnreachableError('the transaction is no longer open')),
        });
      }
    };
    const answer = (id: number, work: Promise<unknown>) =>
      work.then(
        (value) => reply({ writer: 'done', id, value }),
        (error: unknown) => reply({ writer: 'fail', id, error: encodeError(error) }),
      );
    channel.onClose(() => {
      gone = true;
      for (const tx of open.values()) {
        tx.push('lost');
      }
    });
    channel.onMessage((message) => unpack(message, (m) => this.handle(m, open, reply, refuse, answer)));
  }

  private handle(
    m: LinkMessage,
    open: Map<number, RemoteTransaction>,
    reply: (message: LinkMessage) => void,
    refuse: (message: LinkMessage) => void,
    answer: (id: number, work: Promise<unknown>) => Promise<void>,
  ): void {
    switch (m.writer) {
      case 'call': {
        const op = this.target.operation(m.op);
        void answer(
          m.id,
          op === undefined
            ? Promise.reject(new Error(`no write operation is named ${m.op}`))
            : (op as (...args: unknown[]) => Promise<unknown>)(...m.args),
        );
        return;
      }
      case 'begin': {
        const tx = new RemoteTransaction();
        open.set(m.id, tx);
        const run = async (q: Queryable) => {
          try {
            return await this.runRemote(tx, q, reply);
          } finally {
            tx.close().forEach(refuse);
          }
        };
        void answer(
          m.id,
          this.target.transaction(run).finally(() => {
            tx.close().forEach(refuse);
            open.delete(m.id);
          }),
        );
        return;
      }
      case 'stmt':
      case 'end': {
        const tx = open.get(m.tx);
        if (tx !== undefined && !tx.closed) {
          tx.push(m);
        } else {
          refuse(m);
        }
        return;
      }
      case 'done':
      case 'fail':
        // Answers go the other way.
        return;
    }
  }

  private async runRemote(tx: RemoteTransaction, q: Queryable, reply: (m: LinkMessage) => void): Promise<null> {
    for (;;) {
      const m = await tx.next(this.idleMs);
      if (m.writer === 'end') {
        if (m.commit) {
          return null;
        }
        throw new RollbackAsked('rolled back by the server process');
      }
      if (m.writer !== 'stmt') {
        continue;
      }
      try {
        const value = await q[m.kind](m.sql, m.params);
        reply({ writer: 'done', id: m.id, value });
      } catch (error) {
        reply({ writer: 'fail', id: m.id, error: encodeError(error) });
      }
    }
  }
}
