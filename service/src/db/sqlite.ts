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
} from './sqliteConnection.js';
import { MemberExecutor, SqliteExecutor } from './sqliteExecutor.js';
import { WriterThread, writerError } from './sqliteThreads.js';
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
 * stay open until MAX_GROUP, and its first member would wait for the last to arrive.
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
 * Group commit: transactions that queue up while one runs share ONE SQLite transaction, each in
 * its own SAVEPOINT (a failure undoes only its own work), under one COMMIT, and nobody's
 * promise settles before it. A statement outside any transaction waits while a group is open,
 * and a callback must use its `tx` only. Chained writes go to the writer thread, which takes
 * turns with this connection. README.md tells why each part is there.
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
  private readonly writerRestarts: ThreadRestarts;
  private closing = false;
  /** A group is open on this connection, or the writer thread has a batch. */
  private writing = false;
  private draining: Promise<void> | null = null;
  /** Since when the event loop owes the store a turn; null once it has had one. */
  private turnAskedAt: number | null = null;
  private readonly control: TransactionControl;
  private asked = 0;

  constructor(
    sqlite: Database.Database,
    statements: SqliteStatements,
    private readonly file: string,
    private readonly threadStopped: SqliteOptions['threadStopped'],
    restartMs: NonNullable<SqliteOptions['threadRestartMs']>,
    private readonly writerWanted: boolean,
  ) {
    super(sqlite, statements);
    this.control = transactionControl(sqlite);
    this.writerRestarts = new ThreadRestarts(restartMs.first, restartMs.longest);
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
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.draining ??= this.drain();
    });
  }

  chain<T = Row>(first: ChainStep, ...then: ChainStep[]): Promise<T | undefined> {
    this.startWriter();
    this.asked += 1;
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
    if (this.closing || !this.writerWanted) return;
    if (this.writer !== null && (this.writer.failed === null || !this.writerRestarts.due)) return;
    this.writerRestarts.starting();
    this.writer = new WriterThread(
      this.file,
      () => this.writerRestarts.up(),
      (error) => this.threadStopped?.('writer', error, this.writerRestarts.stopped()),
    );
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
      // sweep, claiming batch after batch) would keep the store going on promises alone, and
      // no request, timer or socket would run until it stopped. So once the loop has had no
      // turn for MAX_GROUP_MS, the store gives it one before its next write.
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
      reply = await writer.run({ chains: batch.map(({ steps }) => steps) });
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

  /** Chained writes asked of this store so far (see SqliteStore). */
  get chainsAsked(): number {
    return this.asked;
  }

  /** Whether the writer thread runs now (a stopped one starts again at a later write). */
  get threads(): { writer: boolean } {
    return { writer: this.writer !== null && this.writer.ready && this.writer.failed === null };
  }

  async close(): Promise<void> {
    this.closing = true;
    while (this.draining !== null) await this.draining;
    await this.writer?.close();
    this.sqlite.close();
  }
}

export interface SqliteOptions {
  /**
   * Hears each time the writer thread stopped while the store was open, and after how long it
   * may start again (it does at the next chained write after that). The store goes on
   * meanwhile: the chains run on the main connection.
   */
  threadStopped?: (thread: 'writer', error: Error, restartInMs: number) => void;
  /** The pause before a stopped thread starts again, doubling per stop in a row up to `longest`. */
  threadRestartMs?: { first: number; longest: number };
  /** False keeps chained writes on the main connection (SQLITE_WRITER_THREAD=off). */
  writerThread?: boolean;
}

const THREAD_RESTART_MS = { first: 1_000, longest: 60_000 };

/**
 * The SQLite store; `threads` tells whether its writer thread runs now. `chainsAsked` counts
 * the chained writes asked of it so far (one-write check-ins among them): a long writer (the
 * sweep) that sees some asked between two of its transactions takes shorter turns at the lock.
 */
export interface SqliteStore extends Db {
  readonly threads: { writer: boolean };
  readonly chainsAsked: number;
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
    options.writerThread ?? true,
  );
}
