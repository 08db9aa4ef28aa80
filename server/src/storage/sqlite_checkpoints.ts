import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, evaluated in the thread: the same code whether the server runs from its sources or its bundle.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// A checkpoint syncs the WAL before it copies it into the database, and the database after.
db.pragma('synchronous = NORMAL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String((error && error.message) || error));
  }
});
`;

/**
 * Copies the WAL into the database file on a thread of its own, with its own connection, so that
 * no commit waits for a checkpoint's copying and syncs. One runs at a time, and a new one starts at
 * most every `intervalMs` while commits come. A checkpoint that fails is tried again at the next;
 * what it would have copied stays in the WAL, which is synced.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private running = false;
  private closing = false;
  private gone = false;
  private lastStart = Number.NEGATIVE_INFINITY;

  constructor(
    file: string,
    private readonly intervalMs: number,
    /** Called if the thread stops by itself. */
    onLost: () => void,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file } });
    // The thread never keeps a stopping process alive.
    this.worker.unref();
    this.worker.on('message', () => {
      this.running = false;
    });
    this.exited = new Promise((resolve) => {
      const stopped = () => {
        this.running = false;
        if (!this.gone) {
          this.gone = true;
          if (!this.closing) {
            onLost();
          }
        }
        resolve();
      };
      this.worker.once('error', stopped);
      this.worker.once('exit', stopped);
    });
  }

  /** Whether the thread still runs. */
  get alive(): boolean {
    return !this.gone;
  }

  /** After a commit: starts a checkpoint unless one runs or one started less than `intervalMs` ago. */
  afterCommit(now: number): void {
    if (this.gone || this.closing || this.running || now - this.lastStart < this.intervalMs) {
      return;
    }
    this.running = true;
    this.lastStart = now;
    this.worker.postMessage('checkpoint');
  }

  /** Lets a running checkpoint finish, then stops the thread. */
  async close(): Promise<void> {
    this.closing = true;
    // Held while it stops: otherwise a process with nothing else to do would end before the thread has.
    this.worker.ref();
    while (this.running && !this.gone) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    if (!this.gone) {
      this.worker.postMessage('close');
    }
    await this.exited;
  }
}
