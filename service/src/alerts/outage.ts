// A time when the service could not hear from the phones counts for nobody: the deadlines that
// fell after its start move on by its length, so everyone has the time they had left.

import type { Db, DbExecutor } from '../db/types.js';

/**
 * Moves every armed deadline at or after `startMs` on by `endMs - startMs`, inside the caller's
 * transaction; answers how many moved.
 */
export async function pauseClock(
  tx: DbExecutor,
  _kind: Db['kind'],
  startMs: number,
  endMs: number,
): Promise<number> {
  if (endMs <= startMs) return 0;
  const { changes } = await tx.run(
    `UPDATE registrations SET next_due_at = next_due_at + $1
     WHERE next_due_at IS NOT NULL AND next_due_at >= $2`,
    [endMs - startMs, startMs],
  );
  return changes;
}
