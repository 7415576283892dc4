// The alert engine: small steps that each say whether they found work, run in a loop.
//
//   sweep    claims due registrations (conditional update; FOR UPDATE SKIP LOCKED on
//            PostgreSQL) and writes each warning into the outbox in the same transaction.
//   deliver  takes pending messages under a lease, sends them, and records the outcome.
//            A message whose sender died is taken again once its lease has run out.
//
// Delivery is at least once: a crash between a send and its record repeats the send, with
// the same idempotency key. Nothing is marked done before it is done.

import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { Db } from '../plugins/db.js';
import type { Senders } from '../plugins/senders/index.js';
import { describeError, type SendOutcome } from '../plugins/senders/types.js';
import { toRegistration, type RegistrationRow } from '../repositories/registrations.js';
import type { Channel } from './messages.js';
import {
  buildMessage,
  insertMessages,
  jsonRows,
  recipientFor,
  toSchedule,
  type OutboxInsert,
  type StateRow,
} from './outbox.js';
import { afterWarning, retryDelayMs, warningKind } from './schedule.js';
import type { AlertSettings } from './settings.js';

export interface EngineLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface AlertHealth {
  /** This process runs the loop. */
  running: boolean;
  /** The last completed sweep of any process sharing the database (ISO-8601), or null. */
  lastSweepAt: string | null;
  /** Whether that sweep is recent enough for a host to trust the engine. */
  sweepRecent: boolean;
  pending: number;
  failed: number;
  /** Age of the oldest message due for sending, in seconds (0 when none waits). */
  oldestPendingSeconds: number;
  /** Which sender each channel uses here; "log" delivers nothing. */
  senders: Record<Channel, string>;
}

interface DueRow extends StateRow, RegistrationRow {}

interface MessageRow {
  [column: string]: unknown;
  id: number;
  idempotency_key: string;
  channel: Channel;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
}

const CLAIM_COLUMNS = [
  ['id', 'bigint'],
  ['next_due_at', 'bigint'],
  ['sent', 'integer'],
  ['old_due', 'bigint'],
  ['old_sent', 'integer'],
  ['episode', 'integer'],
] as const;

/** Messages sent at once by one process; also how many it leases per claim. */
const DELIVERY_CONCURRENCY = 10;
/** Upper bound on steps per tick, so one tick always ends and the loop stays responsive. */
const MAX_STEPS_PER_TICK = 1000;

/**
 * The due registrations, oldest deadline first, through the partial index on next_due_at.
 * On PostgreSQL rows another sweeper holds are skipped rather than waited for.
 */
export function dueRegistrationsSql(kind: Db['kind']): string {
  const skipLocked = kind === 'postgres' ? ' FOR UPDATE OF s SKIP LOCKED' : '';
  return `SELECT s.registration_id, s.next_due_at, s.warnings_sent, s.awaiting_all_clear,
      s.episode, r.id, r.device_id, r.contact_name, r.emergency_contact_name,
      r.contact_email, r.contact_phone, r.notification_type, r.alert_threshold_hours,
      r.created_at, r.updated_at, r.last_checkin_at, r.last_sign_of_life_at
    FROM alert_state s JOIN registrations r ON r.id = s.registration_id
    WHERE s.next_due_at IS NOT NULL AND s.next_due_at <= $1
    ORDER BY s.next_due_at
    LIMIT $2${skipLocked}`;
}

export class AlertEngine {
  readonly workerId = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  private timer: NodeJS.Timeout | null = null;
  private tickRunning: Promise<void> | null = null;
  private stopped = true;
  private startedAt: number | null = null;

  constructor(
    private readonly db: Db,
    private readonly senders: Senders,
    private readonly settings: AlertSettings,
    private readonly now: () => number,
    private readonly log: EngineLogger,
  ) {}

  /** Claims up to one batch of due registrations. True when it claimed any. */
  async sweepStep(): Promise<boolean> {
    const nowMs = this.now();
    const claimed = await this.db.transaction(async (tx) => {
      const due = await tx.query<DueRow>(dueRegistrationsSql(this.db.kind), [
        nowMs,
        this.settings.batchSize,
      ]);
      if (due.length === 0) return 0;
      const plans = due.map((row) => {
        const before = toSchedule(row);
        const registration = toRegistration(row);
        const next = afterWarning(
          before,
          nowMs,
          registration.alertThresholdHours,
          this.settings.repeats,
        );
        return { row, before, registration, next };
      });
      // Only the claimer whose update matched the row as it read it sends the warning;
      // a check-in or another sweeper that changed the row first wins.
      const won = await tx.query<{ registration_id: number }>(
        `UPDATE alert_state AS s SET next_due_at = v.next_due_at, warnings_sent = v.sent,
           awaiting_all_clear = 1, updated_at = $2
         FROM ${jsonRows(this.db.kind, '$1', CLAIM_COLUMNS)}
         WHERE s.registration_id = v.id AND s.next_due_at = v.old_due
           AND s.warnings_sent = v.old_sent AND s.episode = v.episode
         RETURNING registration_id`,
        [
          JSON.stringify(
            plans.map(({ row, before, next }) => ({
              id: Number(row.registration_id),
              next_due_at: next.nextDueAt,
              sent: next.warningsSent,
              old_due: before.nextDueAt,
              old_sent: before.warningsSent,
              episode: Number(row.episode),
            })),
          ),
          nowMs,
        ],
      );
      const claimedIds = new Set(won.map((w) => Number(w.registration_id)));
      const messages: OutboxInsert[] = [];
      for (const { row, before, registration } of plans) {
        if (!claimedIds.has(registration.id)) continue;
        const to = recipientFor(registration);
        if (to === null) {
          this.log.error(
            { registrationId: registration.id },
            'alerts: registration has no contact address; warning cannot be sent',
          );
          continue;
        }
        messages.push(
          buildMessage({
            registration,
            episode: Number(row.episode),
            kind: warningKind(before.warningsSent),
            reminderNumber: before.warningsSent,
            channel: to.channel,
            recipient: to.recipient,
            nowMs,
          }),
        );
      }
      await insertMessages(tx, this.db.kind, messages);
      return claimedIds.size;
    });
    // Outside the claim's transaction, so sweepers on PostgreSQL never queue on this one row.
    await this.db.run(
      'UPDATE alert_engine SET last_sweep_at = $1, last_sweep_by = $2 WHERE id = 1',
      [nowMs, this.workerId],
    );
    if (claimed > 0) this.log.info({ claimed }, 'alerts: warnings due, queued for sending');
    return claimed > 0;
  }

  /** Leases and sends up to one batch of messages. True when it took any. */
  async deliverStep(): Promise<boolean> {
    const nowMs = this.now();
    const leaseUntil = nowMs + this.settings.leaseMs;
    const skipLocked = this.db.kind === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const taken = await this.db.transaction(async (tx) => {
      const candidates = await tx.query<MessageRow>(
        `SELECT id, idempotency_key, channel, recipient, subject, body, attempts
         FROM alert_outbox
         WHERE status = 'pending' AND next_attempt_at <= $1
         ORDER BY next_attempt_at
         LIMIT $2${skipLocked}`,
        [nowMs, DELIVERY_CONCURRENCY],
      );
      const mine: { message: MessageRow; attempt: number }[] = [];
      for (const message of candidates) {
        // While leased, next_attempt_at is the lease's end: the same index finds messages
        // that are due and messages whose sender died.
        const { changes } = await tx.run(
          `UPDATE alert_outbox SET attempts = attempts + 1, lease_owner = $1, lease_until = $2,
             next_attempt_at = $2
           WHERE id = $3 AND status = 'pending' AND next_attempt_at <= $4`,
          [this.workerId, leaseUntil, message.id, nowMs],
        );
        if (changes !== 1) continue;
        const attempt = Number(message.attempts) + 1;
        await tx.run(
          `INSERT INTO alert_attempts (message_id, attempt, worker, sender, started_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [message.id, attempt, this.workerId, this.senders[message.channel].name, nowMs],
        );
        mine.push({ message, attempt });
      }
      return mine;
    });
    await Promise.all(taken.map(({ message, attempt }) => this.deliver(message, attempt)));
    return taken.length > 0;
  }

  private async deliver(message: MessageRow, attempt: number): Promise<void> {
    const sender = this.senders[message.channel];
    let outcome: SendOutcome;
    try {
      outcome = await sender.send({
        idempotencyKey: message.idempotency_key,
        channel: message.channel,
        recipient: message.recipient,
        subject: message.subject,
        text: message.body,
      });
    } catch (err) {
      outcome = { ok: false, permanent: false, error: describeError(err) };
    }
    const nowMs = this.now();
    const messageId = Number(message.id);
    await this.db.transaction(async (tx) => {
      if (outcome.ok) {
        const status = outcome.delivered ? 'sent' : 'not_delivered';
        // Recorded even when the lease ran out meanwhile or a check-in cancelled it: the
        // message did go out, and the record must say so.
        await tx.run(
          `UPDATE alert_outbox SET status = $1, finished_at = $2, lease_owner = NULL,
             lease_until = NULL, last_error = NULL
           WHERE id = $3 AND status IN ('pending', 'cancelled')`,
          [status, nowMs, messageId],
        );
        await this.recordAttempt(tx, messageId, attempt, status, null, nowMs);
      } else if (outcome.permanent) {
        await tx.run(
          `UPDATE alert_outbox SET status = 'failed', finished_at = $1, lease_owner = NULL,
             lease_until = NULL, last_error = $2
           WHERE id = $3 AND status = 'pending'`,
          [nowMs, outcome.error, messageId],
        );
        await this.recordAttempt(tx, messageId, attempt, 'failed', outcome.error, nowMs);
      } else {
        const retryAt =
          nowMs + retryDelayMs(attempt, this.settings.retryBaseMs, this.settings.retryMaxMs);
        // Only while the lease is still ours: otherwise another sender has the message. A
        // warning whose run a check-in closed meanwhile is not tried again.
        await tx.run(
          `UPDATE alert_outbox SET next_attempt_at = $1, lease_owner = NULL, lease_until = NULL,
             last_error = $2,
             status = CASE WHEN kind <> 'all_clear' AND episode <
                 (SELECT s.episode FROM alert_state s WHERE s.registration_id = alert_outbox.registration_id)
               THEN 'cancelled' ELSE 'pending' END,
             finished_at = CASE WHEN kind <> 'all_clear' AND episode <
                 (SELECT s.episode FROM alert_state s WHERE s.registration_id = alert_outbox.registration_id)
               THEN CAST($5 AS BIGINT) ELSE NULL END
           WHERE id = $3 AND status = 'pending' AND lease_owner = $4`,
          [retryAt, outcome.error, messageId, this.workerId, nowMs],
        );
        await this.recordAttempt(tx, messageId, attempt, 'retry', outcome.error, nowMs);
      }
    });
    if (!outcome.ok) {
      const log = outcome.permanent ? this.log.error : this.log.warn;
      log.call(
        this.log,
        { messageId, channel: message.channel, attempt, error: outcome.error },
        outcome.permanent
          ? 'alerts: message refused for good; it will not be retried'
          : 'alerts: sending failed, will retry',
      );
    }
  }

  private async recordAttempt(
    tx: Parameters<Parameters<Db['transaction']>[0]>[0],
    messageId: number,
    attempt: number,
    outcome: string,
    error: string | null,
    nowMs: number,
  ): Promise<void> {
    await tx.run(
      `UPDATE alert_attempts SET finished_at = $1, outcome = $2, error = $3
       WHERE message_id = $4 AND attempt = $5 AND worker = $6 AND outcome IS NULL`,
      [nowMs, outcome, error, messageId, attempt, this.workerId],
    );
  }

  /** Sweeps and delivers until neither finds work (bounded). */
  async runOnce(): Promise<void> {
    for (let i = 0; i < MAX_STEPS_PER_TICK && (await this.sweepStep()); i++);
    for (let i = 0; i < MAX_STEPS_PER_TICK && (await this.deliverStep()); i++);
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.startedAt = this.now();
    this.schedule(0);
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tickRunning = this.tick().finally(() => {
        this.tickRunning = null;
      });
    }, delayMs);
  }

  private async tick(): Promise<void> {
    let delay = this.settings.sweepIntervalMs;
    try {
      await this.runOnce();
      // Wake early for a retry or a lease that ends before the next sweep.
      const next = await this.db.one<{ at: number | null }>(
        "SELECT MIN(next_attempt_at) AS at FROM alert_outbox WHERE status = 'pending'",
      );
      if (next?.at != null) {
        delay = Math.min(delay, Math.max(Number(next.at) - this.now(), 50));
      }
    } catch (err) {
      this.log.error({ error: describeError(err) }, 'alerts: engine step failed, will try again');
    }
    this.schedule(delay);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.tickRunning;
  }

  /** The sender each channel uses in this process; "log" delivers nothing. */
  get senderNames(): Record<Channel, string> {
    return { email: this.senders.email.name, sms: this.senders.sms.name };
  }

  get running(): boolean {
    return !this.stopped;
  }

  async health(): Promise<AlertHealth> {
    const nowMs = this.now();
    const engine = await this.db.one<{ last_sweep_at: number | null }>(
      'SELECT last_sweep_at FROM alert_engine WHERE id = 1',
    );
    const pending = await this.db.one<{ n: number; oldest: number | null }>(
      `SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM alert_outbox
       WHERE status = 'pending' AND next_attempt_at <= $1`,
      [nowMs],
    );
    const waiting = await this.db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM alert_outbox WHERE status = 'pending'",
    );
    const failed = await this.db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM alert_outbox WHERE status = 'failed'",
    );
    const last = engine?.last_sweep_at == null ? null : Number(engine.last_sweep_at);
    // Three missed sweeps, and never less than two minutes, before the engine counts as stopped.
    const allowance = Math.max(3 * this.settings.sweepIntervalMs, 120_000);
    return {
      running: this.running,
      lastSweepAt: last === null ? null : new Date(last).toISOString(),
      // A loop that has just started gets the same allowance for its first sweep.
      sweepRecent:
        (last !== null && nowMs - last <= allowance) ||
        (this.running && this.startedAt !== null && nowMs - this.startedAt <= allowance),
      pending: Number(waiting?.n ?? 0),
      failed: Number(failed?.n ?? 0),
      senders: this.senderNames,
      oldestPendingSeconds:
        pending?.oldest == null
          ? 0
          : Math.max(0, Math.round((nowMs - Number(pending.oldest)) / 1000)),
    };
  }
}
