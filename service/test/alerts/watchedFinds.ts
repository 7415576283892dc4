// The sweep's database with hooks at its due finds: where the claim tests stop a sweep between
// its find and its claim, let other writes in, or note the batches' sizes.

import type { Db, DbExecutor } from '../../src/db/types.js';

const DUE_FIND = /FROM registrations\s+WHERE next_due_at IS NOT NULL/;

type Found = (limit: number, rows: number) => unknown;

export interface FindHooks {
  /** After a due find inside a transaction (the claim's) has its rows, before the claim. */
  inTransaction?: Found;
  /** After a due find outside a transaction (a read before the lock) has its rows. */
  outside?: Found;
  /** After each transaction has ended. */
  afterTransaction?: () => unknown;
}

/** `hook` the first time only. */
export function once(hook: Found): Found {
  let done = false;
  return async (limit, rows) => {
    if (done) return;
    done = true;
    await hook(limit, rows);
  };
}

/** The same database, with `hooks` run at its due finds. */
export function watchingFinds(db: Db, hooks: FindHooks): Db {
  const query =
    (q: DbExecutor['query'], found: Found | undefined): DbExecutor['query'] =>
    async <T>(sql: string, params?: Parameters<DbExecutor['query']>[1]) => {
      const rows = await q<T>(sql, params);
      if (found !== undefined && DUE_FIND.test(sql)) await found(Number(params![1]), rows.length);
      return rows;
    };
  const inside = (tx: DbExecutor): DbExecutor => ({
    run: (sql, params) => tx.run(sql, params),
    one: (sql, params) => tx.one(sql, params),
    exec: (script) => tx.exec(script),
    query: query(tx.query.bind(tx), hooks.inTransaction),
  });
  return new Proxy(db, {
    get(target, property) {
      if (property === 'transaction') {
        return async <T>(fn: (tx: DbExecutor) => Promise<T>) => {
          const result = await target.transaction((tx) => fn(inside(tx)));
          await hooks.afterTransaction?.();
          return result;
        };
      }
      if (property === 'query') return query(target.query.bind(target), hooks.outside);
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
