// A small SQL handle shared by both dialects: statements use `?` placeholders
// and are written to run unchanged on SQLite and PostgreSQL.

export type SqlParam = string | number | null;
export type Row = Record<string, unknown>;

export type Queryable = {
  all<T extends Row = Row>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  get<T extends Row = Row>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined>;
  /** Runs a statement and resolves to the number of rows it changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
};

type Dialect = 'sqlite' | 'postgres';

export type TransactionOptions = {
  /**
   * `fn` may run again after a rollback: it has no effect but through `tx`, and the value of its last run is
   * the one kept. SQLite then commits it beside others without a savepoint of its own unless one of them fails.
   */
  replayable?: boolean;
};

export type Db = Queryable & {
  readonly dialect: Dialect;
  /**
   * Runs `fn` atomically. `fn` must only touch the database through `tx`:
   * on SQLite several transactions may share one commit (group commit), each
   * isolated by a savepoint, so a failing one leaves the others intact.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs a script of several statements (migrations) in one transaction. */
  execScript(sql: string): Promise<void>;
  close(): Promise<void>;
};

/** A text parameter that no database can hold as it is: a NUL, or half of a surrogate pair. */
export class UncleanTextError extends Error {}

// PostgreSQL refuses both in TEXT; SQLite would store them and hand them back to clients.
// eslint-disable-next-line no-control-regex -- NUL is the character looked for
const UNCLEAN_TEXT = /[\u0000\uD800-\uDFFF]/u;

/** Every text that reaches a database passes here first. */
export function checkTextParams(params: readonly SqlParam[]): void {
  for (const p of params) {
    if (typeof p === 'string' && UNCLEAN_TEXT.test(p)) {
      throw new UncleanTextError('a text holds a NUL character or an unpaired surrogate');
    }
  }
}
