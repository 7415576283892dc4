// The deadline clock stands still while nothing sweeps. After a gap longer than
// OUTAGE_MIN_SECONDS (the service down, or its clock leapt forward) every armed deadline at or
// after the gap's start moves on by its length before the sweep warns anyone, since no phone
// could have reached the service: each registration keeps the time it had left. The gap is
// read from alert_engine.last_sweep_at under its row's lock, in the transaction that moves
// the deadlines, so of two processes back from one outage the second finds it closed.

import type { Db, DbExecutor } from '../db/types.js';

export interface Outage {
  startMs: number;
  endMs: number;
  /** Registrations whose deadline or reminder moved on. */
  shifted: number;
}

/** What the sweep reports of an outage it closed; every method is optional. */
export interface OutageObserver {
  outage?(outage: Outage): void;
}

interface OutageLog {
  warn(obj: object, msg: string): void;
}

/**
 * Inside the caller's transaction: moves every armed deadline or reminder at or after
 * `startMs` on by `endMs - startMs`, records the outage, and answers how many registrations
 * moved. A deadline before `startMs` was due before the outage and stays as it is. `kind`
 * serves callers that hold only a transaction and the database's kind. `resumedAtMs` (default
 * `endMs`): a registration whose last sign of life came at or after it reached the service
 * once it was back, and its deadline, counted from then, is left alone.
 */
export async function pauseClock(
  tx: DbExecutor,
  kind: Db['kind'],
  startMs: number,
  endMs: number,
  resumedAtMs: number = endMs,
): Promise<number> {
  const lengthMs = endMs - startMs;
  // Never backwards: a deadline moves later or not at all.
  if (!(lengthMs > 0)) return 0;
  // One statement, whatever the number of registrations. On PostgreSQL a check-in that commits
  // while it runs is read again as committed, and left alone when it came after `resumedAtMs`.
  const { changes } = await tx.run(
    `UPDATE registrations SET next_due_at = next_due_at + $1
     WHERE next_due_at IS NOT NULL AND next_due_at >= $2 AND last_sign_of_life_at < $3`,
    [lengthMs, startMs, resumedAtMs],
  );
  await tx.run('INSERT INTO alert_outages (started_at, ended_at, shifted) VALUES ($1, $2, $3)', [
    startMs,
    endMs,
    changes,
  ]);
  return changes;
}

/**
 * The sweep's mark: when a process last completed a sweep step. It never moves back. A process
 * whose clock runs behind the others' (or that stepped back) would otherwise pull it back, and
 * the next sweep of a process with the right time would find a gap as large as the difference
 * and push every deadline on by it, at every sweep. Kept where it is, a clock that went back
 * sweeps under it until the clock passes it again, and a forward correction meanwhile is an
 * outage of at most the time the clock spent behind.
 */
export async function recordSweep(db: DbExecutor, nowMs: number, workerId: string): Promise<void> {
  await db.run(
    `UPDATE alert_engine SET last_sweep_at = $1, last_sweep_by = $2
     WHERE id = 1 AND (last_sweep_at IS NULL OR last_sweep_at < $1)`,
    [nowMs, workerId],
  );
}

/** The outage most recently recorded, or null. */
export async function lastOutage(db: DbExecutor): Promise<Outage | null> {
  const row = await db.one<{ started_at: number; ended_at: number; shifted: number }>(
    'SELECT started_at, ended_at, shifted FROM alert_outages ORDER BY id DESC LIMIT 1',
  );
  if (row === undefined) return null;
  return {
    startMs: Number(row.started_at),
    endMs: Number(row.ended_at),
    shifted: Number(row.shifted),
  };
}

/** An outage as /healthz shows it. */
export function outageReport(outage: Outage | null): {
  start: string;
  end: string;
  seconds: number;
  shifted: number;
} | null {
  if (outage === null) return null;
  return {
    start: new Date(outage.startMs).toISOString(),
    end: new Date(outage.endMs).toISOString(),
    seconds: Math.round((outage.endMs - outage.startMs) / 1000),
    shifted: outage.shifted,
  };
}

/**
 * One engine's claim of each sweep. It remembers, on the monotonic clock, when it last tried
 * one: a sign of life newer than that (by the wall clock, now less the time since) came from a
 * phone that reached the service after the gap, whether the process was restarted, the
 * database came back or the wall clock leapt, and its deadline is left alone.
 */
export class SweepClaim {
  private lastTryMs = performance.now();

  constructor(
    private readonly db: Db,
    private readonly minMs: number,
    private readonly workerId: string,
    private readonly log: OutageLog,
    private readonly observer: OutageObserver = {},
  ) {}

  /** Closes the outage before this sweep, if there was one; answers it, or null. */
  async claim(nowMs: number): Promise<Outage | null> {
    const tried = performance.now();
    const sinceLastTry = tried - this.lastTryMs;
    this.lastTryMs = tried;
    if (this.minMs <= 0) return null;
    const lock = this.db.kind === 'postgres' ? ' FOR UPDATE' : '';
    const outage = await this.db.transaction(async (tx): Promise<Outage | null> => {
      const row = await tx.one<{ last_sweep_at: number | null }>(
        `SELECT last_sweep_at FROM alert_engine WHERE id = 1${lock}`,
      );
      // A database no process ever swept has no outage behind it.
      if (row?.last_sweep_at == null) return null;
      const startMs = Number(row.last_sweep_at);
      if (nowMs - startMs <= this.minMs) return null;
      const resumedAtMs = Math.max(startMs, nowMs - Math.ceil(sinceLastTry));
      const shifted = await pauseClock(tx, this.db.kind, startMs, nowMs, resumedAtMs);
      await tx.run('UPDATE alert_engine SET last_sweep_at = $1, last_sweep_by = $2 WHERE id = 1', [
        nowMs,
        this.workerId,
      ]);
      return { startMs, endMs: nowMs, shifted };
    });
    if (outage !== null) {
      this.log.warn(
        { ...outageReport(outage) },
        'alerts: no process swept for this long (the service was down or the clock leapt); deadlines moved on by that much before warning anyone',
      );
      this.observer.outage?.(outage);
    }
    return outage;
  }
}
