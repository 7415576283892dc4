// PostgreSQL through a pool of connections (DATABASE_URL).
import pg from 'pg';
import { runChain } from './chain.js';
import type { ChainStep, Db, DbExecutor, Row, SqlValue } from './types.js';

const INT8_OID = 20;

/**
 * Statements are prepared once per connection under a name, so the server parses and plans
 * the check-in's statement once rather than on every request. The service runs a fixed set of
 * texts; past the bound (a caller building SQL text dynamically) statements go unnamed, so no
 * connection collects prepared statements without end.
 */
const statementNames = new Map<string, string>();
const MAX_NAMED_STATEMENTS = 500;

function pgStatement(sql: string, params: readonly SqlValue[]): pg.QueryConfig<SqlValue[]> {
  let name = statementNames.get(sql);
  if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
    name = `liangdeng_${statementNames.size}`;
    statementNames.set(sql, name);
  }
  return { text: sql, values: params as SqlValue[], ...(name ? { name } : {}) };
}

class PgExecutor implements DbExecutor {
  constructor(private readonly client: pg.Pool | pg.PoolClient) {}

  async query<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.client.query(pgStatement(sql, params));
    return result.rows as T[];
  }

  async one<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const result = await this.client.query(pgStatement(sql, params));
    return { changes: result.rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.client.query(script);
  }
}

/**
 * No group commit here: each transaction has a pooled connection of its own and commits there,
 * and the server already lets concurrent commits share one WAL flush (commit_delay and
 * commit_siblings tune it when needed), so grouping in this process would only add waiting.
 */
class PgDb extends PgExecutor implements Db {
  readonly kind = 'postgres' as const;

  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  async transaction<T>(fn: (tx: DbExecutor) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection that dies between two statements (the server restarting, the network
    // dropping) is reported as an 'error' event of its client; without a listener that event
    // ends the process. Here it only marks the client, the next statement fails with it, and
    // the client is destroyed rather than handed back to the pool.
    let broken: Error | null = null;
    const onError = (error: Error) => {
      broken ??= error;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const value = await fn(new PgExecutor(client));
      await client.query('COMMIT');
      return value;
    } catch (error) {
      if (broken === null) {
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          broken ??=
            rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        });
      }
      throw error;
    } finally {
      // The pool puts its own listener back on release.
      client.off('error', onError);
      client.release(broken ?? undefined);
    }
  }

  chain<T = Row>(first: ChainStep, ...then: ChainStep[]): Promise<T | undefined> {
    return this.transaction((tx) => runChain(tx, first, then)) as Promise<T | undefined>;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * node-postgres emits 'error' on a client whose connection dies while no query of it runs, and
 * an 'error' event nobody hears ends the process. The pool listens only while a client is idle,
 * a transaction only while it holds one, and a PostgreSQL restart can find a client between
 * the two. So each client hears its own errors for its whole life: the error still
 * fails the client's next query, and the pool discards a client that is no longer queryable
 * when it comes back.
 */
class ListenedClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    this.on('error', () => undefined);
  }
}

export function openPostgres(connectionString: string, poolSize = 10): Db {
  const pool = new pg.Pool({
    Client: ListenedClient,
    connectionString,
    max: poolSize,
    connectionTimeoutMillis: 5_000,
    // Epoch milliseconds live in BIGINT columns; pg hands int8 over as text by default. Every
    // value we store fits a double exactly (until the year 287396), so read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its connection must not crash the process; the next query
  // reconnects and reports its own error.
  pool.on('error', () => undefined);
  return new PgDb(pool);
}
