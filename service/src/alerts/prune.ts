// What the sweep deletes once it has claimed: check-ins older than CHECKIN_HISTORY_DAYS, and the
// daily counts of unconfirmed addresses that bound nothing any more. Small statements, so
// check-ins never queue behind a long delete.

import type { Db } from '../db/types.js';
import { chinaDay } from './outbox.js';

/** Check-ins deleted per statement when the history is pruned, and statements per sweep. */
const PRUNE_BATCH = 500;
const PRUNE_STEPS_PER_SWEEP = 20;
const DAY_MS = 86_400_000;

/**
 * Deletes up to one batch of check-ins older than `days`. True when the batch was full, so
 * more may be waiting.
 *
 * The batch is the oldest check-ins by id, found through the primary key; those among them
 * that are old enough go. When none are, nothing older waits behind them, and one batch read
 * tells so however long the history. A row from a clock that ran behind goes late, never early.
 */
export async function pruneHistoryStep(db: Db, days: number, nowMs: number): Promise<boolean> {
  if (days === 0) return false;
  const { changes } = await db.run(
    `DELETE FROM checkins WHERE server_at < $1
       AND id IN (SELECT id FROM checkins ORDER BY id LIMIT $2)`,
    [nowMs - days * DAY_MS, PRUNE_BATCH],
  );
  return changes === PRUNE_BATCH;
}

/** The history's batches of one sweep, until one is not full or the engine halts. */
export async function pruneHistory(
  db: Db,
  days: number,
  now: () => number,
  halting: () => boolean,
): Promise<void> {
  for (let i = 0; i < PRUNE_STEPS_PER_SWEEP && !halting(); i++) {
    if (!(await pruneHistoryStep(db, days, now()))) break;
  }
}

/**
 * The counts of days before yesterday bound nothing any more; yesterday's is kept for a
 * process whose clock runs a little behind.
 */
export async function pruneDailyCounts(db: Db, nowMs: number): Promise<void> {
  await db.run('DELETE FROM contact_daily_messages WHERE day < $1', [chinaDay(nowMs) - 1]);
}
