import Database from 'better-sqlite3';
import { closeSync, fdatasync, fstatSync, fsyncSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { checkTextParams, type Db, type Queryable, type Row, type SqlParam, type TransactionOptions } from './db';
import { Checkpointer } from './sqlite_checkpoints';

type Statement = Database.Statement<unknown[], unknown>;

type Outcome = { ok: boolean; value: unknown };

type Pending = {
  fn: (tx: Queryable) => Promise<unknown>;
  replayable: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

/**
 * The writer's page cache, at most (it grows as pages are used). Each reading touches its customer's own
 * index and table pages, scattered over the file: with a cache smaller than the hot part of the
 * database nearly every one of them is read from the file again.
 */
const WRITER_CACHE_KIB = 256 * 1024;

export function connection(file: string, readonly: boolean): Database.Database {
  const db = new Database(file, { readonly, fileMustExist: readonly });
  db.pragma('busy_timeout = 5000');
  if (!readonly) {
    db.pragma('journal_mode = WAL');
    // A commit writes its pages to the WAL without waiting for the disk; WalSync below makes them
    // durable off the event loop before any transaction of the commit is answered.
    db.pragma('synchronous = NORMAL');
    db.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
    // Each transaction of a group commit runs in a savepoint, whose undo copies of pages otherwise go to a
    // temporary file, a write call per page. They only ever undo within the open transaction; recovery
    // after a crash uses the WAL alone.
    db.pragma('temp_store = MEMORY');
  }
  return db;
}

/** Flushes a file's data to the disk and calls back, as `fs.fdatasync` (which SQLite uses too). */
export type SyncFile = (fd: number, done: (error: Error | null) => void) => void;

/** The disk sync of a commit failed: what it wrote may not survive a power cut. */
export class WalSyncError extends Error {
  readonly code = 'SQLITE_IOERR_FSYNC';
}

/**
 * Syncs the WAL file on libuv's thread pool, as synchronous=FULL would at each commit, but without
 * holding the event loop: commits made while a sync runs are covered by the next one, together.
 */
class WalSync {
  private fd: number | undefined;
  private inFlight = false;
  private waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(
    private readonly path: string,
    private readonly syncFile: SyncFile,
  ) {}

  /** Resolves once everything committed before the call is on disk. */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.inFlight) {
        this.start();
      }
    });
  }

  get idle(): boolean {
    return !this.inFlight && this.waiting.length === 0;
  }

  /** The WAL file's length in bytes. */
  size(): number {
    return fstatSync(this.descriptor()).size;
  }

  close(): void {
    if (this.fd !== undefined) {
      closeSync(this.fd);
      this.fd = undefined;
    }
  }

  private start(): void {
    const these = this.waiting;
    this.waiting = [];
    this.inFlight = true;
    const done = (error: Error | null) => {
      this.inFlight = false;
      for (const w of these) {
        if (error === null) {
          w.resolve();
        } else {
          w.reject(new WalSyncError(`the database could not be synced to disk: ${error.message}`));
        }
      }
      if (this.waiting.length > 0) {
        this.start();
      }
    };
    try {
      this.syncFile(this.descriptor(), done);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The open WAL file, opened again if SQLite has replaced it since. */
  private descriptor(): number {
    if (this.fd !== undefined && fstatSync(this.fd).ino !== statSync(this.path).ino) {
      this.close();
    }
    this.fd ??= openSync(this.path, 'r');
    return this.fd;
  }
}

/** How often the checkpoint thread copies the WAL into the database while commits come. */
const CHECKPOINT_MS = 250;
/** A restarted WAL file is cut back to this length. */
const WAL_KEEP_BYTES = 16 * 1024 * 1024;
/** A WAL file longer than this is checkpointed by the writer itself (the thread has not kept up, or stopped). */
const WAL_MAX_BYTES = 64 * 1024 * 1024;
/** Commits between two looks at the WAL file's length. */
const WAL_CHECK_EVERY = 64;
/** SQLite's own default: a checkpoint on the commit that brings the WAL past this many pages. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

/** Makes the directory entries of the database and its WAL durable, once, as SQLite does for new files. */
function syncDirectory(file: string): void {
  const fd = openSync(dirname(file), 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export class StatementCache {
  private readonly cache = new Map<string, Statement>();
  constructor(private readonly db: Database.Database) {}

  get(sql: string): Statement {
    let stmt = this.cache.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }
}

/** Runs a synchronous step as a promise, so that its errors reject rather than throw. */
function settle<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function queryable(cache: StatementCache): Queryable {
  return {
    all<T extends Row>(sql: string, params: readonly SqlParam[] = []) {
      return settle(() => {
        checkTextParams(params);
        return cache.get(sql).all(...params) as T[];
      });
    },
    get<T extends Row>(sql: string, params: readonly SqlParam[] = []) {
      return settle(() => {
        checkTextParams(params);
        return cache.get(sql).get(...params) as T | undefined;
      });
    },
    run(sql: string, params: readonly SqlParam[] = []) {
      return settle(() => {
        checkTextParams(params);
        const stmt = cache.get(sql);
        if (stmt.reader) {
          stmt.all(...params);
          return 0;
        }
        return stmt.run(...params).changes;
      });
    },
  };
}

/**
 * SQLite in WAL mode. Writes go through one writer connection; transactions that arrive while a
 * commit is being prepared or synced are committed together, each in its own savepoint, so
 * concurrent requests share one disk sync. The sync runs off the event loop, and a transaction is
 * answered only once the WAL holding its commit is on disk. Reads outside transactions use a second
 * connection and see only committed data.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly writer: Database.Database;
  private readonly reader: Database.Database;
  private readonly writerCache: StatementCache;
  private readonly readerCache: StatementCache;
  private readonly writerQ: Queryable;
  private readonly begin: Statement;
  private readonly commit: Statement;
  private readonly savepoint: Statement;
  private readonly release: Statement;
  private readonly rollbackTo: Statement;
  private readonly wal: WalSync;
  private readonly checkpoints: Checkpointer;
  private commitsSinceSizeCheck = 0;
  private queue: Pending[] = [];
  private flushing = false;
  private scheduled = false;

  constructor(file: string, syncFile: SyncFile = fdatasync, checkpointMs = CHECKPOINT_MS) {
    this.writer = connection(file, false);
    this.reader = connection(file, true);
    this.writerCache = new StatementCache(this.writer);
    this.readerCache = new StatementCache(this.reader);
    this.writerQ = queryable(this.writerCache);
    // Prepared once: `exec` would parse them again at every commit.
    this.begin = this.writer.prepare('BEGIN IMMEDIATE');
    this.commit = this.writer.prepare('COMMIT');
    this.savepoint = this.writer.prepare('SAVEPOINT tx');
    this.release = this.writer.prepare('RELEASE tx');
    this.rollbackTo = this.writer.prepare('ROLLBACK TO tx');
    // A first read opens the WAL file; its directory entry is made durable now.
    this.writer.pragma('schema_version');
    syncDirectory(file);
    this.wal = new WalSync(`${file}-wal`, syncFile);
    // Checkpoints run on their own thread, not in the commit that fills the WAL.
    this.writer.pragma('wal_autocheckpoint = 0');
    this.writer.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
    this.checkpoints = new Checkpointer(file, checkpointMs, () => {
      // Without the thread, SQLite checkpoints on commit again, as it does by default.
      this.writer.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
    });
  }

  all<T extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return settle(() => {
      checkTextParams(params);
      return this.readStatement(sql).all(...params) as T[];
    });
  }

  get<T extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return settle(() => {
      checkTextParams(params);
      return this.readStatement(sql).get(...params) as T | undefined;
    });
  }

  /**
   * A read outside transactions runs on the writer while no transaction of it is open: its page cache
   * is warm, where the reader's is emptied by every commit. Mid-transaction the reader is used, so
   * that nothing uncommitted is seen; a statement that could write always goes to the read-only one.
   */
  private readStatement(sql: string): Statement {
    if (!this.writer.inTransaction) {
      const stmt = this.writerCache.get(sql);
      if (stmt.readonly && stmt.reader) {
        return stmt;
      }
    }
    return this.readerCache.get(sql);
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.transaction((tx) => tx.run(sql, params));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        fn,
        replayable: options.replayable === true,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.schedule();
    });
  }

  execScript(sql: string): Promise<void> {
    return this.transaction(() => settle(() => void this.writer.exec(sql)));
  }

  async close(): Promise<void> {
    while (this.flushing || this.queue.length > 0 || !this.wal.idle) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await this.checkpoints.close();
    this.wal.close();
    this.reader.close();
    this.writer.close();
  }

  private afterCommit(): void {
    this.checkpoints.afterCommit(performance.now());
    if (++this.commitsSinceSizeCheck < WAL_CHECK_EVERY) {
      return;
    }
    this.commitsSinceSizeCheck = 0;
    try {
      if (this.wal.size() > WAL_MAX_BYTES) {
        this.writer.pragma('wal_checkpoint(PASSIVE)');
      }
    } catch {
      // The commit stands: what was not copied stays in the WAL, and its sync decides the answers.
    }
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) {
      return;
    }
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** Runs each of `batch` in the open transaction, without savepoints; undefined once one fails (all rolled back). */
  private async runBare(batch: Pending[]): Promise<Outcome[] | undefined> {
    const outcomes: Outcome[] = [];
    for (const item of batch) {
      try {
        outcomes.push({ ok: true, value: await item.fn(this.writerQ) });
      } catch (error) {
        if (!this.writer.inTransaction) {
          throw error;
        }
        this.writer.exec('ROLLBACK');
        this.begin.run();
        return undefined;
      }
    }
    return outcomes;
  }

  /** Runs each transaction of `batch` in the open transaction, in a savepoint of its own. */
  private async runIsolated(batch: Pending[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    for (const item of batch) {
      this.savepoint.run();
      try {
        const value = await item.fn(this.writerQ);
        this.release.run();
        outcomes.push({ ok: true, value });
      } catch (error) {
        if (!this.writer.inTransaction) {
          // SQLite ended the whole transaction itself (a full disk, an I/O error): nothing of the batch holds.
          throw error;
        }
        this.rollbackTo.run();
        this.release.run();
        outcomes.push({ ok: false, value: error });
      }
    }
    return outcomes;
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) {
      return;
    }
    this.flushing = true;
    // The order in which the batch's transactions ran, and each one's outcome.
    let ran = batch;
    let outcomes: Outcome[];
    try {
      this.begin.run();
      // A savepoint copies each page its transaction changes: the replayable transactions run first, without
      // one. Should one of them fail, all are rolled back and the whole batch runs again, each in its own.
      const bare = batch.filter((item) => item.replayable);
      const rest = batch.filter((item) => !item.replayable);
      const first = bare.length === 0 ? [] : await this.runBare(bare);
      if (first === undefined) {
        outcomes = await this.runIsolated(batch);
      } else {
        ran = [...bare, ...rest];
        outcomes = [...first, ...(await this.runIsolated(rest))];
      }
      this.commit.run();
    } catch (error) {
      if (this.writer.inTransaction) {
        this.writer.exec('ROLLBACK');
      }
      for (const item of batch) {
        item.reject(error);
      }
      return;
    } finally {
      this.flushing = false;
      if (this.queue.length > 0) {
        this.schedule();
      }
    }
    this.afterCommit();
    // The next batch may run while this one's commit reaches the disk.
    try {
      await this.wal.sync();
    } catch (error) {
      for (const item of batch) {
        item.reject(error);
      }
      return;
    }
    ran.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok === true) {
        item.resolve(outcome.value);
      } else {
        item.reject(outcome?.value);
      }
    });
  }
}
