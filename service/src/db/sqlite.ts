// SQLite in one file: the statement cache and the group commit (see SqliteDb).
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDir, ensurePrivateFiles } from '../files.js';
import type { Db, DbExecutor, SqlValue } from './types.js';

interface SqliteStatement {
  statement: Database.Statement;
  /** For each `?` in the rewritten text, the index of its value in the caller's parameters. */
  order: number[];
}

class SqliteStatements {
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

class SqliteExecutor implements DbExecutor {
  constructor(
    protected readonly sqlite: Database.Database,
    protected readonly statements: SqliteStatements,
  ) {}

  async query<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const [statement, values] = this.statements.prepare(sql, params);
    return statement.all(...values) as T[];
  }

  async one<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    const [statement, values] = this.statements.prepare(sql, params);
    return statement.get(...values) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const [statement, values] = this.statements.prepare(sql, params);
    return { changes: statement.run(...values).changes };
  }

  async exec(script: string): Promise<void> {
    this.sqlite.exec(script);
  }
}

/**
 * Transactions that share one COMMIT at most. Bounds how long the first of a group waits for its
 * answer while later ones run, and how much one failed COMMIT takes down with it.
 */
const MAX_GROUP = 128;

/**
 * How long a group keeps taking in transactions that arrive one turn of the loop after
 * another. At a steady rate each turn brings one more, so without this bound a group would
 * stay open until MAX_GROUP, and its first member would wait for the 128th to arrive (at a
 * few thousand a second, tens of milliseconds).
 */
const MAX_GROUP_MS = 2;

interface Queued {
  fn: (tx: DbExecutor) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The executor a callback gets; it refuses work once its transaction is over. */
class MemberExecutor extends SqliteExecutor {
  open = true;

  private ensureOpen(): void {
    // A statement sent after its transaction ended would land in someone else's, or in none
    // (after SQLite itself rolled back, each statement would commit on its own).
    if (!this.open || !this.sqlite.inTransaction) {
      throw new Error('this transaction has already ended');
    }
  }

  override async query<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    this.ensureOpen();
    return super.query<T>(sql, params);
  }

  override async one<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    this.ensureOpen();
    return super.one<T>(sql, params);
  }

  override async run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    this.ensureOpen();
    return super.run(sql, params);
  }

  override async exec(script: string): Promise<void> {
    this.ensureOpen();
    return super.exec(script);
  }
}

/**
 * Group commit. With synchronous=FULL every COMMIT waits for the disk, and one COMMIT per
 * check-in caps the service at the disk's sync rate. So transactions that queue up while one
 * runs are run back to back inside ONE SQLite transaction, each in its own SAVEPOINT (a failure
 * rolls back only its own work and only its caller hears of it), and a single COMMIT ends them.
 * Nobody's promise settles before that COMMIT: success always means the write is on disk, and
 * a failed COMMIT fails every transaction of the group.
 *
 * better-sqlite3 is synchronous but callbacks await (hooks, repositories), and between their
 * statements other requests run on the same connection. So a statement outside any transaction
 * waits while a group is open: it never reads work that is not committed yet, nor is caught up
 * in its rollback. For the same reason a callback must use its `tx` only: `transaction` or a
 * statement on the Db itself, called inside a callback, waits for the callback's own group and
 * never runs. (Telling such a call apart from another request's would take AsyncLocalStorage,
 * whose hook on every promise costs the service about 40% of its check-ins per second on
 * Node 20; nothing here nests.)
 *
 * A callback that awaits only statements finishes within one turn of the event loop, before
 * any other request has been read, so the queue would always be empty at its end and every
 * group would hold one transaction. So when the queue is empty a group yields to the event loop
 * (setImmediate: requests that have already arrived are read, nothing is waited for) and takes
 * in what arrived; it commits at the first turn that brings nothing, at MAX_GROUP, or at the
 * first turn after MAX_GROUP_MS. No timer is involved: an idle service commits one turn of the
 * loop after the callback ends.
 */
class SqliteDb extends SqliteExecutor implements Db {
  readonly kind = 'sqlite' as const;
  private readonly queued: Queued[] = [];
  /** Statements outside any transaction, held until the open group's COMMIT. */
  private readonly held: (() => void)[] = [];
  private groupOpen = false;
  private draining: Promise<void> | null = null;
  private readonly control: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollbackTo',
    Database.Statement
  >;

  constructor(sqlite: Database.Database, statements: SqliteStatements) {
    super(sqlite, statements);
    this.control = {
      // IMMEDIATE takes the write lock at once, so two processes on one file wait for each
      // other (busy_timeout) instead of failing when both try to upgrade a read lock.
      begin: sqlite.prepare('BEGIN IMMEDIATE'),
      commit: sqlite.prepare('COMMIT'),
      rollback: sqlite.prepare('ROLLBACK'),
      // Members run one after another, so one savepoint name serves them all.
      savepoint: sqlite.prepare('SAVEPOINT member'),
      release: sqlite.prepare('RELEASE member'),
      rollbackTo: sqlite.prepare('ROLLBACK TO member'),
    };
  }

  private outside<T>(statement: () => Promise<T>): Promise<T> {
    if (!this.groupOpen) return statement();
    return new Promise<T>((resolve, reject) => {
      this.held.push(() => void statement().then(resolve, reject));
    });
  }

  override query<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside(() => super.query<T>(sql, params));
  }

  override one<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside(() => super.one<T>(sql, params));
  }

  override run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.outside(() => super.run(sql, params));
  }

  override exec(script: string): Promise<void> {
    return this.outside(() => super.exec(script));
  }

  transaction<T>(fn: (tx: DbExecutor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.draining ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    // Never runs a callback inside its caller's own call of `transaction`.
    await null;
    for (;;) {
      // Decided and cleared in one step, so a transaction queued afterwards starts a new drain.
      if (this.queued.length === 0) {
        this.draining = null;
        return;
      }
      await this.runGroup();
      for (const statement of this.held.splice(0)) statement();
    }
  }

  private async runGroup(): Promise<void> {
    try {
      this.control.begin.run();
    } catch (error) {
      // Nothing has run; those that were to share this BEGIN hear why it failed.
      for (const queued of this.queued.splice(0, MAX_GROUP)) queued.reject(error);
      return;
    }
    this.groupOpen = true;
    const members: { queued: Queued; outcome: Outcome }[] = [];
    const openedAt = performance.now();
    let yielded = false;
    while (members.length < MAX_GROUP) {
      const queued = this.queued.shift();
      if (queued === undefined) {
        if (yielded || performance.now() - openedAt >= MAX_GROUP_MS) break;
        yielded = true;
        await new Promise<void>((resolve) => setImmediate(resolve));
        continue;
      }
      yielded = false;
      members.push({ queued, outcome: await this.runMember(queued.fn) });
      // Some errors (a full disk, an I/O error) make SQLite roll back the whole transaction.
      if (!this.sqlite.inTransaction) break;
    }

    let groupError: unknown = null;
    if (!this.sqlite.inTransaction) {
      const last = members.at(-1)?.outcome;
      groupError = new Error('rolled back together with the other transactions of its commit', {
        cause: last?.ok === false ? last.error : undefined,
      });
    } else {
      try {
        this.control.commit.run();
      } catch (error) {
        groupError = error;
        // A COMMIT refused (a deferred constraint, a failing disk) may leave the transaction open.
        if (this.sqlite.inTransaction) this.rollbackAll();
      }
    }
    this.groupOpen = false;

    for (const { queued, outcome } of members) {
      if (!outcome.ok) queued.reject(outcome.error);
      else if (groupError !== null) queued.reject(groupError);
      else queued.resolve(outcome.value);
    }
  }

  /** Runs one member in its savepoint; its own failure undoes only its own work. */
  private async runMember(fn: (tx: DbExecutor) => unknown): Promise<Outcome> {
    const executor = new MemberExecutor(this.sqlite, this.statements);
    let outcome: Outcome;
    try {
      this.control.savepoint.run();
      // Inside the try: a callback that throws before returning a promise fails like any other.
      outcome = { ok: true, value: await fn(executor) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    executor.open = false;
    if (outcome.ok) {
      try {
        this.control.release.run();
        return outcome;
      } catch (error) {
        outcome = { ok: false, error };
      }
    }
    if (this.sqlite.inTransaction) {
      try {
        this.control.rollbackTo.run();
        this.control.release.run();
      } catch {
        // Its work must not reach the COMMIT: give up the whole group instead.
        this.rollbackAll();
      }
    }
    return outcome;
  }

  private rollbackAll(): void {
    try {
      this.control.rollback.run();
    } catch {
      // Already rolled back by SQLite itself.
    }
  }

  async close(): Promise<void> {
    while (this.draining !== null) await this.draining;
    this.sqlite.close();
  }
}

export function openSqlite(file: string): Db {
  ensurePrivateDir(path.dirname(file));
  // Made private before SQLite opens it: SQLite gives its -wal and -shm files the same mode.
  ensurePrivateFiles(file);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  ensurePrivateFiles(file, `${file}-wal`, `${file}-shm`);
  // FULL syncs the WAL on every commit: a check-in or registration that was answered with
  // success survives a power cut, not only a crash of the process. Transactions that arrive
  // together share one commit (see SqliteDb), so under load the sync is paid once per group.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Each transaction of a group runs in a SAVEPOINT, whose journal keeps a copy of every page
  // the transaction changes; past 64 KiB SQLite moves it into a temporary file, written again
  // for each transaction. In memory instead: a group's savepoints and the temporary tables of a
  // statement are a few pages each. With 10,000 warnings due, e-mail went out about a
  // third faster.
  sqlite.pragma('temp_store = MEMORY');
  return new SqliteDb(sqlite, new SqliteStatements(sqlite));
}
