// What the service's SQLite connections share: the main one (sqlite.ts) and the writer
// thread's (sqliteWriter.ts).
import type Database from 'better-sqlite3';
import type { SqlValue } from './types.js';

interface SqliteStatement {
  statement: Database.Statement;
  /** For each `?` in the rewritten text, the index of its value in the caller's parameters. */
  order: number[];
}

export class SqliteStatements {
  private readonly cache = new Map<string, SqliteStatement>();

  constructor(private readonly sqlite: Database.Database) {}

  prepare(sql: string, params: readonly SqlValue[]): [Database.Statement, SqlValue[]] {
    let prepared = this.cache.get(sql);
    if (prepared === undefined) {
      const order: number[] = [];
      const text = sql.replace(/\$(\d+)/g, (_match, n: string) => {
        order.push(Number(n) - 1);
        return '?';
      });
      prepared = { statement: this.sqlite.prepare(text), order };
      // The service runs a fixed set of statements; the bound only guards against a caller
      // that builds SQL text dynamically.
      if (this.cache.size >= 500) this.cache.clear();
      this.cache.set(sql, prepared);
    }
    return [prepared.statement, prepared.order.map((index) => params[index] ?? null)];
  }
}

/** Settings of each connection; the file is in WAL mode already (a setting of the file itself). */
export function configureConnection(sqlite: Database.Database): void {
  // FULL syncs the WAL on every commit: a check-in or registration that was answered with
  // success survives a power cut, not only a crash of the process. Transactions that arrive
  // together share one commit (see SqliteDb), so under load the sync is paid once per group.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Each transaction of a group runs in a SAVEPOINT, whose journal keeps a copy of every page
  // it changes; past 64 KiB SQLite moves it into a temporary file, written again for each
  // transaction. A group's savepoints and a statement's temporary tables are a few pages each,
  // so they stay in memory.
  sqlite.pragma('temp_store = MEMORY');
  // A deleted row (a user's "delete my data", a check-in leaving the history) is overwritten
  // with zeros in its page instead of lingering in free space, on whichever connection
  // deletes or rewrites it.
  sqlite.pragma('secure_delete = ON');
}

export type MemberOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The statements that open and close a group and its members, prepared once per connection. */
export function transactionControl(sqlite: Database.Database) {
  const rollback = sqlite.prepare('ROLLBACK');
  const control = {
    // IMMEDIATE takes the write lock at once, so two processes on one file wait for each
    // other (busy_timeout) instead of failing when both try to upgrade a read lock.
    begin: sqlite.prepare('BEGIN IMMEDIATE'),
    commit: sqlite.prepare('COMMIT'),
    // Members run one after another, so one savepoint name serves them all.
    savepoint: sqlite.prepare('SAVEPOINT member'),
    release: sqlite.prepare('RELEASE member'),
    rollbackTo: sqlite.prepare('ROLLBACK TO member'),
    rollbackAll(): void {
      try {
        rollback.run();
      } catch {
        // Already rolled back by SQLite itself.
      }
    },
    /**
     * One member of an open group in its savepoint: its own failure undoes only its own work.
     * `ended` runs once its work is over, before the savepoint is released.
     */
    async member<T>(fn: () => T | Promise<T>, ended?: () => void): Promise<MemberOutcome<T>> {
      let outcome: MemberOutcome<T>;
      try {
        control.savepoint.run();
        // Inside the try: a callback that throws before returning a promise fails like any other.
        outcome = { ok: true, value: await fn() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      ended?.();
      if (outcome.ok) {
        try {
          control.release.run();
          return outcome;
        } catch (error) {
          outcome = { ok: false, error };
        }
      }
      if (sqlite.inTransaction) {
        try {
          control.rollbackTo.run();
          control.release.run();
        } catch {
          // Its work must not reach the COMMIT: give up the whole group instead.
          control.rollbackAll();
        }
      }
      return outcome;
    },
  };
  return control;
}

export type TransactionControl = ReturnType<typeof transactionControl>;
