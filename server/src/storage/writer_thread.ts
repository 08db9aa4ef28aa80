import { Worker, type WorkerOptions } from 'node:worker_threads';
import { encodeError, WriterUnreachableError, type Channel, type LinkMessage } from './writer_link';

// Several server processes over one SQLite file: the writer (its connection, group commit and the stores'
// writes) runs on a thread of its own in the primary process. The primary's main thread only relays: what the
// server processes (and the primary's own app) send reaches the thread as one postMessage per turn, each
// message tagged with its peer, and the thread's answers come back the same way.

/**
 * How to start `module` as a thread with `workerData`. From the sources, the thread loads TypeScript as the
 * process does (Node 20 does not hand a process's loader hooks to its threads); a bundle is started as it is.
 */
export function threadEntry(module: URL, workerData: unknown): [string | URL, WorkerOptions] {
  if (!module.pathname.endsWith('.ts')) {
    return [module, { workerData }];
  }
  const tsx = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(module.href)}); });`;
  return [code, { eval: true, workerData }];
}

/** A peer's message, as relayed: [peer, message]. */
export type Tagged = [number, unknown];

/** From the main thread to the writer thread. */
export type ToWriter = { relay: 'in'; items: Tagged[] } | { relay: 'closed'; peer: number } | { relay: 'close' };

/** From the writer thread to the main thread. */
export type FromWriter = { relay: 'ready' } | { relay: 'failed'; message: string } | { relay: 'out'; items: Tagged[] };

/** The primary's own app: a client of the thread like any server process. */
export const OWN_PEER = 0;

/** How long the primary waits before it starts a writer thread again after one stopped. */
const RESTART_MS = 1_000;

type PeerLink = { deliver: (message: unknown) => void };

/** The ids in `m` (one message or a batch) that wait for an answer: calls, transactions and statements. */
function requestsIn(m: unknown, each: (id: number, message: LinkMessage) => void): void {
  if (typeof m !== 'object' || m === null) {
    return;
  }
  const message = m as LinkMessage | { writer: 'batch'; messages: LinkMessage[] };
  if (message.writer === 'batch') {
    message.messages.forEach((inner) => requestsIn(inner, each));
    return;
  }
  if (message.writer === 'call' || message.writer === 'begin' || message.writer === 'stmt') {
    each(message.id, message);
  }
}

/** The ids in `m` that it answers. */
function answersIn(m: unknown, each: (id: number) => void): void {
  if (typeof m !== 'object' || m === null) {
    return;
  }
  const message = m as LinkMessage | { writer: 'batch'; messages: LinkMessage[] };
  if (message.writer === 'batch') {
    message.messages.forEach((inner) => answersIn(inner, each));
  } else if (message.writer === 'done' || message.writer === 'fail') {
    each(message.id);
  }
}

export function isWriterMessage(m: unknown): boolean {
  return typeof m === 'object' && m !== null && typeof (m as { writer?: unknown }).writer === 'string';
}

/**
 * In the primary's main thread: starts the writer thread and relays between it and its peers. Should the
 * thread stop, every write waiting on it fails at once as an outage (a 503), writes sent meanwhile are refused
 * the same way, and a new thread is started.
 */
export class WriterThread {
  private worker: Worker | undefined;
  private readonly peers = new Map<number, PeerLink>();
  /** Per peer, the ids sent to the thread and not answered yet. */
  private readonly unanswered = new Map<number, Map<number, LinkMessage>>();
  private inQueue: Tagged[] = [];
  private outScheduled = false;
  private closing = false;
  private exited: Promise<void> = Promise.resolve();

  private constructor(
    private readonly entry: URL | string,
    private readonly options: WorkerOptions,
    private readonly log: (line: string) => void,
  ) {}

  /** Resolves once the thread has opened the database (and brought its schema up to date). */
  static async start(
    entry: URL | string,
    options: WorkerOptions,
    log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  ): Promise<WriterThread> {
    const thread = new WriterThread(entry, options, log);
    await thread.spawn();
    return thread;
  }

  /** The channel of a peer in this process (the primary's own app). */
  channel(peer = OWN_PEER): Channel {
    let listener: (message: unknown) => void = () => undefined;
    this.peers.set(peer, { deliver: (m) => listener(m) });
    return {
      send: (message, done) => {
        this.relay(peer, message);
        done(null);
      },
      onMessage: (l) => {
        listener = l;
      },
      // The primary's app closes before the thread does.
      onClose: () => undefined,
    };
  }

  /** Serves a server process over its end of the channel. */
  attach(peer: number, channel: Channel): void {
    this.peers.set(peer, {
      deliver: (m) =>
        channel.send(m as LinkMessage, () => {
          // A process that is going away misses its answers: what it waited for is rolled back or durable.
        }),
    });
    channel.onMessage((m) => {
      if (isWriterMessage(m)) {
        this.relay(peer, m);
      }
    });
    channel.onClose(() => {
      this.peers.delete(peer);
      this.unanswered.delete(peer);
      this.worker?.postMessage({ relay: 'closed', peer } satisfies ToWriter);
    });
  }

  /** Closes the thread's database once it has answered what it holds, and waits for the thread to stop. */
  async close(): Promise<void> {
    this.closing = true;
    this.flushIn();
    this.worker?.postMessage({ relay: 'close' } satisfies ToWriter);
    await this.exited;
  }

  private relay(peer: number, message: unknown): void {
    if (this.worker === undefined) {
      this.refuse(peer, message, 'the database writer is starting again');
      return;
    }
    let waiting = this.unanswered.get(peer);
    if (waiting === undefined) {
      waiting = new Map();
      this.unanswered.set(peer, waiting);
    }
    const w = waiting;
    requestsIn(message, (id, m) => w.set(id, m));
    this.inQueue.push([peer, message]);
    if (!this.outScheduled) {
      this.outScheduled = true;
      setImmediate(() => this.flushIn());
    }
  }

  private flushIn(): void {
    this.outScheduled = false;
    const items = this.inQueue;
    if (items.length === 0) {
      return;
    }
    this.inQueue = [];
    this.worker?.postMessage({ relay: 'in', items } satisfies ToWriter);
  }

  /** Answers each request of `message` with an outage, as the thread would have had it failed. */
  private refuse(peer: number, message: unknown, reason: string): void {
    const error = encodeError(new WriterUnreachableError(`the database writer cannot be reached: ${reason}`));
    const answers: LinkMessage[] = [];
    requestsIn(message, (id) => answers.push({ writer: 'fail', id, error }));
    if (answers.length > 0) {
      this.peers.get(peer)?.deliver({ writer: 'batch', messages: answers });
    }
  }

  private spawn(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const worker = new Worker(this.entry, this.options);
      let ready = false;
      worker.on('message', (m: FromWriter) => {
        switch (m.relay) {
          case 'ready':
            ready = true;
            this.worker = worker;
            resolve();
            return;
          case 'failed':
            reject(new Error(m.message));
            return;
          case 'out':
            for (const [peer, message] of m.items) {
              const waiting = this.unanswered.get(peer);
              if (waiting !== undefined) {
                answersIn(message, (id) => waiting.delete(id));
              }
              this.peers.get(peer)?.deliver(message);
            }
            return;
        }
      });
      worker.on('error', (error) => {
        if (!ready) {
          reject(error);
        } else {
          this.log(`the database writer thread failed: ${error.message}`);
        }
      });
      this.exited = new Promise<void>((done) => {
        worker.once('exit', (code) => {
          done();
          if (!ready) {
            reject(new Error(`the database writer thread stopped before it opened the database (exit ${code})`));
            return;
          }
          this.lost(code);
        });
      });
    });
  }

  /** The thread stopped: what waited on it is an outage, and a new one is started unless the primary is closing. */
  private lost(code: number): void {
    this.worker = undefined;
    this.inQueue = [];
    const reason = `its thread stopped (exit ${code})`;
    for (const [peer, waiting] of this.unanswered) {
      const answers = [...waiting.values()];
      waiting.clear();
      for (const m of answers) {
        this.refuse(peer, m, reason);
      }
    }
    if (this.closing) {
      return;
    }
    this.log(`the database writer thread stopped (exit ${code}); starting another`);
    const again = () => {
      if (this.closing) {
        return;
      }
      this.spawn().catch((error: unknown) => {
        this.log(
          `the database writer thread could not start: ${error instanceof Error ? error.message : String(error)}`,
        );
        setTimeout(again, RESTART_MS).unref();
      });
    };
    setTimeout(again, RESTART_MS).unref();
  }
}

/**
 * In the writer thread: the channels of the peers the main thread relays. `serve` is called for each new peer,
 * with its channel.
 */
export function relayedPeers(
  port: { postMessage(m: FromWriter): void; on(event: 'message', l: (m: ToWriter) => void): unknown },
  serve: (channel: Channel) => void,
  close: () => Promise<void>,
): void {
  type Peer = { listener: (m: unknown) => void; closed: () => void };
  const peers = new Map<number, Peer>();
  let out: Tagged[] = [];
  const flush = () => {
    const items = out;
    out = [];
    port.postMessage({ relay: 'out', items });
  };
  const peerOf = (id: number): Peer => {
    let peer = peers.get(id);
    if (peer === undefined) {
      const p: Peer = { listener: () => undefined, closed: () => undefined };
      peer = p;
      peers.set(id, p);
      serve({
        send: (message, done) => {
          out.push([id, message]);
          if (out.length === 1) {
            // The answers of every peer that one turn made go together.
            setImmediate(flush);
          }
          done(null);
        },
        onMessage: (l) => {
          p.listener = l;
        },
        onClose: (l) => {
          p.closed = l;
        },
      });
    }
    return peer;
  };
  port.on('message', (m) => {
    switch (m.relay) {
      case 'in':
        for (const [id, message] of m.items) {
          peerOf(id).listener(message);
        }
        return;
      case 'closed': {
        const peer = peers.get(m.peer);
        peers.delete(m.peer);
        peer?.closed();
        return;
      }
      case 'close':
        void close();
        return;
    }
  });
}
