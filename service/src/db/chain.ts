// The steps of `Db.chain`, run on any executor: a transaction of the Db's own, or the SQLite
// writer thread's connection.
import type { ChainStep, ChainValue, Row, SqlValue } from './types.js';

export interface ChainRunner {
  one(sql: string, params: readonly SqlValue[]): Row | undefined | Promise<Row | undefined>;
  run(sql: string, params: readonly SqlValue[]): unknown;
}

function filled(params: readonly ChainValue[], row: Row): SqlValue[] {
  return params.map((value) => {
    if (value === null || typeof value !== 'object') return value;
    if (!(value.returned in row)) {
      // A typo here would write NULL into every later row without a word.
      throw new Error(`the chain's first statement returned no column ${value.returned}`);
    }
    return row[value.returned] as SqlValue;
  });
}

function given(step: ChainStep): SqlValue[] {
  return step.params.map((value) => {
    if (value !== null && typeof value === 'object') {
      throw new Error("a chain's first statement has no row to take a value from");
    }
    return value;
  });
}

export async function runChain(
  runner: ChainRunner,
  first: ChainStep,
  then: readonly ChainStep[],
): Promise<Row | undefined> {
  const row = await runner.one(first.sql, given(first));
  if (row === undefined) return undefined;
  for (const step of then) await runner.run(step.sql, filled(step.params, row));
  return row;
}
