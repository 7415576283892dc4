// SQLite in one file: the group commit and the writer thread (see SqliteDb).
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDir, ensurePrivateFiles } from '../files.js';
import { runChain } from './chain.js';
import {
  configureConnection,
  type MemberOutcome,
  SqliteStatements,
  transactionControl,
  type TransactionControl,
  WAL_AUTOCHECKPOINT_PAGES,
  WAL_BACKSTOP_PAGES,
} from './sqliteConnection.js';
import { MemberExecutor, SqliteExecutor } from './sqliteExecutor.js';
import { CheckpointerThread, WriterThread, writerError } from './sqliteThreads.js';
import type { WriterReply } from './sqliteWriter.js';
import { ThreadRestarts } from './threadRestarts.js';
import type { ChainStep, Db, DbExecutor, Row, SqlValue } from './types.js';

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

type Outcome = MemberOutcome<unknown>;

interface QueuedChain {
  steps: readonly ChainStep[];
  resolve: (row: Row | undefined) => void;
  reject: (error: unknown) => void;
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
 *
 * The writer thread. Even shared, the statements and the COMMIT (writing the WAL frames, and
 * every thousand frames copying them back into the file) ran on the event loop and took about
 * half of a check-in's time there. A chained write (`chain`) is SQL alone, so it goes to a
 * second connection on a thread of its own (sqliteWriter.ts) instead: those that queue up while
 * it works go together in its next batch, in savepoints and under one COMMIT, as a group does
 * here. The two connections take turns, decided here: a batch is sent only while no group is
 * open, and a group opens only once the batch is back. So neither ever waits for the other's
 * lock, and statements outside a transaction are held during a batch as during a group. A
 * chain settles once its batch is committed. Should the thread die, the chains of its batch
 * fail (whether they were committed is not known) and later ones run here as transactions
 * until a new thread starts (ThreadRestarts: after a pause that grows while it keeps dying).
 *
 * The checkpointer thread starts at the first transaction or chain. It copies the WAL back
 * into the file in the background (sqliteCheckpointer.ts), and the COMMITs of both connections
 * only do so themselves at WAL_BACKSTOP_PAGES; should the thread stop (a checkpoint on a full
 * disk throws), they go back to SQLite's own thousand pages until a new one starts, as the
 * writer does.
 */
class SqliteDb extends SqliteExecutor implements Db {
  readonly kind = 'sqlite' as const;
  private readonly queued: Queued[] = [];
  /** Statements outside any transaction, held until the open group's COMMIT. */
  private readonly held: (() => void)[] = [];
  /** Chained writes for the writer thread, sent together while the connections are free. */
  private readonly chains: QueuedChain[] = [];
  /**
   * Started at the first chained write: a store that takes none needs no thread. One that
   * stopped is started anew at a later chained write, once `writerRestarts` allows.
   */
  private writer: WriterThread | null = null;
  /** Started at the first transaction or chained write, and anew as the writer is. */
  private checkpointer: CheckpointerThread | null = null;
  private readonly writerRestarts: ThreadRestarts;
  private readonly checkpointerRestarts: ThreadRestarts;
  private closing = false;
  /** Both connections' wal_autocheckpoint; the writer thread's is set with each batch. */
  private walAutocheckpoint = WAL_AUTOCHECKPOINT_PAGES;
  /** A group is open on this connection, or the writer thread has a batch. */
  private writing = false;
  private draining: Promise<void> | null = null;
  /** Since when the event loop owes the store a turn; null once it has had one. */
  private turnAskedAt: number | null = null;
  private readonly control: TransactionControl;

  constructor(
    sqlite: Database.Database,
    statements: SqliteStatements,
    private readonly file: string,
    private readonly threadStopped: SqliteOptions['threadStopped'],
    restartMs: NonNullable<SqliteOptions['threadRestartMs']>,
    private readonly wanted: NonNullable<SqliteOptions['threads']>,
  ) {
    super(sqlite, statements);
    this.control = transactionControl(sqlite);
    this.writerRestarts = new ThreadRestarts(restartMs.first, restartMs.longest);
    this.checkpointerRestarts = new ThreadRestarts(restartMs.first, restartMs.longest);
  }

  private outside<T>(statement: () => Promise<T>): Promise<T> {
    if (!this.writing) return statement();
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
    this.startCheckpointer();
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.draining ??= this.drain();
    });
  }

  chain<T = Row>(first: ChainStep, ...then: ChainStep[]): Promise<T | undefined> {
    this.startWriter();
    this.startCheckpointer();
    return new Promise<T | undefined>((resolve, reject) => {
      this.chains.push({
        steps: [first, ...then],
        resolve: resolve as QueuedChain['resolve'],
        reject,
      });
      this.draining ??= this.drain();
    });
  }

  private startWriter(): void {
    if (this.closing || !this.wanted.writer) return;
    if (this.writer !== null && (this.writer.failed === null || !this.writerRestarts.due)) return;
    this.writerRestarts.starting();
    this.writer = new WriterThread(
      this.file,
      () => this.writerRestarts.up(),
      (error) => this.threadStopped?.('writer', error, this.writerRestarts.stopped()),
    );
  }

  /** At the first write of either kind: a store that is only read needs no thread. */
  private startCheckpointer(): void {
    if (this.closing || !this.wanted.checkpointer) return;
    const current = this.checkpointer;
    if (current !== null && (!current.gone || !this.checkpointerRestarts.due)) return;
    this.checkpointerRestarts.starting();
    this.checkpointer = new CheckpointerThread(
      this.file,
      () => this.checkpointerRestarts.up(),
      (error) => {
        this.copyWalOnCommit(WAL_AUTOCHECKPOINT_PAGES);
        this.threadStopped?.('checkpointer', error, this.checkpointerRestarts.stopped());
      },
    );
    this.copyWalOnCommit(WAL_BACKSTOP_PAGES);
  }

  /** How full the WAL gets before a COMMIT of either connection copies it back itself. */
  private copyWalOnCommit(pages: number): void {
    this.walAutocheckpoint = pages;
    this.sqlite.pragma(`wal_autocheckpoint = ${pages}`);
  }

  private async drain(): Promise<void> {
    // Never runs a callback inside its caller's own call of `transaction`.
    await null;
    for (;;) {
      // Decided and cleared in one step, so a transaction queued afterwards starts a new drain.
      if (this.queued.length === 0 && this.chains.length === 0) {
        this.draining = null;
        return;
      }
      // A caller that queues its next transaction as soon as the last one is answered (the
      // sweep, claiming batch after batch) keeps the store going on promises alone, and no
      // request, timer or socket of the service would run until it stopped: with 10,000
      // warnings due, over half a second. So once the loop has had no turn for MAX_GROUP_MS,
      // the store gives it one before its next write.
      this.askForTurn();
      if (this.loopStarved()) await new Promise<void>((resolve) => setImmediate(resolve));
      // Turn about, so that neither kind waits behind a stream of the other. While the writer
      // thread has its batch, this thread answers requests, and the next batch gathers.
      if (this.chains.length > 0) await this.runChains();
      if (this.queued.length > 0) await this.runGroup();
      for (const statement of this.held.splice(0)) statement();
    }
  }

  private askForTurn(): void {
    if (this.turnAskedAt !== null) return;
    this.turnAskedAt = performance.now();
    setImmediate(() => (this.turnAskedAt = null));
  }

  private loopStarved(): boolean {
    return this.turnAskedAt !== null && performance.now() - this.turnAskedAt >= MAX_GROUP_MS;
  }

  private async runChains(): Promise<void> {
    const batch = this.chains.splice(0, MAX_GROUP);
    const writer = this.writer;
    if (writer === null || writer.failed !== null || !writer.ready) {
      // The thread is gone or not there yet: the chains run as transactions of this
      // connection's own.
      for (const { steps, resolve, reject } of batch) {
        const [first, ...then] = steps as [ChainStep, ...ChainStep[]];
        this.queued.push({
          fn: (tx) => runChain(tx, first, then),
          resolve: resolve as Queued['resolve'],
          reject,
        });
      }
      return;
    }
    this.writing = true;
    let reply: WriterReply;
    try {
      reply = await writer.run({
        chains: batch.map(({ steps }) => steps),
        walAutocheckpoint: this.walAutocheckpoint,
      });
    } catch (error) {
      // The thread died with the batch: whether it was committed is not known.
      this.writing = false;
      for (const { reject } of batch) reject(error);
      return;
    }
    this.writing = false;
    const groupError = reply.groupError === null ? null : writerError(reply.groupError);
    batch.forEach((queued, index) => {
      const outcome = reply.outcomes[index];
      if (outcome === undefined) return;
      if (!outcome.ok) queued.reject(writerError(outcome.error));
      else if (groupError !== null) queued.reject(groupError);
      else queued.resolve(outcome.row);
    });
    // Those that did not run go first in the next batch.
    this.chains.unshift(...batch.slice(reply.outcomes.length));
  }

  private async runGroup(): Promise<void> {
    try {
      this.control.begin.run();
    } catch (error) {
      // Nothing has run; those that were to share this BEGIN hear why it failed.
      for (const queued of this.queued.splice(0, MAX_GROUP)) queued.reject(error);
      return;
    }
    this.writing = true;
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
        if (this.sqlite.inTransaction) this.control.rollbackAll();
      }
    }
    this.writing = false;

    for (const { queued, outcome } of members) {
      if (!outcome.ok) queued.reject(outcome.error);
      else if (groupError !== null) queued.reject(groupError);
      else queued.resolve(outcome.value);
    }
  }

  /** Runs one member in its savepoint; its own failure undoes only its own work. */
  private runMember(fn: (tx: DbExecutor) => unknown): Promise<Outcome> {
    const executor = new MemberExecutor(this.sqlite, this.statements);
    return this.control.member(
      () => fn(executor),
      () => {
        executor.open = false;
      },
    );
  }

  /** Which of the store's threads run now (a stopped one starts again at a later write). */
  get threads(): { writer: boolean; checkpointer: boolean } {
    return {
      writer: this.writer !== null && this.writer.ready && this.writer.failed === null,
      checkpointer: this.checkpointer !== null && !this.checkpointer.gone,
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    while (this.draining !== null) await this.draining;
    await this.writer?.close();
    // Once closing, the checkpointer no longer reports that it stopped, so nothing sets a pragma
    // on the connection after this.
    await this.checkpointer?.close();
    this.sqlite.close();
  }
}

export interface SqliteOptions {
  /**
   * Hears each time one of the store's threads stopped while the store was open, and after
   * how long it may start again (it does at the next write after that). The store goes on
   * meanwhile: a stopped writer's chains run on the main connection, and without the
   * checkpointer the COMMITs copy the WAL back themselves. Both are slower.
   */
  threadStopped?: (thread: 'writer' | 'checkpointer', error: Error, restartInMs: number) => void;
  /** The pause before a stopped thread starts again, doubling per stop in a row up to `longest`. */
  threadRestartMs?: { first: number; longest: number };
  /** Which helper threads run (both when left out); without one, its work stays here. */
  threads?: { writer: boolean; checkpointer: boolean };
}

const THREAD_RESTART_MS = { first: 1_000, longest: 60_000 };

/** The SQLite store; `threads` tells which of its helper threads run now. */
export interface SqliteStore extends Db {
  readonly threads: { writer: boolean; checkpointer: boolean };
}

export function openSqlite(file: string, options: SqliteOptions = {}): SqliteStore {
  ensurePrivateDir(path.dirname(file));
  // Made private before SQLite opens it: SQLite gives its -wal and -shm files the same mode.
  ensurePrivateFiles(file);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  ensurePrivateFiles(file, `${file}-wal`, `${file}-shm`);
  configureConnection(sqlite);
  return new SqliteDb(
    sqlite,
    new SqliteStatements(sqlite),
    file,
    options.threadStopped,
    options.threadRestartMs ?? THREAD_RESTART_MS,
    options.threads ?? { writer: true, checkpointer: true },
  );
}
