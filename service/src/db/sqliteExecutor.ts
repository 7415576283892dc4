// Statements on a SQLite connection through the Db interface: on the store itself, and inside
// one member of a group (which refuses work once its transaction is over).
import type Database from 'better-sqlite3';
import type { SqliteStatements } from './sqliteConnection.js';
import type { DbExecutor, SqlValue } from './types.js';

export class SqliteExecutor implements DbExecutor {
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

/** The executor a callback gets; it refuses work once its transaction is over. */
export class MemberExecutor extends SqliteExecutor {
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
