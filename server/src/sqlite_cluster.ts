import cluster from 'node:cluster';
import { join } from 'node:path';
import { Storage } from './storage/storage';
import { WorkerSqliteDb } from './storage/worker_sqlite_db';
import {
  WriterClient,
  WriterHost,
  type Channel,
  type LinkMessage,
  type WriterTarget,
  type WriteOperation,
} from './storage/writer_link';
import type { SqlParam } from './storage/db';
import { SQLITE_FILE } from './storage/open_storage';

/** A child process as the primary sees it: a cluster worker, or a forked process. */
type Peer = {
  send(message: LinkMessage, sendHandle: undefined, options: object, callback: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'disconnect' | 'exit', listener: () => void): unknown;
};

/** The primary's end of the channel to one server process. */
export function peerChannel(worker: Peer): Channel {
  return {
    send: (message: LinkMessage, done) => {
      worker.send(message, undefined, {}, done);
    },
    onMessage: (listener) => worker.on('message', listener),
    onClose: (listener) => {
      let called = false;
      const once = () => {
        if (!called) {
          called = true;
          listener();
        }
      };
      worker.once('disconnect', once);
      worker.once('exit', once);
    },
  };
}

/** A server process's end of the channel to the primary. */
export function primaryChannel(): Channel {
  return {
    send: (message: LinkMessage, done) => {
      if (process.send === undefined || !process.connected) {
        throw new Error('no channel to the primary process');
      }
      process.send(message, undefined, {}, done);
    },
    onMessage: (listener) => process.on('message', listener),
    onClose: (listener) => process.once('disconnect', listener),
  };
}

/** What the primary runs for the server processes: the named writes, single statements and any transaction. */
export function writerTarget(storage: Storage): WriterTarget {
  const db = storage.db;
  const own = new Map<string, WriteOperation>([
    ['db.run', (sql: string, params: SqlParam[]) => db.run(sql, params)],
    ['db.execScript', (sql: string) => db.execScript(sql)],
  ]);
  return {
    transaction: (fn) => db.transaction(fn),
    operation: (name) => own.get(name) ?? storage.writes.operation(name),
  };
}

/**
 * In the primary, before the server processes are started: every process started from now on sends its
 * writes here, to `storage`, whose SQLite connection is the only writer.
 */
export function serveWrites(storage: Storage): void {
  // Nested objects pass as they are, without a JSON text each way.
  cluster.setupPrimary({ serialization: 'advanced' });
  const host = new WriterHost(writerTarget(storage));
  cluster.on('fork', (worker) => host.attach(peerChannel(worker)));
}

/** In a server process: reads on its own read-only connection, writes through the primary. */
export function workerStorage(dataDir: string): Storage {
  const writer = new WriterClient(primaryChannel());
  return new Storage(new WorkerSqliteDb(join(dataDir, SQLITE_FILE), writer), writer);
}
