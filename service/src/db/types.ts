/**
 * The one database handle of the service: SQLite in DATA_DIR by default, PostgreSQL when
 * DATABASE_URL is set, behind one small interface so repositories write their SQL once.
 *
 * SQL is written with PostgreSQL's `$1, $2 …` placeholders; the SQLite side rewrites each to an
 * anonymous `?` and lines the values up in the order they occur (a `$n` may appear twice). Keep statements portable: no dialect
 * functions (use CASE instead of GREATEST/max), epoch milliseconds in BIGINT columns, RETURNING
 * for read-after-write.
 */

export type SqlValue = string | number | bigint | null;
export type Row = Record<string, unknown>;

/** What a statement may run on: the database itself or an open transaction. */
export interface DbExecutor {
  query<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  one<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement for its effect; `changes` is the number of rows it touched. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs a trusted script of several statements without parameters (migrations only). */
  exec(script: string): Promise<void>;
}

/** A value of a `chain` step: given, or a column of the row its first statement returned. */
export type ChainValue = SqlValue | { readonly returned: string };

export interface ChainStep {
  readonly sql: string;
  readonly params: readonly ChainValue[];
}

export interface Db extends DbExecutor {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. The
   * promise settles only once the COMMIT is done. Inside `fn`, use `tx` only: a statement or a
   * transaction on the Db itself does not run inside this one (on SQLite it waits for it).
   */
  transaction<T>(fn: (tx: DbExecutor) => Promise<T>): Promise<T>;
  /**
   * A write made of SQL alone, in one transaction: `first`, then, when it returned a row, each
   * of `then` with that row's columns filled in. Resolves to that row (undefined when none) once
   * committed. No callback runs in between, so SQLite can run it away from the event loop, many
   * at a time (see sqlite.ts).
   */
  chain<T = Row>(first: ChainStep, ...then: ChainStep[]): Promise<T | undefined>;
  close(): Promise<void>;
}
