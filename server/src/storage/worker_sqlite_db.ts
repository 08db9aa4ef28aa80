import { checkTextParams, type Db, type Queryable, type Row, type SqlParam } from './db';
import { connection, StatementCache } from './sqlite_db';
import type { WriterClient } from './writer_link';

/**
 * SQLite in a server process of several: reads run on a read-only connection of this process (WAL lets
 * several processes read, and they see only committed data); every write goes to the primary process,
 * which holds the one writer connection and answers once the write is on disk.
 */
export class WorkerSqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly reader;
  private readonly cache: StatementCache;

  constructor(
    file: string,
    private readonly writer: WriterClient,
  ) {
    this.reader = connection(file, true);
    this.cache = new StatementCache(this.reader);
  }

  all<T extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    try {
      checkTextParams(params);
      return Promise.resolve(this.cache.get(sql).all(...params) as T[]);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  get<T extends Row = Row>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    try {
      checkTextParams(params);
      return Promise.resolve(this.cache.get(sql).get(...params) as T | undefined);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return this.writer.call('db.run', [sql, params]) as Promise<number>;
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.writer.transaction(fn);
  }

  execScript(sql: string): Promise<void> {
    return this.writer.call('db.execScript', [sql]) as Promise<void>;
  }

  close(): Promise<void> {
    this.writer.close();
    this.reader.close();
    return Promise.resolve();
  }
}
