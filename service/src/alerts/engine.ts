// The alert engine: small steps that each say whether they found work, run in a loop.
//
//   sweep    claims due registrations (conditional update; FOR NO KEY UPDATE SKIP LOCKED on
//            PostgreSQL) and writes each warning into the outbox in the same transaction.
//   deliver  takes pending messages under a lease, sends them, and records the outcome.
//            A message whose sender died is taken again once its lease has run out. Each
//            channel has a lane of its own, a sliding window of sends (window.ts), and every
//            send has a deadline, so a hung mail server never holds up the SMS warnings, nor
//            the sweep, and a slow send never holds up the rest of its own channel.
//   fallback a message refused for good (or with no sender for its channel) goes to the
//            contact's other address, as a new message linked to the first; so does a copy
//            of one that has gone on failing for now too long (fallbackAfter.ts).
//
// Delivery is at least once: a crash between a send and its record repeats the send, with
// the same idempotency key. Nothing is marked done before it is done.

import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { named } from '../db/named.js';
import type { Db, DbExecutor, SqlValue } from '../db/types.js';
import type { Senders } from './senders/index.js';
import { describeError, type SendOutcome } from './senders/types.js';
import {
  toRegistration,
  type Registration,
  type RegistrationRow,
} from '../repositories/registrations.js';
import { latestWarningDelivery, type AddressNow, type AlertDelivery } from './delivery.js';
import type { AlertKind, Channel, MessageKind } from './messages.js';
import {
  buildMessage,
  chinaDay,
  insertMessages,
  recipientFor,
  type HeldBack,
  mayHaveReached,
  jsonRows,
  toSchedule,
  type OutboxInsert,
  type StateRow,
} from './outbox.js';
import { afterWarning, retryDelayMs, warningKind } from './schedule.js';
import type { AlertSettings } from '../config.js';
import { optedOutAddresses, warningRecipient } from './enrolment.js';
import {
  fillLink,
  hashToken,
  LINK_PLACEHOLDER,
  linkFor,
  linkTo,
  newToken,
  normalAddress,
} from './tokens.js';
import { parseStoredVars } from './smsTemplates.js';
import { DeliveryWindow } from './window.js';
import { recordSweep, SweepClaim, type OutageObserver } from './outage.js';
import { MassAlertBrake, NOT_HELD } from './brake.js';
import { FallbackAfter } from './fallbackAfter.js';
import { contactOfMessage, Escalation } from './escalate.js';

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
  /** Age of the oldest message not yet delivered or failed, waiting for a retry or not (s). */
  oldestPendingSeconds: number;
  /** Whether that age is within ALERT_STALE_SECONDS. */
  deliveryRecent: boolean;
  /** Why the engine is not ok, in words for the host; absent when it is. */
  reason?: string;
  /** Which sender each channel uses here; "log" delivers nothing. */
  senders: Record<Channel, string>;
}

/** What the engine tells whoever counts (the metrics); every method is optional. */
export interface EngineObserver extends OutageObserver {
  attempt?(channel: Channel, outcome: AttemptOutcome): void;
  finished?(kind: MessageKind, outcome: 'sent' | 'not_delivered' | 'failed' | 'fallback'): void;
  sweep?(atMs: number, durationMs: number): void;
}

export type AttemptOutcome = 'sent' | 'not_delivered' | 'retry' | 'failed';

export const CHANNELS: readonly Channel[] = ['email', 'sms'];

interface DueRow extends StateRow, RegistrationRow {}

interface Leased {
  message: MessageRow;
  attempt: number;
  /** The attempt's link, when the lease minted it; otherwise it is minted at the send. */
  link: string | null;
}

/** A warning or reminder: the messages that may fall back to the other address. */
type WarningRow = MessageRow & { kind: 'warning' | 'reminder' };

interface MessageRow {
  [column: string]: unknown;
  id: number;
  idempotency_key: string;
  registration_id: number;
  episode: number;
  kind: MessageKind;
  fallback_of: number | null;
  channel: Channel;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
  sms_vars?: string | null;
  /** PostgreSQL: the hash of the token the lease minted for this attempt, if it did. */
  token_hash?: string | null;
}

const CLAIM_COLUMNS = [
  ['claimed_id', 'bigint'],
  ['next_due_at', 'bigint'],
  ['sent', 'integer'],
  ['old_due', 'bigint'],
  ['old_sent', 'integer'],
  ['episode', 'integer'],
] as const;

/**
 * Leases rows on PostgreSQL: the choice of up to :limit due messages of one channel. While
 * leased, next_attempt_at is the lease's end: the same index finds messages that are due and
 * messages whose sender died. The choice is MATERIALIZED: as a plain subquery PostgreSQL may
 * run it more than once and lease more rows than the window has slots. Beside a record in one
 * statement, the recorded message is left out: every part of a statement sees the rows as they
 * were before it, so a message whose lease ran out would look due, and PostgreSQL updates a row
 * only once per statement.
 */
function pickSql(besideRecord: boolean): string {
  return `picked AS MATERIALIZED (
      ${PICK_SQL}${besideRecord ? ' AND id <> :id' : ''}
      ORDER BY next_attempt_at
      LIMIT :limit FOR UPDATE SKIP LOCKED)`;
}

const PICK_SQL = `SELECT id FROM alert_outbox
      WHERE status = 'pending' AND channel = :channel AND next_attempt_at <= :now`;

/**
 * The lease of the picked rows. The conditions are checked again on each row as it is updated,
 * so a row another process leased meanwhile is not taken.
 */
const leaseSql = (rows: string) => `UPDATE alert_outbox SET attempts = attempts + 1,
    lease_owner = :worker, lease_until = :lease_until, next_attempt_at = :lease_until
  WHERE ${rows} AND status = 'pending' AND next_attempt_at <= :now
  RETURNING id, idempotency_key, registration_id, episode, kind, fallback_of, channel,
    recipient, subject, body, attempts, sms_vars`;

const LEASE_SQL = leaseSql('id IN (SELECT id FROM picked)');

/**
 * On SQLite the lease is a plain pick and an UPDATE by id for each row picked: the caller's
 * transaction holds the write lock (BEGIN IMMEDIATE), so no other process can take a row in
 * between. There the pick as a MATERIALIZED CTE with an IN list builds two temporary tables on
 * every lease: with 10,000 warnings due, that one statement took about three times as long as
 * the pick and the UPDATE by id do.
 */
const SQLITE_PICK_SQL = `${PICK_SQL} ORDER BY next_attempt_at LIMIT :limit`;
const SQLITE_LEASE_ONE_SQL = leaseSql('id = :id');
const SQLITE_OPEN_ATTEMPT_SQL = `INSERT INTO alert_attempts
    (message_id, attempt, worker, sender, started_at)
  VALUES (:id, :attempt, :worker, :sender, :now)`;

type RecordStep = 'done' | 'failed' | 'retry';

interface RecordWrite {
  step: RecordStep;
  outcome: AttemptOutcome;
  values: Record<string, SqlValue>;
}

/**
 * Stands for `FOR SHARE` on PostgreSQL, where a check-in closing the run may be committing
 * meanwhile: the look at the run waits for it and reads the run as it commits it. (Without it
 * the statement reads the run from before, records a retry, and the warning goes out again
 * after the all-clear.) SQLite runs one transaction after another and has no such clause.
 */
const RUN_LOCK = '/*run-lock*/';

/** A row of alert_outbox that is a reminder written before the contact acknowledged its run. */
const ACKNOWLEDGED_REMINDER = `kind = 'reminder' AND EXISTS (SELECT 1 FROM alert_acknowledgements a
    WHERE a.registration_id = alert_outbox.registration_id AND a.episode = alert_outbox.episode
      AND a.at >= alert_outbox.created_at)`;

/**
 * A message of alert_outbox not to be sent again: a warning or reminder of a run a check-in
 * has closed, or a reminder written before the run was acknowledged on the contact's page
 * ("这次不会再发提醒"; a change of settings re-arms the run, and what it brings may go).
 */
const NOT_AGAIN = `(kind IN ('warning', 'reminder') AND episode <
    (SELECT r.episode FROM registrations r WHERE r.id = alert_outbox.registration_id${RUN_LOCK})
  OR ${ACKNOWLEDGED_REMINDER})`;

/**
 * The last message after a deletion is the only trace of its user left: once it is sent or
 * given up, nothing of its address or its text is kept.
 */
const FORGET_STOPPED = `recipient = CASE WHEN kind = 'stopped' THEN '' ELSE recipient END,
      subject = CASE WHEN kind = 'stopped' THEN '' ELSE subject END,
      body = CASE WHEN kind = 'stopped' THEN '' ELSE body END,
      sms_vars = CASE WHEN kind = 'stopped' THEN NULL ELSE sms_vars END`;

/** How each outcome is written to its message, alone or as a part of the next lease. */
const RECORD_SQL: Record<RecordStep, string> = {
  // Recorded even when the lease ran out meanwhile or a check-in cancelled it: the message
  // did go out, and the record must say so.
  done: `UPDATE alert_outbox SET status = :outcome, finished_at = :now, lease_owner = NULL,
      lease_until = NULL, last_error = NULL, provider_message_id = :provider_message_id,
      ${FORGET_STOPPED}
    WHERE id = :id AND status IN ('pending', 'cancelled')`,
  failed: `UPDATE alert_outbox SET status = 'failed', finished_at = :now, lease_owner = NULL,
      lease_until = NULL, last_error = :error, ${FORGET_STOPPED}
    WHERE id = :id AND status = 'pending'`,
  // Only while the lease is still ours: otherwise another sender has the message. A warning
  // whose run a check-in closed meanwhile, or a reminder of a run the contact has taken in
  // hand, is not tried again.
  retry: `UPDATE alert_outbox SET next_attempt_at = :retry_at, lease_owner = NULL,
      lease_until = NULL, last_error = :error,
      status = CASE WHEN ${NOT_AGAIN} THEN 'cancelled' ELSE 'pending' END,
      finished_at = CASE WHEN ${NOT_AGAIN} THEN CAST(:now AS BIGINT) ELSE NULL END
    WHERE id = :id AND status = 'pending' AND lease_owner = :worker`,
};

/**
 * A warning or reminder refused for good never reached its address. A check-in during its send
 * queued an all-clear for that address (it might have arrived); unless another message of the
 * run reached the same address, that all-clear is dropped before it goes. Written with the
 * refusal, alone or in the statement that records it.
 */
const UNREACHED_ALL_CLEAR_SQL = `UPDATE alert_outbox SET status = 'cancelled', finished_at = :now
  WHERE kind = 'all_clear' AND status = 'pending' AND attempts = 0
    AND (registration_id, episode, channel, recipient) IN (
      SELECT registration_id, episode, channel, recipient FROM alert_outbox
      WHERE id = :id AND kind IN ('warning', 'reminder') AND status IN ('pending', 'failed'))
    AND NOT EXISTS (
      SELECT 1 FROM alert_outbox o
      WHERE o.registration_id = alert_outbox.registration_id AND o.episode = alert_outbox.episode
        AND o.channel = alert_outbox.channel AND o.recipient = alert_outbox.recipient
        AND o.kind <> 'all_clear' AND o.id <> :id AND ${mayHaveReached('o')})`;

const RECORD_SQL_OF: Record<Db['kind'], Record<RecordStep, string>> = {
  sqlite: { ...RECORD_SQL, retry: RECORD_SQL.retry.replaceAll(RUN_LOCK, '') },
  postgres: { ...RECORD_SQL, retry: RECORD_SQL.retry.replaceAll(RUN_LOCK, ' FOR SHARE') },
};

/** A record's text for one database. */
function recordSql(kind: Db['kind'], step: RecordStep): string {
  return RECORD_SQL_OF[kind][step];
}

/** The attempt's outcome, on the row its lease opened. */
const CLOSE_ATTEMPT_SQL = `UPDATE alert_attempts SET finished_at = :now, outcome = :outcome,
    error = :error
  WHERE message_id = :id AND attempt = :attempt AND worker = :worker AND outcome IS NULL`;

/**
 * A lease on PostgreSQL as one statement: its attempt rows, and the tokens of their links (as
 * linkFor would mint them), from hashes of tokens made beforehand, one per message leased at
 * most. An e-mail address beyond ASCII gets its token at the send instead, since JavaScript's
 * lower case is what the pages compare with and the database's may differ there. With a step,
 * the outcome of the send that frees the slot is recorded in the same statement.
 */
function pgLeaseSql(step: RecordStep | null): string {
  return (PG_LEASE_SQL[step ?? 'none'] ??= pgLeaseText(step));
}

/** Built once each: a statement's text is looked up by value on every call. */
const PG_LEASE_SQL: Partial<Record<RecordStep | 'none', string>> = {};

function pgLeaseText(step: RecordStep | null): string {
  const record =
    step === null
      ? ''
      : `recorded AS (${recordSql('postgres', step)}), closed AS (${CLOSE_ATTEMPT_SQL}),` +
        (step === 'failed' ? ` unreached AS (${UNREACHED_ALL_CLEAR_SQL}),` : '');
  return `WITH ${record} ${pickSql(step !== null)},
    leased AS (${LEASE_SQL}),
    opened AS (INSERT INTO alert_attempts (message_id, attempt, worker, sender, started_at)
      SELECT id, attempts, :worker, :sender, :now FROM leased),
    linked AS (
      SELECT l.id, t.hash FROM (
          SELECT id, row_number() OVER (ORDER BY id) AS n FROM leased
          WHERE kind IN ('warning', 'reminder', 'enrolment', 'test')
            AND strpos(body, :placeholder) > 0
            AND (channel = 'sms' OR recipient ~ '^[ -~]*$')) l
        JOIN json_array_elements_text(CAST(:tokens AS json)) WITH ORDINALITY AS t(hash, n)
          ON t.n = l.n),
    minted AS (INSERT INTO contact_tokens (token_hash, registration_id, episode, purpose, channel,
        address, created_at)
      SELECT k.hash, m.registration_id, m.episode,
        CASE WHEN m.kind IN ('warning', 'reminder') THEN 'alert' ELSE m.kind END, m.channel,
        CASE WHEN m.channel = 'email' THEN LOWER(m.recipient COLLATE "C") ELSE m.recipient END,
        :now
      FROM linked k JOIN leased m ON m.id = k.id)
    SELECT leased.*, linked.hash AS token_hash
    FROM leased LEFT JOIN linked ON linked.id = leased.id`;
}

/** Upper bound on steps per tick, so one tick always ends and the loop stays responsive. */
const MAX_STEPS_PER_TICK = 1000;
/** Check-ins deleted per statement when the history is pruned, and statements per sweep. */
const PRUNE_BATCH = 500;
const PRUNE_STEPS_PER_SWEEP = 20;
const DAY_MS = 86_400_000;

/**
 * The due registrations, oldest deadline first, through the partial index on next_due_at,
 * less those whose first warning the mass-alert brake holds (brake.ts). On PostgreSQL rows
 * another sweeper holds are skipped rather than waited for.
 */
export function dueRegistrationsSql(kind: Db['kind']): string {
  const skipLocked = kind === 'postgres' ? ' FOR NO KEY UPDATE SKIP LOCKED' : '';
  return `SELECT id AS registration_id, next_due_at, warnings_sent, awaiting_all_clear,
      episode, id, device_id, contact_name, emergency_contact_name,
      contact_email, contact_phone, notification_type, alert_threshold_hours,
      created_at, updated_at, last_checkin_at, last_sign_of_life_at
    FROM registrations
    WHERE next_due_at IS NOT NULL AND next_due_at <= $1 AND ${NOT_HELD}
    ORDER BY next_due_at
    LIMIT $2${skipLocked}`;
}

/**
 * One repeating job: it runs, then sleeps for as long as it asks, unless woken earlier. A
 * wake while it runs makes it run once more straight after.
 */
class Loop {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private wakeAgain = false;
  private stopped = true;

  constructor(private readonly job: () => Promise<number>) {}

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  wake(): void {
    if (this.stopped) return;
    if (this.running) this.wakeAgain = true;
    else this.schedule(0);
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.wakeAgain = false;
      // The job catches its own errors and always answers with a delay.
      this.running = this.job().then((delay) => {
        this.running = null;
        this.schedule(this.wakeAgain ? 0 : delay);
      });
    }, delayMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}

export class AlertEngine {
  readonly workerId = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  private stopped = true;
  /** Set by stop(): steps in progress end their loops instead of taking more work. */
  private halting = false;
  private startedAt: number | null = null;
  private readonly sweepLoop: Loop;
  private readonly lanes: Record<Channel, DeliveryWindow<Leased>>;
  private readonly sweepClaim: SweepClaim;
  private readonly brake: MassAlertBrake;
  private readonly fallbackAfter: FallbackAfter;
  private readonly escalation: Escalation;

  constructor(
    private readonly db: Db,
    private readonly senders: Senders,
    private readonly settings: AlertSettings,
    private readonly now: () => number,
    private readonly log: EngineLogger,
    private readonly observer: EngineObserver = {},
  ) {
    this.sweepLoop = new Loop(() => this.sweepJob());
    this.lanes = { email: this.lane('email'), sms: this.lane('sms') };
    this.sweepClaim = new SweepClaim(db, settings.outageMinMs, this.workerId, log, observer);
    this.brake = new MassAlertBrake(db, settings, log);
    this.escalation = new Escalation(db, settings, log);
    this.fallbackAfter = new FallbackAfter(
      db,
      settings.fallbackAfterMs,
      log,
      (tx, message, nowMs) => this.fallBack(tx, message, nowMs),
    );
  }

  /**
   * One channel's window. An SMTP pool's connections bound the e-mail window: a send queued
   * inside nodemailer behind a slow one would run down its deadline and its lease unsent.
   */
  private lane(channel: Channel): DeliveryWindow<Leased> {
    const width = Math.min(this.settings.concurrency, this.senders[channel].capacity ?? Infinity);
    return new DeliveryWindow<Leased>(
      width,
      {
        take: (n) => this.lease(channel, n),
        send: (leased, refill) => this.deliver(leased, refill),
        idleDelayMs: () => this.nextAttemptDelayMs(channel),
        failed: (err, step) =>
          this.log.error(
            { channel, step, error: describeError(err) },
            'alerts: delivery step failed, will try again',
          ),
      },
      this.settings.sweepIntervalMs,
    );
  }

  /** Claims up to one batch of due registrations. True when it claimed or held any. */
  async sweepStep(): Promise<boolean> {
    const nowMs = this.now();
    const { claimed, held, heldBack } = await this.db.transaction(async (tx) => {
      const found = await tx.query<DueRow>(dueRegistrationsSql(this.db.kind), [
        nowMs,
        this.settings.batchSize,
      ]);
      if (found.length === 0) return { claimed: 0, held: 0, heldBack: [] };
      const { go: due, held } = await this.brake.admit(tx, found, nowMs);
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
        `UPDATE registrations AS s SET next_due_at = v.next_due_at, warnings_sent = v.sent,
           awaiting_all_clear = 1
         FROM ${jsonRows(this.db.kind, '$1', CLAIM_COLUMNS)}
         WHERE s.id = v.claimed_id AND s.next_due_at = v.old_due
           AND s.warnings_sent = v.old_sent AND s.episode = v.episode
         RETURNING id AS registration_id`,
        [
          JSON.stringify(
            plans.map(({ row, before, next }) => ({
              claimed_id: Number(row.registration_id),
              next_due_at: next.nextDueAt,
              sent: next.warningsSent,
              old_due: before.nextDueAt,
              old_sent: before.warningsSent,
              episode: Number(row.episode),
            })),
          ),
        ],
      );
      const claimedIds = new Set(won.map((w) => Number(w.registration_id)));
      const optedOut = await optedOutAddresses(tx, [...claimedIds]);
      const messages: OutboxInsert[] = [];
      /** Which reminder each message is, by its key. */
      const byKey = new Map<string, number>();
      for (const { row, before, registration } of plans) {
        if (!claimedIds.has(registration.id)) continue;
        const to = warningRecipient(registration, optedOut);
        if (to === null) {
          this.log.error(
            { registrationId: registration.id },
            'alerts: registration has no contact address; warning cannot be sent',
          );
          continue;
        }
        const message = buildMessage({
          registration,
          episode: Number(row.episode),
          kind: warningKind(before.warningsSent),
          reminderNumber: before.warningsSent,
          channel: to.channel,
          recipient: to.recipient,
          nowMs,
        });
        byKey.set(message.key, before.warningsSent);
        messages.push(message);
      }
      const cap = this.settings.contactUnconfirmedDailyMax;
      const alsoLock = plans.flatMap(({ registration }) => {
        const preferred = recipientFor(registration);
        const other = preferred === null ? null : otherAddress(registration, preferred.channel);
        return other === null ? [] : [other];
      });
      const { heldBack } = await insertMessages(tx, this.db.kind, messages, cap, { alsoLock });
      // A warning the cap held back goes to the contact's other address instead, as after a
      // refusal, under the same cap there.
      const byId = new Map(plans.map((p) => [p.registration.id, p.registration]));
      const fallbacks = heldBack.flatMap((m) => {
        const registration = m.registration_id === null ? undefined : byId.get(m.registration_id);
        const to = registration === undefined ? null : otherAddress(registration, m.channel);
        if (
          registration === undefined ||
          to === null ||
          optedOut.has(`${registration.id} ${normalAddress(to.channel, to.recipient)}`)
        ) {
          return [];
        }
        return [
          {
            ...buildMessage({
              registration,
              episode: m.episode,
              kind: m.kind as AlertKind,
              reminderNumber: byKey.get(m.key) ?? 0,
              channel: to.channel,
              recipient: to.recipient,
              nowMs,
            }),
            fallback_of: m.id,
          },
        ];
      });
      const { heldBack: heldAgain } = await insertMessages(tx, this.db.kind, fallbacks, cap);
      return { claimed: claimedIds.size, held, heldBack: [...heldBack, ...heldAgain] };
    });
    // Outside the claim's transaction, so sweepers on PostgreSQL never queue on this one row.
    await recordSweep(this.db, nowMs, this.workerId);
    if (claimed > 0) this.log.info({ claimed }, 'alerts: warnings due, queued for sending');
    logHeldBack(this.log, heldBack);
    return claimed + held > 0;
  }

  /**
   * Leases up to `limit` of one channel's due messages, each with an attempt row, for
   * sending at once: the window asks only for as many as it has free slots.
   */
  private lease(channel: Channel, limit: number): Promise<Leased[]> {
    // On PostgreSQL the lease is one statement, atomic on its own: no transaction to open.
    if (this.db.kind === 'postgres') return this.pgLease(this.db, channel, limit, this.now());
    return this.db.transaction((tx) => this.leaseIn(tx, channel, limit, this.now()));
  }

  /**
   * The lease itself, inside the caller's transaction, with each attempt's link: minted with
   * the lease, it is committed before the send, and it costs no trip of its own.
   */
  private async leaseIn(
    tx: DbExecutor,
    channel: Channel,
    limit: number,
    nowMs: number,
  ): Promise<Leased[]> {
    if (this.db.kind === 'postgres') return this.pgLease(tx, channel, limit, nowMs);
    const values = this.leaseValues(channel, limit, nowMs);
    const taken: Leased[] = [];
    for (const { id } of await tx.query<{ id: number }>(...named(SQLITE_PICK_SQL, values))) {
      const message = await tx.one<MessageRow>(...named(SQLITE_LEASE_ONE_SQL, { ...values, id }));
      if (message === undefined) continue;
      const attempt = Number(message.attempts);
      await tx.run(...named(SQLITE_OPEN_ATTEMPT_SQL, { ...values, id, attempt }));
      const link = await linkFor(tx, this.publicUrl, message.body, linkTarget(message), nowMs);
      taken.push({ message, attempt, link });
    }
    return taken;
  }

  private leaseValues(channel: Channel, limit: number, nowMs: number): Record<string, SqlValue> {
    return {
      worker: this.workerId,
      lease_until: nowMs + this.settings.leaseMs,
      channel,
      now: nowMs,
      limit,
      sender: this.senders[channel].name,
    };
  }

  /** The lease on PostgreSQL (pgLeaseSql); with `record`, that outcome is written with it. */
  private async pgLease(
    executor: DbExecutor,
    channel: Channel,
    limit: number,
    nowMs: number,
    record?: RecordWrite,
  ): Promise<Leased[]> {
    const tokens = new Map<string, string>();
    for (let i = 0; i < limit; i++) {
      const token = newToken();
      tokens.set(hashToken(token), token);
    }
    const rows = await executor.query<MessageRow>(
      ...named(pgLeaseSql(record?.step ?? null), {
        ...this.leaseValues(channel, limit, nowMs),
        placeholder: LINK_PLACEHOLDER,
        tokens: JSON.stringify([...tokens.keys()]),
        ...record?.values,
      }),
    );
    return rows.map(({ token_hash: hash, ...message }) => {
      const token = hash == null ? undefined : tokens.get(hash);
      return {
        message: message as MessageRow,
        attempt: Number(message.attempts),
        link: token === undefined ? null : linkTo(this.publicUrl, token),
      };
    });
  }

  /**
   * The sender's answer, or a passing failure once ALERT_SEND_TIMEOUT_SECONDS have gone by
   * without one. A send cut off this way may still arrive; its retry carries the same key.
   */
  private async sendWithin(message: MessageRow, link: string | null): Promise<SendOutcome> {
    const sender = this.senders[message.channel];
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<SendOutcome>((resolve) => {
      timer = setTimeout(
        () =>
          resolve({
            ok: false,
            permanent: false,
            error: `no answer within ${this.settings.sendTimeoutMs / 1000} s`,
          }),
        this.settings.sendTimeoutMs,
      );
    });
    const sent = Promise.resolve()
      .then(async () => {
        // Each attempt gets a link of its own: the outbox never holds a working token.
        const sentLink =
          link ??
          (await linkFor(this.db, this.publicUrl, message.body, linkTarget(message), this.now()));
        return sender.send({
          idempotencyKey: message.idempotency_key,
          kind: message.kind,
          channel: message.channel,
          recipient: message.recipient,
          subject: message.subject,
          text: sentLink === null ? message.body : fillLink(message.body, sentLink),
          link: sentLink,
          smsVars: parseStoredVars(message.sms_vars),
        });
      })
      .catch((err: unknown): SendOutcome => ({
        ok: false,
        permanent: false,
        error: describeError(err),
      }));
    try {
      return await Promise.race([sent, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Sends one leased message and records the outcome; leases up to `refill()` of the channel's
   * next messages in the same transaction and answers with them.
   */
  private async deliver(
    { message, attempt, link }: Leased,
    wanted: () => number,
  ): Promise<Leased[]> {
    const outcome = await this.sendWithin(message, link);
    const refill = wanted();
    const nowMs = this.now();
    const messageId = Number(message.id);
    const write = this.recordWrite(message, attempt, outcome, nowMs);
    let next: Leased[] = [];
    let fellBack = false;
    if (this.db.kind === 'postgres' && !mayFallBack(message, write.outcome)) {
      // Nothing is decided after the record: one statement records it and leases the slot's
      // next message, committed on its own, one round trip instead of a transaction's six.
      next = await this.pgLease(this.db, message.channel, refill, nowMs, write);
    } else {
      fellBack = await this.db.transaction(async (tx): Promise<boolean> => {
        if (this.db.kind === 'postgres') {
          // The fallback is decided by the registration's run as it stands now: a check-in
          // that is closing the run must commit first (or the fallback would be queued for a
          // run already answered, and sent after the all-clear). Taken before the message's
          // row, in the order a check-in takes them.
          await tx.run('SELECT id FROM registrations WHERE id = $1 FOR SHARE', [
            message.registration_id,
          ]);
        }
        const fellBack = await this.record(tx, message, write, nowMs);
        next = refill > 0 ? await this.leaseIn(tx, message.channel, refill, nowMs) : [];
        return fellBack;
      });
    }
    this.observer.attempt?.(message.channel, write.outcome);
    if (write.outcome !== 'retry') {
      this.observer.finished?.(message.kind, fellBack ? 'fallback' : write.outcome);
    }
    if (fellBack) {
      this.log.warn(
        { messageId, channel: message.channel, attempt, error: outcome.ok ? null : outcome.error },
        outcome.ok
          ? "alerts: no sender for this channel; sending to the contact's other address"
          : "alerts: message refused for good; sending it to the contact's other address",
      );
      this.lanes[otherChannel(message.channel)].wake();
    } else if (!outcome.ok) {
      const log = outcome.permanent ? this.log.error : this.log.warn;
      log.call(
        this.log,
        { messageId, channel: message.channel, attempt, error: outcome.error },
        outcome.permanent
          ? 'alerts: message refused for good; it will not be retried'
          : 'alerts: sending failed, will retry',
      );
    }
    return next;
  }

  /** Writes a send's outcome; true when it passed the message on to the other address. */
  private async record(
    tx: DbExecutor,
    message: MessageRow,
    { step, outcome, values }: RecordWrite,
    nowMs: number,
  ): Promise<boolean> {
    const { changes } = await tx.run(...named(recordSql(this.db.kind, step), values));
    await tx.run(...named(CLOSE_ATTEMPT_SQL, values));
    if (step === 'failed' && changes === 1) {
      await tx.run(...named(UNREACHED_ALL_CLEAR_SQL, values));
    }
    // Written to the log only, or refused for good: nobody was told, so the other address is
    // tried, unless the record found the message finished already.
    if (!mayFallBack(message, outcome) || changes !== 1) return false;
    return this.fallBack(tx, message, nowMs);
  }

  /** Which write records the outcome, and its values. */
  private recordWrite(
    message: MessageRow,
    attempt: number,
    outcome: SendOutcome,
    nowMs: number,
  ): RecordWrite {
    const values = { id: Number(message.id), attempt, worker: this.workerId, now: nowMs };
    if (outcome.ok) {
      const status = outcome.delivered ? 'sent' : 'not_delivered';
      const provider_message_id = (outcome.delivered && outcome.providerMessageId) || null;
      return {
        step: 'done',
        outcome: status,
        values: { ...values, outcome: status, error: null, provider_message_id },
      };
    }
    if (outcome.permanent) {
      return {
        step: 'failed',
        outcome: 'failed',
        values: { ...values, outcome: 'failed', error: outcome.error },
      };
    }
    const retryAt =
      nowMs + retryDelayMs(attempt, this.settings.retryBaseMs, this.settings.retryMaxMs);
    return {
      step: 'retry',
      outcome: 'retry',
      values: { ...values, outcome: 'retry', error: outcome.error, retry_at: retryAt },
    };
  }

  /**
   * A gateway's report that a message it had taken never reached the phone: the message
   * becomes failed with the gateway's reason, and a warning or reminder goes to the contact's
   * other address as after a refusal. False when no message taken by a gateway has that id (or
   * it was delivered or finished otherwise already).
   */
  async receiptFailed(
    channel: Channel,
    providerMessageId: string,
    reason: string,
  ): Promise<boolean> {
    const nowMs = this.now();
    const result = await this.db.transaction(async (tx) => {
      const found = await tx.one<{ id: number; registration_id: number | null }>(
        `SELECT id, registration_id FROM alert_outbox
         WHERE provider_message_id = $1 AND channel = $2`,
        [providerMessageId, channel],
      );
      if (found === undefined) return null;
      if (this.db.kind === 'postgres' && found.registration_id !== null) {
        // In the order a check-in takes them, as a send's record does.
        await tx.run('SELECT id FROM registrations WHERE id = $1 FOR SHARE', [
          found.registration_id,
        ]);
      }
      const message = await tx.one<MessageRow>(
        `UPDATE alert_outbox SET status = 'failed', last_error = $2, finished_at = $3
         WHERE id = $1 AND status = 'sent' AND delivered_at IS NULL
         RETURNING id, idempotency_key, registration_id, episode, kind, fallback_of, channel,
           recipient, subject, body, attempts, sms_vars`,
        [found.id, reason.slice(0, 500), nowMs],
      );
      if (message === undefined) return null;
      await tx.run(...named(UNREACHED_ALL_CLEAR_SQL, { id: Number(message.id), now: nowMs }));
      const fellBack = mayFallBack(message, 'failed') && (await this.fallBack(tx, message, nowMs));
      return { message, fellBack };
    });
    if (result === null) return false;
    this.observer.finished?.(result.message.kind, result.fellBack ? 'fallback' : 'failed');
    this.log.warn(
      { messageId: Number(result.message.id), channel, error: reason },
      result.fellBack
        ? "alerts: the gateway reports the message never arrived; sending it to the contact's other address"
        : 'alerts: the gateway reports the message never arrived',
    );
    if (result.fellBack) this.lanes[otherChannel(channel)].wake();
    return true;
  }

  /**
   * A warning or reminder that did not reach the contact on its channel goes to the
   * contact's other address, once: a new message with its own key, linked to the first.
   * Only for a message mayFallBack allows; not after a check-in closed the run (the warning
   * would now be false), and not when the registration has no other address, or it opted out,
   * or the message has a copy there already. True when queued.
   */
  private async fallBack(tx: DbExecutor, message: WarningRow, nowMs: number): Promise<boolean> {
    const row = await tx.one<RegistrationRow & { current_episode: number }>(
      `SELECT r.id, r.device_id, r.contact_name, r.emergency_contact_name, r.contact_email,
         r.contact_phone, r.notification_type, r.alert_threshold_hours, r.created_at,
         r.updated_at, r.last_checkin_at, r.last_sign_of_life_at, r.episode AS current_episode
       FROM registrations r
       WHERE r.id = $1`,
      [message.registration_id],
    );
    if (row === undefined || Number(row.current_episode) !== Number(message.episode)) return false;
    // The contact was told no more reminders would come.
    if (message.kind === 'reminder') {
      const acknowledged = await tx.one(
        `SELECT 1 AS found FROM alert_outbox WHERE id = $1 AND ${ACKNOWLEDGED_REMINDER}`,
        [message.id],
      );
      if (acknowledged !== undefined) return false;
    }
    const registration = await contactOfMessage(tx, toRegistration(row), Number(message.id));
    const to = otherAddress(registration, message.channel);
    if (to === null) return false;
    // Which reminder it was: the earlier warnings of its run, fallbacks not counted.
    const earlier = await tx.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM alert_outbox
       WHERE registration_id = $1 AND episode = $2 AND id < $3 AND fallback_of IS NULL
         AND kind IN ('warning', 'reminder')`,
      [message.registration_id, message.episode, message.id],
    );
    const { written, heldBack } = await insertMessages(
      tx,
      this.db.kind,
      [
        {
          ...buildMessage({
            registration,
            episode: Number(message.episode),
            kind: message.kind,
            reminderNumber: Number(earlier?.n ?? 0),
            channel: to.channel,
            recipient: to.recipient,
            nowMs,
          }),
          fallback_of: Number(message.id),
        },
      ],
      this.settings.contactUnconfirmedDailyMax,
    );
    logHeldBack(this.log, heldBack);
    // Nothing written: the other address opted out, or the message has its copy already.
    return written > 0;
  }

  /**
   * Deletes up to one batch of check-ins older than CHECKIN_HISTORY_DAYS. True when the batch
   * was full, so more may be waiting.
   *
   * The batch is the oldest check-ins by id, the order they arrived in, found through the
   * primary key; those among them that are old enough go. When none of the oldest are, nothing
   * older waits behind them, and this reads one batch of rows to learn it, however long the
   * history. (A row written by a process whose clock ran behind can wait behind younger ones
   * until they are old enough too; it goes a little late, never early.)
   */
  async pruneHistoryStep(): Promise<boolean> {
    const days = this.settings.checkinHistoryDays;
    if (days === 0) return false;
    const { changes } = await this.db.run(
      `DELETE FROM checkins WHERE server_at < $1
         AND id IN (SELECT id FROM checkins ORDER BY id LIMIT $2)`,
      [this.now() - days * DAY_MS, PRUNE_BATCH],
    );
    return changes === PRUNE_BATCH;
  }

  /**
   * Sweep steps until one finds nothing (bounded); the sweep's time goes to the observer.
   * `claimed` is called after each step that queued warnings: with thousands due at once, the
   * first go out while later batches are still being claimed, not after the last of them.
   */
  private async sweepAll(claimed: () => void): Promise<void> {
    const startedAt = this.now();
    const started = performance.now();
    // Before anything is claimed: an outage moves the deadlines it held on (outage.ts).
    await this.sweepClaim.claim(startedAt);
    await this.brake.beforeSweep(startedAt);
    for (let i = 0; i < MAX_STEPS_PER_TICK && !this.halting && (await this.sweepStep()); i++) {
      claimed();
    }
    if (await this.brake.afterSweep(this.now())) this.lanes.email.wake();
    for (const channel of await this.escalation.step(this.now(), () => this.halting)) {
      this.lanes[channel].wake();
    }
    // Warnings stuck on a channel that is down go to the other address too (fallbackAfter.ts).
    for (const channel of await this.fallbackAfter.step(this.now(), () => this.halting)) {
      this.lanes[channel].wake();
    }
    this.observer.sweep?.(startedAt, performance.now() - started);
    // Small statements, so check-ins never queue behind a long delete; a full day of a
    // million check-ins goes within about an hour of sweeps.
    for (let i = 0; i < PRUNE_STEPS_PER_SWEEP && !this.halting; i++) {
      if (!(await this.pruneHistoryStep())) break;
    }
    // The counts of days before yesterday bound nothing any more; yesterday's is kept for a
    // process whose clock runs a little behind.
    if (!this.halting) {
      await this.db.run('DELETE FROM contact_daily_messages WHERE day < $1', [
        chinaDay(this.now()) - 1,
      ]);
    }
  }

  /** One channel's sends until nothing of it is due and none is under way. True when it sent any. */
  private drainLane(channel: Channel): Promise<boolean> {
    return this.lanes[channel].drain();
  }

  /**
   * Sweeps, then delivers on every channel at once until none finds work (bounded): the
   * whole engine in one call, for tests and benchmarks that move the clock themselves.
   */
  async runOnce(): Promise<void> {
    // One drain per channel from the first claimed batch on: each send's record leases the
    // next due message, later batches included, for as long as the window is kept busy.
    let early: Promise<boolean[]> | null = null;
    try {
      await this.sweepAll(() => {
        early ??= Promise.all(CHANNELS.map((channel) => this.drainLane(channel)));
      });
    } finally {
      await early;
    }
    // A second round sends what a refusal passed on to the other channel.
    for (let round = 0; round < 4; round++) {
      const found = await Promise.all(CHANNELS.map((channel) => this.drainLane(channel)));
      if (!found.includes(true)) break;
    }
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.halting = false;
    this.startedAt = this.now();
    this.sweepLoop.start();
    for (const channel of CHANNELS) this.lanes[channel].start();
  }

  private async sweepJob(): Promise<number> {
    try {
      await this.sweepAll(() => this.wakeLanes());
    } catch (err) {
      this.log.error({ error: describeError(err) }, 'alerts: sweep failed, will try again');
    }
    // New warnings, and all-clears queued by check-ins meanwhile, go out without waiting
    // for a lane's own timer.
    this.wakeLanes();
    return this.settings.sweepIntervalMs;
  }

  private wakeLanes(): void {
    for (const channel of CHANNELS) this.lanes[channel].wake();
  }

  /** Until the next retry or lease end of one channel, the sweep's interval at most. */
  private async nextAttemptDelayMs(channel: Channel): Promise<number> {
    const next = await this.db.one<{ at: number | null }>(
      "SELECT MIN(next_attempt_at) AS at FROM alert_outbox WHERE status = 'pending' AND channel = $1",
      [channel],
    );
    if (next?.at == null) return this.settings.sweepIntervalMs;
    return Math.min(this.settings.sweepIntervalMs, Math.max(Number(next.at) - this.now(), 50));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.halting = true;
    await Promise.all([this.sweepLoop.stop(), ...CHANNELS.map((c) => this.lanes[c].stop())]);
  }

  /** The registration's latest warning and how its delivery stands (GET /api/user). */
  latestDelivery(registrationId: number, to: AddressNow | null): Promise<AlertDelivery | null> {
    return latestWarningDelivery(this.db, registrationId, to);
  }

  /** A message was queued outside the sweep: its channel's lane sends it now. */
  wakeLane(channel: Channel): void {
    this.lanes[channel].wake();
  }

  /** The service's own address, for links while PUBLIC_URL is not set. */
  private ownUrl = 'https://localhost';

  /** What links to the contact's pages start with. */
  get publicUrl(): string {
    return this.settings.publicUrl ?? this.ownUrl;
  }

  /** Tells the engine where the service listens (the port is known only then). */
  listeningAt(url: string): void {
    this.ownUrl = url;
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
    // Every message not yet delivered or failed counts, also one waiting for its retry: a
    // gateway that fails for days must show here, not only one that is never tried.
    const pending = await this.db.one<{ n: number; oldest: number | null }>(
      "SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM alert_outbox WHERE status = 'pending'",
    );
    const failed = await this.db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM alert_outbox WHERE status = 'failed'",
    );
    const last = engine?.last_sweep_at == null ? null : Number(engine.last_sweep_at);
    // Three missed sweeps, and never less than two minutes, before the engine counts as stopped.
    const allowance = Math.max(3 * this.settings.sweepIntervalMs, 120_000);
    // A loop that has just started gets the same allowance for its first sweep.
    const sweepRecent =
      (last !== null && nowMs - last <= allowance) ||
      (this.running && this.startedAt !== null && nowMs - this.startedAt <= allowance);
    const oldestPendingSeconds =
      pending?.oldest == null
        ? 0
        : Math.max(0, Math.round((nowMs - Number(pending.oldest)) / 1000));
    const deliveryRecent = oldestPendingSeconds * 1000 <= this.settings.staleMs;
    const reasons: string[] = [];
    if (!sweepRecent) {
      reasons.push(
        last === null
          ? 'no process has completed a sweep'
          : `no process has completed a sweep for ${Math.round((nowMs - last) / 1000)} s`,
      );
    }
    if (!deliveryRecent) {
      reasons.push(
        `a message has waited ${oldestPendingSeconds} s for delivery (limit ${this.settings.staleMs / 1000} s)`,
      );
    }
    return {
      running: this.running,
      lastSweepAt: last === null ? null : new Date(last).toISOString(),
      sweepRecent,
      deliveryRecent,
      pending: Number(pending?.n ?? 0),
      failed: Number(failed?.n ?? 0),
      senders: this.senderNames,
      oldestPendingSeconds,
      ...(reasons.length > 0 ? { reason: reasons.join('; ') } : {}),
    };
  }
}

/**
 * Whether recording this outcome may pass the message on to the contact's other address: a
 * first warning or reminder (not an all-clear, not itself a fallback) that nobody received.
 */
function mayFallBack(message: MessageRow, outcome: AttemptOutcome): message is WarningRow {
  return (
    (outcome === 'not_delivered' || outcome === 'failed') &&
    (message.kind === 'warning' || message.kind === 'reminder') &&
    message.fallback_of === null
  );
}

function linkTarget(message: MessageRow) {
  return {
    kind: message.kind,
    registrationId: Number(message.registration_id),
    episode: Number(message.episode),
    channel: message.channel,
    recipient: message.recipient,
  };
}

function otherChannel(channel: Channel): Channel {
  return channel === 'email' ? 'sms' : 'email';
}

/** The registration's address on the other channel than `channel`, if it has one. */
function otherAddress(
  registration: Registration,
  channel: Channel,
): { channel: Channel; recipient: string } | null {
  const other = otherChannel(channel);
  const recipient = other === 'sms' ? registration.contactPhone : registration.contactEmail;
  return recipient === null ? null : { channel: other, recipient };
}

/**
 * One line per message the daily cap on unconfirmed addresses held back: the phone shows it as
 * not sent, and the host can see who is being sent more than a real contact would get.
 */
export function logHeldBack(log: Pick<EngineLogger, 'warn'>, heldBack: readonly HeldBack[]): void {
  for (const m of heldBack) {
    log.warn(
      { messageId: m.id, registrationId: m.registration_id, kind: m.kind, channel: m.channel },
      'alerts: message held back: the address has had its messages for today and has not confirmed (CONTACT_UNCONFIRMED_DAILY_MAX)',
    );
  }
}
