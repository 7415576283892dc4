// The SQLite connection that runs chained writes (`Db.chain`) on a thread of its own: their
// statements, the COMMIT and its wait for the disk stay off the event loop that answers
// requests. It gets one batch at a time, and only while the main connection is not writing
// (see SqliteDb), so the two never wait for each other's lock.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { runChain } from './chain.js';
import { configureConnection, SqliteStatements, transactionControl } from './sqliteConnection.js';
import type { ChainStep, Row, SqlValue } from './types.js';

/** Each chain as its steps: the first, then the rest. */
export interface WriterBatch {
  chains: (readonly ChainStep[])[];
}

export interface WriterError {
  message: string;
  code?: string;
}

export type WriterOutcome = { ok: true; row: Row | undefined } | { ok: false; error: WriterError };

export interface WriterReply {
  /** The chains that ran, in order. Those after them did not run, and may be sent again. */
  outcomes: WriterOutcome[];
  /** The batch's transaction failed as a whole: nothing that ran in it was kept. */
  groupError: WriterError | null;
}

function describe(error: unknown): WriterError {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? { message: error.message, code } : { message: error.message };
}

const port = parentPort;
if (port === null) throw new Error('the SQLite writer runs as a worker thread');

const sqlite = new Database((workerData as { file: string }).file);
configureConnection(sqlite);
const statements = new SqliteStatements(sqlite);
const runner = {
  one(sql: string, params: readonly SqlValue[]): Row | undefined {
    const [statement, values] = statements.prepare(sql, params);
    return statement.get(...values) as Row | undefined;
  },
  run(sql: string, params: readonly SqlValue[]): void {
    const [statement, values] = statements.prepare(sql, params);
    statement.run(...values);
  },
};
const control = transactionControl(sqlite);

/**
 * One chain in its savepoint. Its statements are synchronous, so the awaits only pass through
 * settled promises: nothing else runs meanwhile.
 */
async function runMember([first, ...then]: readonly ChainStep[]): Promise<WriterOutcome> {
  const outcome = await control.member(() => {
    if (first === undefined) throw new Error('a chain without statements');
    return runChain(runner, first, then);
  });
  return outcome.ok
    ? { ok: true, row: outcome.value }
    : { ok: false, error: describe(outcome.error) };
}

async function runBatch({ chains }: WriterBatch): Promise<WriterReply> {
  try {
    control.begin.run();
  } catch (error) {
    const failed = describe(error);
    return { outcomes: chains.map(() => ({ ok: false, error: failed })), groupError: null };
  }
  const outcomes: WriterOutcome[] = [];
  for (const chain of chains) {
    outcomes.push(await runMember(chain));
    // Some errors (a full disk, an I/O error) make SQLite roll back the whole transaction.
    if (!sqlite.inTransaction) break;
  }
  if (!sqlite.inTransaction) {
    const last = outcomes.at(-1);
    const cause = last?.ok === false ? last.error : null;
    return {
      outcomes,
      groupError: {
        message: `rolled back together with the other transactions of its commit${cause === null ? '' : `: ${cause.message}`}`,
        // The code of what rolled it back (SQLITE_FULL, say), so the caller can tell a full
        // disk from a fault of its own.
        ...(cause?.code === undefined ? {} : { code: cause.code }),
      },
    };
  }
  try {
    control.commit.run();
    return { outcomes, groupError: null };
  } catch (error) {
    if (sqlite.inTransaction) control.rollbackAll();
    return { outcomes, groupError: describe(error) };
  }
}

// Only now may batches come: a thread that could not open the file has taken none with it.
port.postMessage('ready');

port.on('message', (message: WriterBatch | 'close') => {
  if (message === 'close') {
    sqlite.close();
    port.close();
    return;
  }
  // The main thread sends the next batch, or 'close', only once this one is answered.
  void runBatch(message).then((reply) => port.postMessage(reply));
});
