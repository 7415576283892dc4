// How a send's outcome is written to its message, and the fallback it may lead to: a warning
// or reminder that reached nobody on its channel goes to the contact's other address, as a new
// message linked to the first. A gateway's late report that a message never arrived ends here
// too (receiptFailed).

import { named } from '../db/named.js';
import type { Db, DbExecutor, SqlValue } from '../db/types.js';
import { toRegistration, type RegistrationRow } from '../repositories/registrations.js';
import { contactOfMessage } from './escalate.js';
import type { Channel } from './messages.js';
import { buildMessage, insertMessages, mayHaveReached } from './outbox.js';
import { retryDelayMs } from './schedule.js';
import type { SendOutcome } from './senders/types.js';
import {
  logHeldBack,
  MESSAGE_COLUMNS,
  otherAddress,
  type AttemptOutcome,
  type EngineParts,
  type MessageRow,
  type WarningRow,
} from './engineParts.js';

export type RecordStep = 'done' | 'failed' | 'retry';

export interface RecordWrite {
  step: RecordStep;
  outcome: AttemptOutcome;
  values: Record<string, SqlValue>;
}

/**
 * Stands for `FOR SHARE` on PostgreSQL, where a check-in closing the run may be committing
 * meanwhile: the look at the run waits for it and reads the run as it commits it, so a retry
 * is never recorded for a run already answered. SQLite runs one transaction after another and
 * has no such clause.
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
export const UNREACHED_ALL_CLEAR_SQL = `UPDATE alert_outbox SET status = 'cancelled', finished_at = :now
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
export function recordSql(kind: Db['kind'], step: RecordStep): string {
  return RECORD_SQL_OF[kind][step];
}

/** The attempt's outcome, on the row its lease opened. */
export const CLOSE_ATTEMPT_SQL = `UPDATE alert_attempts SET finished_at = :now, outcome = :outcome,
    error = :error
  WHERE message_id = :id AND attempt = :attempt AND worker = :worker AND outcome IS NULL`;

/** Which write records the outcome, and its values. */
export function recordWrite(
  parts: EngineParts,
  message: MessageRow,
  attempt: number,
  outcome: SendOutcome,
  nowMs: number,
): RecordWrite {
  const values = { id: Number(message.id), attempt, worker: parts.workerId, now: nowMs };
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
  const { retryBaseMs, retryMaxMs } = parts.settings;
  const retryAt = nowMs + retryDelayMs(attempt, retryBaseMs, retryMaxMs);
  return {
    step: 'retry',
    outcome: 'retry',
    values: { ...values, outcome: 'retry', error: outcome.error, retry_at: retryAt },
  };
}

/**
 * Whether recording this outcome may pass the message on to the contact's other address: a
 * first warning or reminder (not an all-clear, not itself a fallback) that nobody received.
 */
export function mayFallBack(message: MessageRow, outcome: AttemptOutcome): message is WarningRow {
  return (
    (outcome === 'not_delivered' || outcome === 'failed') &&
    (message.kind === 'warning' || message.kind === 'reminder') &&
    message.fallback_of === null
  );
}

/** Writes a send's outcome; true when it passed the message on to the other address. */
export async function record(
  parts: EngineParts,
  tx: DbExecutor,
  message: MessageRow,
  { step, outcome, values }: RecordWrite,
  nowMs: number,
): Promise<boolean> {
  const { changes } = await tx.run(...named(recordSql(parts.db.kind, step), values));
  await tx.run(...named(CLOSE_ATTEMPT_SQL, values));
  if (step === 'failed' && changes === 1) {
    await tx.run(...named(UNREACHED_ALL_CLEAR_SQL, values));
  }
  // Written to the log only, or refused for good: nobody was told, so the other address is
  // tried, unless the record found the message finished already.
  if (!mayFallBack(message, outcome) || changes !== 1) return false;
  return fallBack(parts, tx, message, nowMs);
}

/**
 * A warning or reminder that did not reach the contact on its channel goes to the
 * contact's other address, once: a new message with its own key, linked to the first.
 * Only for a message mayFallBack allows; not after a check-in closed the run (the warning
 * would now be false), and not when the registration has no other address, or it opted out,
 * or the message has a copy there already. True when queued.
 */
export async function fallBack(
  parts: EngineParts,
  tx: DbExecutor,
  message: WarningRow,
  nowMs: number,
): Promise<boolean> {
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
  const earlierWarnings = await tx.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM alert_outbox
     WHERE registration_id = $1 AND episode = $2 AND id < $3 AND fallback_of IS NULL
       AND kind IN ('warning', 'reminder')`,
    [message.registration_id, message.episode, message.id],
  );
  const fallback = buildMessage({
    registration,
    episode: Number(message.episode),
    kind: message.kind,
    reminderNumber: Number(earlierWarnings?.n ?? 0),
    channel: to.channel,
    recipient: to.recipient,
    nowMs,
  });
  const { written, heldBack } = await insertMessages(
    tx,
    parts.db.kind,
    [{ ...fallback, fallback_of: Number(message.id) }],
    parts.settings.contactUnconfirmedDailyMax,
  );
  logHeldBack(parts.log, heldBack);
  // Nothing written: the other address opted out, or the message has its copy already.
  return written > 0;
}

/**
 * A gateway's report that a message it had taken never reached the phone: the message
 * becomes failed with the gateway's reason, and a warning or reminder goes to the contact's
 * other address as after a refusal. Null when no message taken by a gateway has that id (or
 * it was delivered or finished otherwise already).
 */
export async function recordReceiptFailure(
  parts: EngineParts,
  channel: Channel,
  providerMessageId: string,
  reason: string,
): Promise<{ message: MessageRow; fellBack: boolean } | null> {
  const { db } = parts;
  const nowMs = parts.now();
  return db.transaction(async (tx) => {
    const found = await tx.one<{ id: number; registration_id: number | null }>(
      `SELECT id, registration_id FROM alert_outbox
       WHERE provider_message_id = $1 AND channel = $2`,
      [providerMessageId, channel],
    );
    if (found === undefined) return null;
    if (db.kind === 'postgres' && found.registration_id !== null) {
      // In the order a check-in takes them, as a send's record does.
      await tx.run('SELECT id FROM registrations WHERE id = $1 FOR SHARE', [found.registration_id]);
    }
    const message = await tx.one<MessageRow>(
      `UPDATE alert_outbox SET status = 'failed', last_error = $2, finished_at = $3
       WHERE id = $1 AND status = 'sent' AND delivered_at IS NULL
       RETURNING ${MESSAGE_COLUMNS}`,
      [found.id, reason.slice(0, 500), nowMs],
    );
    if (message === undefined) return null;
    await tx.run(...named(UNREACHED_ALL_CLEAR_SQL, { id: Number(message.id), now: nowMs }));
    const fellBack = mayFallBack(message, 'failed') && (await fallBack(parts, tx, message, nowMs));
    return { message, fellBack };
  });
}
