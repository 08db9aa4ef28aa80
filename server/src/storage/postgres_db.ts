import pg from 'pg';
import { checkTextParams, type Db, type Queryable, type Row, type SqlParam } from './db';

const INT8_OID = 20;

// BIGINT columns hold millisecond times and sort keys, all within 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

/** Turns `?` placeholders into `$1, $2, …`; our statements never contain a literal `?`. */
function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** How many statement texts a process names; more are sent unnamed, so the cache stays small. */
const NAMED_STATEMENTS = 200;

/**
 * The statements a process sends, numbered once and named: PostgreSQL parses and plans a named statement
 * once per connection (its plan cache then picks a generic plan only when it costs no more than a fresh
 * one), where an unnamed one is planned on every call, which cost more than running most of ours.
 */
export class StatementCache {
  private readonly known = new Map<string, { text: string; name: string }>();

  constructor(private readonly max = NAMED_STATEMENTS) {}

  of(sql: string): { text: string; name?: string } {
    const hit = this.known.get(sql);
    if (hit !== undefined) {
      return hit;
    }
    const text = numberPlaceholders(sql);
    if (this.known.size >= this.max) {
      return { text };
    }
    const entry = { text, name: `s${this.known.size}` };
    this.known.set(sql, entry);
    return entry;
  }
}

/** `checkTexts` false: the caller passed every text through `checkTextParams` already, so they are not scanned twice. */
function queryable(client: pg.Pool | pg.PoolClient, statements: StatementCache, checkTexts = true): Queryable {
  const query = async <T extends Row>(sql: string, params: readonly SqlParam[] = []) => {
    if (checkTexts) {
      checkTextParams(params);
    }
    if (params.length === 0) {
      // Sent as a simple query, as before: such a text may hold several statements, which cannot be named.
      return client.query<T>(sql);
    }
    const { text, name } = statements.of(sql);
    return client.query<T>({ text, values: params as SqlParam[], ...(name === undefined ? {} : { name }) });
  };
  return {
    async all<T extends Row>(sql: string, params?: readonly SqlParam[]) {
      return (await query<T>(sql, params)).rows;
    },
    async get<T extends Row>(sql: string, params?: readonly SqlParam[]) {
      return (await query<T>(sql, params)).rows[0];
    },
    async run(sql: string, params?: readonly SqlParam[]) {
      return (await query(sql, params)).rowCount ?? 0;
    },
  };
}

/**
 * Whether PostgreSQL itself refused a statement (a constraint, a deadlock, a timeout), the connection sound:
 * unlike a lost connection, the same work split up may then succeed in part.
 */
export function isRefusedStatement(error: unknown): boolean {
  return error instanceof pg.DatabaseError;
}

/** How long the server waits on PostgreSQL before it answers 503 instead of hanging with it. */
export type PostgresTimeouts = {
  /** Opening a connection, and waiting for a free one of the pool. */
  connectMs: number;
  /** An idle pooled connection is closed after this. */
  idleMs: number;
  /** One statement: cancelled by the server, and given up by the client a little later if no answer comes. */
  statementMs: number;
};

const DEFAULT_POSTGRES_TIMEOUTS: PostgresTimeouts = { connectMs: 5_000, idleMs: 30_000, statementMs: 10_000 };

/** Connections of a process kept for the statements that store readings together (`batchWrites`). */
export const BATCH_WRITE_CONNECTIONS = 2;

export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly poolQ: Queryable;
  private readonly statements = new StatementCache();
  private readonly writePool: pg.Pool;
  private readonly writeQ: Queryable;
  private readonly checkedQ: Queryable;

  /** `max` connections in all, `BATCH_WRITE_CONNECTIONS` of them for `batchWrites`. */
  constructor(connectionString: string, timeouts: PostgresTimeouts = DEFAULT_POSTGRES_TIMEOUTS, max = 20) {
    const settings = {
      connectionString,
      types,
      connectionTimeoutMillis: timeouts.connectMs,
      idleTimeoutMillis: timeouts.idleMs,
      statement_timeout: timeouts.statementMs,
      // A server that stops answering altogether never cancels anything: the client gives up on its own.
      query_timeout: timeouts.statementMs + 1_000,
      lock_timeout: timeouts.statementMs,
    };
    const writers = Math.min(BATCH_WRITE_CONNECTIONS, Math.max(1, max - 1));
    this.pool = new pg.Pool({ ...settings, max: Math.max(1, max - writers) });
    // A statement of many readings' inserts has one plan whatever its values; planned afresh for its first
    // five runs on each connection and size, it was planned on most runs (about 1 ms for 16 readings).
    this.writePool = new pg.Pool({ ...settings, max: writers, options: '-c plan_cache_mode=force_generic_plan' });
    // An idle client that loses its connection must not crash the process.
    this.pool.on('error', () => {});
    this.writePool.on('error', () => {});
    this.poolQ = queryable(this.pool, this.statements);
    this.writeQ = queryable(this.writePool, this.statements, false);
    this.checkedQ = queryable(this.pool, this.statements, false);
  }

  /**
   * The handle for the statements that store several readings at once: a few connections of their own, so
   * that each statement text is prepared and planned on few connections, once. Its caller (`readingStores`)
   * checks each reading's texts before the reading joins a batch; they are not checked again here.
   */
  batchWrites(): Queryable {
    return this.writeQ;
  }

  /** The pool, for statements whose texts the caller passed through `checkTextParams` already. */
  textsChecked(): Queryable {
    return this.checkedQ;
  }

  all<T extends Row = Row>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return this.poolQ.all<T>(sql, params);
  }

  get<T extends Row = Row>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined> {
    return this.poolQ.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.poolQ.run(sql, params);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const value = await fn(queryable(client, this.statements));
      await client.query('COMMIT');
      return value;
    } catch (error) {
      // A connection that cannot even roll back is not handed out again.
      await client.query('ROLLBACK').catch((e: unknown) => {
        broken = e instanceof Error ? e : new Error(String(e));
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async execScript(sql: string): Promise<void> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      await client.query(sql);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch((e: unknown) => {
        broken = e instanceof Error ? e : new Error(String(e));
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Holds a session-level advisory lock while `fn` runs, so that concurrent starts migrate one at a time. */
  async withStartupLock<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(727274)');
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock(727274)');
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.writePool.end()]);
  }
}
