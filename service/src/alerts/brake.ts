// The mass-alert brake. Dozens of people missing their check-in within one hour is far more
// often the service's own failure than dozens of emergencies, and a burst of false warnings
// teaches families to ignore them. So within any hour at most MASS_ALERT_MAX runs of warnings
// start; further first warnings are held until the operator decides, or until
// MASS_ALERT_HOLD_HOURS pass, when they are sent anyway: delayed, never dropped. A held
// registration keeps its deadline, so a check-in ends the hold (it names the deadline it
// holds); the due query skips held registrations, which never stand in front of other work.

import type { Db, DbExecutor } from '../db/types.js';
import type { AlertSettings } from '../config.js';
import { jsonRows, newIdempotencyKey } from './outbox.js';
import { pauseClock } from './outage.js';
import { HOUR_MS } from './schedule.js';

/** The least limit of the default, and the share of armed registrations above it. */
const DEFAULT_MIN = 20;
const DEFAULT_SHARE = 0.02;
/**
 * How long one count of the armed registrations serves the default limit. Counting them reads
 * the whole due index (a million entries at a million registrations), too much for every batch
 * of a mass alert; a share of it need not be exact to the minute.
 */
const ARMED_COUNT_TTL_MS = 5 * 60_000;

/** For the due query: a registration under a hold is not due for the sweep. */
export const NOT_HELD = `NOT EXISTS (SELECT 1 FROM alert_holds h
      WHERE h.registration_id = registrations.id AND h.due_at = registrations.next_due_at
        AND h.released_at IS NULL)`;

/**
 * Holds that still hold: not released, and the registration still waits for that deadline.
 * Asked from the holds: as a join, SQLite may read the registrations' whole due index instead.
 */
const STANDING_HOLDS = `FROM alert_holds h
  WHERE h.released_at IS NULL AND EXISTS (SELECT 1 FROM registrations r
    WHERE r.id = h.registration_id AND r.next_due_at = h.due_at AND r.warnings_sent = 0)`;

export interface BrakeLogger {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What the sweep needs of a due row. */
export interface BrakeRow {
  registration_id: number;
  next_due_at: number | null;
  warnings_sent: number;
}

/** How many first warnings are held now (the hold's count in /healthz and the metrics). */
export async function heldCount(db: DbExecutor): Promise<number> {
  const row = await db.one<{ n: number | string }>(`SELECT COUNT(*) AS n ${STANDING_HOLDS}`);
  return Number(row?.n ?? 0);
}

export class MassAlertBrake {
  private armed: { atMs: number; n: number } | null = null;

  constructor(
    private readonly db: Db,
    private readonly settings: AlertSettings,
    private readonly log: BrakeLogger,
  ) {}

  /**
   * Inside the sweep's claim: of the due rows, those whose warning goes now, in their order,
   * and how many were held. Reminders always go; a first warning goes when the operator
   * released it, its hold ran out, or the hour's runs are below the limit.
   */
  async admit<T extends BrakeRow>(
    tx: DbExecutor,
    rows: readonly T[],
    nowMs: number,
  ): Promise<{ toSend: T[]; held: number }> {
    const firstWarnings = rows.filter((r) => Number(r.warnings_sent) === 0);
    if (this.settings.massAlertMax === 0 || firstWarnings.length === 0) {
      return { toSend: [...rows], held: 0 };
    }
    const ids = firstWarnings.map((r) => Number(r.registration_id));
    const released = await tx.query<{ registration_id: number; due_at: number }>(
      `SELECT registration_id, due_at FROM alert_holds
       WHERE released_at IS NOT NULL AND registration_id IN (${ids.map((_, i) => `$${i + 1}`).join(', ')})`,
      ids,
    );
    const releasedDue = new Map(released.map((h) => [Number(h.registration_id), Number(h.due_at)]));
    const counted = firstWarnings.filter(
      (r) => releasedDue.get(Number(r.registration_id)) !== Number(r.next_due_at),
    );
    if (counted.length === 0) return { toSend: [...rows], held: 0 };

    if (this.db.kind === 'postgres') {
      // Sweepers of one database count one after another, or two could each see room for the
      // same last runs. SQLite's write lock does this already.
      await tx.query('SELECT id FROM alert_brake WHERE id = 1 FOR UPDATE');
    }
    const started = await tx.one<{ n: number | string | null }>(
      'SELECT SUM(runs) AS n FROM alert_brake_starts WHERE at > $1',
      [nowMs - HOUR_MS],
    );
    const startedRuns = Number(started?.n ?? 0);
    const limit = await this.limit(tx, startedRuns + counted.length, nowMs);
    const admitted = counted.slice(0, Math.max(0, limit - startedRuns));
    const heldRows = counted.slice(admitted.length);
    if (admitted.length > 0) {
      await tx.run('INSERT INTO alert_brake_starts (at, runs) VALUES ($1, $2)', [
        nowMs,
        admitted.length,
      ]);
    }
    if (heldRows.length === 0) return { toSend: [...rows], held: 0 };
    // A hold left from an earlier deadline of the same registration is replaced.
    await tx.run(
      `INSERT INTO alert_holds (registration_id, due_at, held_at, released_at)
       SELECT registration_id, due_at, held_at, NULL
       FROM ${jsonRows(this.db.kind, '$1', HOLD_COLUMNS)}
       WHERE true
       ON CONFLICT (registration_id) DO UPDATE SET due_at = excluded.due_at,
         held_at = excluded.held_at, released_at = NULL`,
      [
        JSON.stringify(
          heldRows.map((r) => ({
            registration_id: Number(r.registration_id),
            due_at: Number(r.next_due_at),
            held_at: nowMs,
          })),
        ),
      ],
    );
    const heldIds = new Set(heldRows.map((r) => Number(r.registration_id)));
    return {
      toSend: rows.filter((r) => !heldIds.has(Number(r.registration_id))),
      held: heldRows.length,
    };
  }

  /**
   * The hour's limit. The default needs the count of armed registrations, read only when
   * the runs would pass its least value.
   */
  private async limit(tx: DbExecutor, wanted: number, nowMs: number): Promise<number> {
    const max = this.settings.massAlertMax;
    if (max !== null) return max;
    if (wanted <= DEFAULT_MIN) return DEFAULT_MIN;
    const age = this.armed === null ? Infinity : nowMs - this.armed.atMs;
    if (this.armed === null || age < 0 || age > ARMED_COUNT_TTL_MS) {
      const armed = await tx.one<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM registrations WHERE next_due_at IS NOT NULL',
      );
      this.armed = { atMs: nowMs, n: Number(armed?.n ?? 0) };
    }
    return Math.max(DEFAULT_MIN, Math.ceil(this.armed.n * DEFAULT_SHARE));
  }

  /**
   * Before a sweep: holds that waited MASS_ALERT_HOLD_HOURS are let go (the sweep then sends
   * them), and what no longer matters is deleted: holds whose registration moved on, and
   * counted runs older than an hour. With the brake turned off, every hold is let go: a hold
   * left from before would otherwise keep its warning from the sweep for good.
   */
  async beforeSweep(nowMs: number): Promise<void> {
    // A read first: on most sweeps there is nothing to write.
    const toTidy = await this.db.one<{ holds: number | string; old: number | string }>(
      `SELECT (SELECT COUNT(*) FROM alert_holds) AS holds,
         (SELECT COUNT(*) FROM alert_brake_starts WHERE at <= $1) AS old`,
      [nowMs - HOUR_MS],
    );
    if (Number(toTidy?.holds ?? 0) === 0 && Number(toTidy?.old ?? 0) === 0) return;
    const off = this.settings.massAlertMax === 0;
    const { changes } = await this.db.run(
      'UPDATE alert_holds SET released_at = $1 WHERE released_at IS NULL AND held_at <= $2',
      [nowMs, off ? nowMs : nowMs - this.settings.massAlertHoldMs],
    );
    if (changes > 0) {
      this.log.error(
        { released: changes, holdHours: this.settings.massAlertHoldMs / HOUR_MS },
        off
          ? 'alerts: the mass-alert brake is off (MASS_ALERT_MAX=0); sending the warnings it held'
          : 'alerts: held warnings had no decision within MASS_ALERT_HOLD_HOURS; sending them now',
      );
    }
    await this.db.run(
      `DELETE FROM alert_holds WHERE NOT EXISTS (SELECT 1 FROM registrations r
         WHERE r.id = alert_holds.registration_id AND r.next_due_at = alert_holds.due_at
           AND r.warnings_sent = 0)`,
    );
    await this.db.run('DELETE FROM alert_brake_starts WHERE at <= $1', [nowMs - HOUR_MS]);
  }

  /**
   * After a sweep: while warnings are held, an error line and (with OPERATOR_EMAIL) an e-mail
   * to the operator, once an hour across all processes. True when an e-mail was queued.
   */
  async afterSweep(nowMs: number): Promise<boolean> {
    if (this.settings.massAlertMax === 0) return false;
    const held = await heldCount(this.db);
    if (held === 0) {
      // The next hold is news again at once.
      const brake = await this.db.one<{ noticed_at: number | null }>(
        'SELECT noticed_at FROM alert_brake WHERE id = 1',
      );
      if (brake?.noticed_at != null) {
        await this.db.run('UPDATE alert_brake SET noticed_at = NULL WHERE id = 1');
      }
      return false;
    }
    const email = this.settings.operatorEmail;
    const noticed = await this.db.transaction(async (tx) => {
      const { changes } = await tx.run(
        `UPDATE alert_brake SET noticed_at = $1
         WHERE id = 1 AND (noticed_at IS NULL OR noticed_at <= $2)`,
        [nowMs, nowMs - HOUR_MS],
      );
      if (changes === 0) return false;
      const earliestHeld = await tx.one<{ at: number | string | null }>(
        `SELECT MIN(h.due_at) AS at ${STANDING_HOLDS}`,
      );
      if (email !== null) {
        const { subject, body } = operatorNotice(
          held,
          Number(earliestHeld?.at ?? nowMs),
          this.settings,
        );
        await tx.run(
          `INSERT INTO alert_outbox (idempotency_key, registration_id, episode, kind, channel,
             recipient, subject, body, status, attempts, next_attempt_at, created_at)
           VALUES ($1, NULL, 0, 'operator', 'email', $2, $3, $4, 'pending', 0, $5, $5)`,
          [newIdempotencyKey(), email, subject, body, nowMs],
        );
      }
      return true;
    });
    if (!noticed) return false;
    this.log.error(
      { held, operatorEmail: email !== null },
      `alerts: ${held} first warnings held by the mass-alert brake (MASS_ALERT_MAX); decide with "npm run registrations -w service -- release-held" or "-- pause-held"`,
    );
    return email !== null;
  }
}

const HOLD_COLUMNS = [
  ['registration_id', 'bigint'],
  ['due_at', 'bigint'],
  ['held_at', 'bigint'],
] as const;

/** The operator's e-mail: what happened, what it likely means, and the two commands. */
export function operatorNotice(
  held: number,
  firstDueMs: number,
  settings: AlertSettings,
): { subject: string; body: string } {
  const hours = settings.massAlertHoldMs / HOUR_MS;
  return {
    subject: `亮灯服务：${held} 条警报已暂扣，请决定是否发出`,
    body: [
      `一小时内新开始的警报超过了上限（MASS_ALERT_MAX），另有 ${held} 条首次警报暂未发出。`,
      `最早的一个截止时间：${new Date(firstDueMs).toISOString()}（UTC）。`,
      '这么多人同时没报平安，多半是服务本身出了问题（停机、网络中断），而不是这么多人同时出事。',
      '',
      '请在服务器上选择：',
      '  确是真实情况，发出这些警报：',
      '    npm run registrations -w service -- release-held',
      '  是服务故障，按停机处理（从最早的截止时间到现在不计时，不发警报）：',
      '    npm run registrations -w service -- pause-held',
      '',
      `若 ${hours} 小时内无人决定，仍在等待的警报将照常发出。`,
      '期间用户报平安即结束其等待，不会发出警报。',
    ].join('\n'),
  };
}

/** The operator's release: every held warning goes at the next sweep. Answers how many. */
export async function releaseHeld(db: Db, nowMs: number): Promise<number> {
  const { changes } = await db.run(
    `UPDATE alert_holds SET released_at = $1
     WHERE released_at IS NULL AND EXISTS (SELECT 1 FROM registrations r
       WHERE r.id = alert_holds.registration_id AND r.next_due_at = alert_holds.due_at
         AND r.warnings_sent = 0)`,
    [nowMs],
  );
  return changes;
}

/**
 * The operator's pause: the hold counts as an outage from the latest sign of life before the
 * first held deadline (from that deadline itself its registration would fall due at once), and
 * every armed deadline from then on moves on by its length; nothing is sent. Phones that
 * reached the service up to that deadline give the held little time back: their warnings
 * return soon, through the brake. Answers the holds ended, the deadlines moved, the start.
 */
export async function pauseHeld(
  db: Db,
  nowMs: number,
): Promise<{ held: number; shifted: number; startMs: number | null }> {
  return db.transaction(async (tx) => {
    const standing = await tx.one<{ at: number | string | null; n: number | string }>(
      `SELECT MIN(h.due_at) AS at, COUNT(*) AS n ${STANDING_HOLDS}`,
    );
    const held = Number(standing?.n ?? 0);
    if (held === 0 || standing?.at == null) return { held: 0, shifted: 0, startMs: null };
    const firstDue = Number(standing.at);
    const lastHeard = await tx.one<{ at: number | string | null }>(
      'SELECT MAX(last_sign_of_life_at) AS at FROM registrations WHERE last_sign_of_life_at < $1',
      [firstDue],
    );
    const startMs = lastHeard?.at == null ? firstDue : Number(lastHeard.at);
    // Whoever gave a sign of life after that moment reached the service: their deadline stands.
    const shifted = await pauseClock(tx, db.kind, startMs, nowMs, startMs + 1);
    // A released hold is left for the sweep, which sends it as the operator asked before.
    await tx.run('DELETE FROM alert_holds WHERE released_at IS NULL');
    await tx.run('UPDATE alert_brake SET noticed_at = NULL WHERE id = 1');
    return { held, shifted, startMs };
  });
}
