// The sweep's claim: due registrations, found through the partial index on next_due_at, are
// claimed in one transaction that also writes each one's warning or reminder into the outbox.
// The delivery lanes (lease.ts, then deliver.ts) take it from there.

import type { Db, DbExecutor } from '../db/types.js';
import {
  toRegistration,
  type Registration,
  type RegistrationRow,
} from '../repositories/registrations.js';
import type { AlertKind, Channel } from './messages.js';
import {
  buildMessage,
  insertMessages,
  jsonRows,
  recipientFor,
  toSchedule,
  type HeldBack,
  type OutboxInsert,
  type StateRow,
} from './outbox.js';
import { afterWarning, type AlertSchedule, warningKind } from './schedule.js';
import { optedOutAddresses, warningRecipient } from './enrolment.js';
import { normalAddress } from './tokens.js';
import { NOT_HELD, type MassAlertBrake } from './brake.js';
import { recordSweep } from './outage.js';
import { logHeldBack, otherAddress, type EngineParts } from './engineParts.js';
import type { SweepTick } from './loop.js';

interface DueRow extends StateRow, RegistrationRow {}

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

const CLAIM_COLUMNS = [
  ['claimed_id', 'bigint'],
  ['next_due_at', 'bigint'],
  ['sent', 'integer'],
] as const;

/** A due registration, and its schedule before and after this claim. */
interface Plan {
  row: DueRow;
  before: AlertSchedule;
  registration: Registration;
  next: AlertSchedule;
}

/**
 * Claims up to one batch of due registrations (`size`, ALERT_BATCH_SIZE unless the sweep asks
 * for more) as of `nowMs`. With `shared` (on SQLite, while others wait for the write lock) the
 * messages are rendered before the lock is taken. True when it claimed or held any.
 */
export async function sweepBatch(
  parts: EngineParts,
  brake: MassAlertBrake,
  size: number = parts.settings.batchSize,
  nowMs: number = parts.now(),
  shared: boolean = parts.db.kind === 'sqlite',
): Promise<boolean> {
  const { db, settings, log } = parts;
  const early = shared && db.kind === 'sqlite' ? await renderEarly(parts, size, nowMs) : undefined;
  const { claimed, held, heldBack } = await db.transaction(async (tx) => {
    // On SQLite the mark rides in the batch's transaction: the write lock orders the sweepers
    // there anyway, and a transaction of its own would be one more commit a batch.
    if (db.kind === 'sqlite') await recordSweep(tx, nowMs, parts.workerId);
    const found = await tx.query<DueRow>(dueRegistrationsSql(db.kind), [nowMs, size]);
    if (found.length === 0) return { claimed: 0, held: 0, heldBack: [] };
    const { toSend: due, held } = await brake.admit(tx, found, nowMs);
    const plans = due.map((row): Plan => {
      const before = toSchedule(row);
      const registration = toRegistration(row);
      const next = afterWarning(before, nowMs, registration.alertThresholdHours, settings.repeats);
      return { row, before, registration, next };
    });
    // The opted-out look-up goes first and the claim behind it without waiting, so on
    // PostgreSQL the messages are rendered while the server runs the claim.
    const optedOutRead = optedOutAddresses(
      tx,
      plans.map((p) => p.registration.id),
    );
    const claiming = claim(tx, db.kind, plans);
    // Its failure is met where it is awaited, below.
    claiming.catch(() => undefined);
    const optedOut = await optedOutRead;
    const warnings = await renderWarnings(parts, plans, optedOut, nowMs, early);
    const claimedIds = await claiming;
    const written = await queueWarnings(parts, tx, plans, claimedIds, warnings, optedOut, nowMs);
    return { claimed: claimedIds.size, held, heldBack: written };
  });
  // Outside the claim's transaction, so sweepers on PostgreSQL never queue on this one row.
  if (db.kind === 'postgres') await recordSweep(db, nowMs, parts.workerId);
  if (claimed > 0) log.info({ claimed }, 'alerts: warnings due, queued for sending');
  logHeldBack(log, heldBack);
  return claimed + held > 0;
}

/** A message rendered before the write lock, for the row as it was read then. */
interface EarlyMessage {
  row: string;
  message: OutboxInsert;
}

type EarlyMessages = Map<number, EarlyMessage>;

/**
 * On SQLite, where every write of the service waits while a batch holds the one write lock:
 * the batch's due rows read, and their messages rendered with their keys minted, before the
 * lock is taken. The claim finds its rows again under the lock and takes a message from here
 * only for a row that reads the same and goes to the same address; any other it renders
 * there, so a check-in or a change in between is never missed.
 */
async function renderEarly(
  parts: EngineParts,
  size: number,
  nowMs: number,
): Promise<EarlyMessages> {
  const { db } = parts;
  const rows = await db.query<DueRow>(dueRegistrationsSql(db.kind), [nowMs, size]);
  const early: EarlyMessages = new Map();
  if (rows.length === 0) return early;
  const optedOut = await optedOutAddresses(
    db,
    rows.map((row) => Number(row.registration_id)),
  );
  for (const row of rows) {
    const message = warningFor(row, optedOut, nowMs);
    if (message !== null) early.set(Number(row.registration_id), { row: rowKey(row), message });
  }
  return early;
}

/** The row's values in the order read: two reads of one row compare equal when nothing moved. */
function rowKey(row: DueRow): string {
  return JSON.stringify(Object.values(row));
}

/** The warning or reminder a due row calls for, or null when no address may take it. */
function warningFor(row: DueRow, optedOut: Set<string>, nowMs: number): OutboxInsert | null {
  const registration = toRegistration(row);
  const to = warningRecipient(registration, optedOut);
  return to === null ? null : warningTo(row, registration, to, nowMs);
}

function warningTo(
  row: DueRow,
  registration: Registration,
  to: { channel: Channel; recipient: string },
  nowMs: number,
): OutboxInsert {
  const sent = Number(row.warnings_sent);
  return buildMessage({
    registration,
    episode: Number(row.episode),
    kind: warningKind(sent),
    reminderNumber: sent,
    channel: to.channel,
    recipient: to.recipient,
    nowMs,
  });
}

/**
 * Moves each registration found on to its next deadline, as it was read: nothing can have
 * changed it since. On PostgreSQL the find locked the rows (another sweeper skips them, a
 * check-in waits for this commit, and a row a check-in moved before the lock is no longer
 * due when the find re-reads it); on SQLite the transaction holds the write lock from BEGIN
 * IMMEDIATE. Answers the ids claimed.
 */
async function claim(tx: DbExecutor, kind: Db['kind'], plans: Plan[]): Promise<Set<number>> {
  const claimed = await tx.query<{ registration_id: number }>(
    `UPDATE registrations AS s SET next_due_at = v.next_due_at, warnings_sent = v.sent,
       awaiting_all_clear = 1
     FROM ${jsonRows(kind, '$1', CLAIM_COLUMNS)}
     WHERE s.id = v.claimed_id
     RETURNING id AS registration_id`,
    [
      JSON.stringify(
        plans.map(({ row, next }) => ({
          claimed_id: Number(row.registration_id),
          next_due_at: next.nextDueAt,
          sent: next.warningsSent,
        })),
      ),
    ],
  );
  return new Set(claimed.map((row) => Number(row.registration_id)));
}

/** Messages rendered between two turns of the event loop on PostgreSQL. */
const RENDER_TURN = 50;

/**
 * The warning or reminder of each registration to claim, by its id: one rendered before the
 * lock where its row reads the same and its address is the same, else rendered here.
 */
async function renderWarnings(
  parts: EngineParts,
  plans: Plan[],
  optedOut: Set<string>,
  nowMs: number,
  early: EarlyMessages | undefined,
): Promise<Map<number, OutboxInsert>> {
  const warnings = new Map<number, OutboxInsert>();
  for (const [i, { row, registration }] of plans.entries()) {
    // On PostgreSQL the loop has a turn now and then, so requests go on while a large batch
    // renders; on SQLite the lock is held meanwhile, and a turn would only lengthen it.
    if (i > 0 && i % RENDER_TURN === 0 && parts.db.kind === 'postgres') {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const to = warningRecipient(registration, optedOut);
    if (to === null) {
      parts.log.error(
        { registrationId: registration.id },
        'alerts: registration has no contact address; warning cannot be sent',
      );
      continue;
    }
    const rendered = early?.get(registration.id);
    const message =
      rendered !== undefined &&
      rendered.row === rowKey(row) &&
      rendered.message.channel === to.channel &&
      rendered.message.recipient === to.recipient
        ? rendered.message
        : warningTo(row, registration, to, nowMs);
    warnings.set(registration.id, message);
  }
  return warnings;
}

/**
 * Writes the warning or reminder of each claimed registration into the outbox, under the daily
 * cap on unconfirmed addresses. One the cap holds back goes to the contact's other address
 * instead, as after a refusal, under the same cap there. Answers what the cap held back.
 */
async function queueWarnings(
  parts: EngineParts,
  tx: DbExecutor,
  plans: Plan[],
  claimedIds: Set<number>,
  warnings: Map<number, OutboxInsert>,
  optedOut: Set<string>,
  nowMs: number,
): Promise<HeldBack[]> {
  const { db, settings } = parts;
  const messages: OutboxInsert[] = [];
  /** Which reminder each message is, by its key. */
  const reminderOf = new Map<string, number>();
  for (const { before, registration } of plans) {
    const message = warnings.get(registration.id);
    if (message === undefined || !claimedIds.has(registration.id)) continue;
    reminderOf.set(message.key, before.warningsSent);
    messages.push(message);
  }
  const cap = settings.contactUnconfirmedDailyMax;
  const alsoLock = plans.flatMap(({ registration }) => {
    const preferred = recipientFor(registration);
    const other = preferred === null ? null : otherAddress(registration, preferred.channel);
    return other === null ? [] : [other];
  });
  const { heldBack } = await insertMessages(tx, db.kind, messages, cap, { alsoLock });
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
          reminderNumber: reminderOf.get(m.key) ?? 0,
          channel: to.channel,
          recipient: to.recipient,
          nowMs,
        }),
        fallback_of: m.id,
      },
    ];
  });
  const { heldBack: heldAgain } = await insertMessages(tx, db.kind, fallbacks, cap);
  return [...heldBack, ...heldAgain];
}

/**
 * Upper bound on batches per sweep, so one sweep always ends and the loop stays responsive. A
 * batch shrunk below ALERT_BATCH_SIZE counts as its share of one.
 */
const MAX_BATCHES_PER_SWEEP = 1000;

/**
 * How many times ALERT_BATCH_SIZE a later batch of one sweep may claim on PostgreSQL. The
 * first batch is the setting's, so the first warnings leave at once; behind it each batch
 * doubles up to this, sharing a transaction's round trips among more rows. A check-in there
 * waits only for a claim of its own row. On SQLite every check-in waits for the one write
 * lock a batch holds, so the batches stay at the setting, and shrink while others write.
 */
export const SWEEP_BATCH_GROWTH = 4;

/**
 * On SQLite, the share of ALERT_BATCH_SIZE a batch shrinks to at least while requests' chained
 * writes (the one-write check-ins) come between the sweep's: each then waits about one short
 * batch. The engine's own records are not counted: they share the lock with the sweep anyway.
 */
export const SQLITE_BATCH_SHRINK = 8;

/** The chained writes asked of the SQLite store so far; null on PostgreSQL (none wait there). */
function chainsAsked(db: Db): number | null {
  if (db.kind !== 'sqlite') return null;
  const asked: unknown = Reflect.get(db, 'chainsAsked');
  return typeof asked === 'number' ? asked : null;
}

/**
 * Batches until one finds nothing (bounded), telling the tick after each. Every batch judges
 * what is due at the tick's start, the instant its outage check judged: a clock that leaps
 * forward meanwhile must reach the next sweep's outage check first, not warn everyone now.
 */
export async function sweepDue(
  parts: EngineParts,
  brake: MassAlertBrake,
  tick: SweepTick,
): Promise<void> {
  const { db } = parts;
  const first = parts.settings.batchSize;
  const largest = db.kind === 'postgres' ? first * SWEEP_BATCH_GROWTH : first;
  const least = Math.max(1, Math.ceil(first / SQLITE_BATCH_SHRINK));
  let size = first;
  // Rendering before the lock costs the batch a second find; it pays only while others wait.
  let othersWrote = false;
  for (let spent = 0; spent < MAX_BATCHES_PER_SWEEP && !tick.halting();) {
    const askedBefore = chainsAsked(db);
    if (!(await sweepBatch(parts, brake, size, tick.startedAt, othersWrote))) return;
    spent += Math.min(1, size / first);
    tick.claimed();
    if (askedBefore === null) {
      size = Math.min(size * 2, largest);
      continue;
    }
    // A turn of the event loop between batches: the requests that arrived during one ask for
    // their writes, which the store runs before the next batch. Any such write halves the next
    // batch; a batch with none beside it doubles it, up to the setting.
    await new Promise<void>((resolve) => setImmediate(resolve));
    othersWrote = (chainsAsked(db) ?? askedBefore) > askedBefore;
    size = othersWrote ? Math.max(least, Math.floor(size / 2)) : Math.min(size * 2, largest);
  }
}
