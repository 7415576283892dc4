// The engine's report on /healthz: whether any process sweeps, and whether messages go out.

import type { Db } from '../db/types.js';
import type { Channel } from './messages.js';

export interface AlertHealth {
  /** This process runs the loop. */
  running: boolean;
  /** The last completed sweep of any process sharing the database (ISO-8601), or null. */
  lastSweepAt: string | null;
  /** Whether that sweep is recent enough for a host to trust the engine. */
  sweepRecent: boolean;
  pending: number;
  failed: number;
  /** Age of the oldest message not yet delivered or failed, waiting for a retry or not (s). */
  oldestPendingSeconds: number;
  /** Whether that age is within ALERT_STALE_SECONDS. */
  deliveryRecent: boolean;
  /** Why the engine is not ok, in words for the host; absent when it is. */
  reason?: string;
  /** Which sender each channel uses here; "log" delivers nothing. */
  senders: Record<Channel, string>;
}

export interface HealthFacts {
  nowMs: number;
  sweepIntervalMs: number;
  staleMs: number;
  /** This process runs the loop, and since when. */
  running: boolean;
  startedAt: number | null;
  senders: Record<Channel, string>;
}

export async function alertHealth(db: Db, facts: HealthFacts): Promise<AlertHealth> {
  const { nowMs, staleMs } = facts;
  const engine = await db.one<{ last_sweep_at: number | null }>(
    'SELECT last_sweep_at FROM alert_engine WHERE id = 1',
  );
  // Every message not yet delivered or failed counts, also one waiting for its retry: a
  // gateway that fails for days must show here, not only one that is never tried.
  const pending = await db.one<{ n: number; oldest: number | null }>(
    "SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM alert_outbox WHERE status = 'pending'",
  );
  const failed = await db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM alert_outbox WHERE status = 'failed'",
  );
  const lastSweepMs = engine?.last_sweep_at == null ? null : Number(engine.last_sweep_at);
  // Three missed sweeps, and never less than two minutes, before the engine counts as stopped.
  const allowance = Math.max(3 * facts.sweepIntervalMs, 120_000);
  // A loop that has just started gets the same allowance for its first sweep.
  const sweepRecent =
    (lastSweepMs !== null && nowMs - lastSweepMs <= allowance) ||
    (facts.running && facts.startedAt !== null && nowMs - facts.startedAt <= allowance);
  const oldestPendingSeconds =
    pending?.oldest == null ? 0 : Math.max(0, Math.round((nowMs - Number(pending.oldest)) / 1000));
  const deliveryRecent = oldestPendingSeconds * 1000 <= staleMs;
  const reasons: string[] = [];
  if (!sweepRecent) {
    reasons.push(
      lastSweepMs === null
        ? 'no process has completed a sweep'
        : `no process has completed a sweep for ${Math.round((nowMs - lastSweepMs) / 1000)} s`,
    );
  }
  if (!deliveryRecent) {
    reasons.push(
      `a message has waited ${oldestPendingSeconds} s for delivery (limit ${staleMs / 1000} s)`,
    );
  }
  return {
    running: facts.running,
    lastSweepAt: lastSweepMs === null ? null : new Date(lastSweepMs).toISOString(),
    sweepRecent,
    deliveryRecent,
    pending: Number(pending?.n ?? 0),
    failed: Number(failed?.n ?? 0),
    senders: facts.senders,
    oldestPendingSeconds,
    ...(reasons.length > 0 ? { reason: reasons.join('; ') } : {}),
  };
}
