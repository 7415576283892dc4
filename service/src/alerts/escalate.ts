// Contacts after the first, in order: when nobody has answered a run's warning on its page
// within ESCALATE_AFTER_HOURS, the next contact is warned, and each later reminder of the run
// goes to every contact warned so far. A contact whose addresses may not be written to (opted
// out, or held back by the daily cap) is passed over and the next one told at once. Each step
// is a row of alert_escalations written with its messages, whose primary key lets one process
// write it: a crash before the commit leaves neither, and the next sweep takes the step again.
// A later contact's reminder is claimed by a conditional update of `rounds` from the count read.

import type { Db, DbExecutor } from '../db/types.js';
import {
  toRegistration,
  type Registration,
  type RegistrationRow,
} from '../repositories/registrations.js';
import { asContact, contactsOf, type ContactAt } from '../repositories/moreContacts.js';
import type { AlertKind, Channel } from './messages.js';
import { buildMessage, HELD_BACK_ERROR, insertMessages, type HeldBack } from './outbox.js';
import { optedOutAddresses, warningRecipient } from './enrolment.js';
import { normalAddress } from './tokens.js';

interface Log {
  warn(obj: object, msg: string): void;
}

export interface EscalationSettings {
  /** How long after a contact was warned the next one is, unless someone answered; 0: at once. */
  escalateAfterMs: number;
  contactUnconfirmedDailyMax: number;
}

/**
 * Runs that are open (a warning went and no check-in answered it), that nobody has taken in
 * hand, and that have a step to take: the first contact's row not yet written, a later contact
 * not yet reached, or a round of reminders a later contact has not had. Found through the
 * partial index on open runs and the steps' primary key.
 */
const OPEN_RUNS_SQL = `SELECT r.id FROM registrations r
  WHERE r.awaiting_all_clear = 1
    AND NOT EXISTS (SELECT 1 FROM alert_acknowledgements a
      WHERE a.registration_id = r.id AND a.episode = r.episode)
    AND (NOT EXISTS (SELECT 1 FROM alert_escalations e
        WHERE e.registration_id = r.id AND e.episode = r.episode AND e.position = 1)
      OR r.warnings_sent > 0 AND EXISTS (SELECT 1 FROM more_contacts m
        WHERE m.registration_id = r.id AND NOT EXISTS (SELECT 1 FROM alert_escalations e
          WHERE e.registration_id = r.id AND e.episode = r.episode AND e.position = m.position))
      OR EXISTS (SELECT 1 FROM alert_escalations e
        WHERE e.registration_id = r.id AND e.episode = r.episode AND e.position > 1
          AND e.state = 'notified' AND e.rounds <> r.warnings_sent))`;

/**
 * The run as it stands, under the row's lock on PostgreSQL; a run another process holds waits
 * for the next sweep.
 */
const runSql = (kind: Db['kind']) => `SELECT id, device_id, contact_name, emergency_contact_name,
    contact_email, contact_phone, notification_type, alert_threshold_hours, created_at,
    updated_at, last_checkin_at, last_sign_of_life_at, episode, warnings_sent
  FROM registrations WHERE id = $1 AND awaiting_all_clear = 1${
    kind === 'postgres' ? ' FOR NO KEY UPDATE SKIP LOCKED' : ''
  }`;

const ACKNOWLEDGED_SQL = `SELECT 1 AS found FROM alert_acknowledgements
  WHERE registration_id = $1 AND episode = $2`;

const STEPS_SQL = `SELECT position, state, at, rounds FROM alert_escalations
  WHERE registration_id = $1 AND episode = $2 ORDER BY position`;

/**
 * Whether the first contact was reached by the engine's own warnings of the run: any of them
 * written and not held back by the daily cap (a copy on the other address counts).
 */
const FIRST_REACHED_SQL = `SELECT MIN(created_at) AS at, COUNT(*) AS n FROM alert_outbox
  WHERE registration_id = $1 AND episode = $2 AND kind IN ('warning', 'reminder')
    AND contact_position IS NULL AND (last_error IS NULL OR last_error <> $3)`;

const CLAIM_STEP_SQL = `INSERT INTO alert_escalations (registration_id, episode, position, state,
    at, rounds)
  VALUES ($1, $2, $3, $4, $5, $6)
  ON CONFLICT (registration_id, episode, position) DO NOTHING`;

/**
 * The time the clock stood still since an instant: outages, and held warnings the operator
 * paused (outage.ts writes both). The wait for the next contact stands still with it, as every
 * deadline does, so nobody further is warned for a check-in no phone could make.
 */
const PAUSED_SINCE_SQL = `SELECT COALESCE(SUM(ended_at - started_at), 0) AS paused
  FROM alert_outages WHERE started_at >= $1`;

const PASS_OVER_SQL = `UPDATE alert_escalations SET state = 'skipped'
  WHERE registration_id = $1 AND episode = $2 AND position = $3`;

const CLAIM_ROUND_SQL = `UPDATE alert_escalations SET rounds = $4
  WHERE registration_id = $1 AND episode = $2 AND position = $3 AND rounds = $5`;

interface RunRow extends RegistrationRow {
  episode: number;
  warnings_sent: number;
}

export interface EscalationStep {
  position: number;
  state: 'notified' | 'skipped';
  at: number;
  rounds: number;
}

/** What one contact's warning came to: reached (written and not held back), and on which channel. */
interface Warned {
  reached: boolean;
  channels: Channel[];
  heldBack: HeldBack[];
}

export class Escalation {
  constructor(
    private readonly db: Db,
    private readonly settings: EscalationSettings,
    private readonly log: Log,
  ) {}

  /** Every open run's due steps, each run in its own transaction; the channels to wake. */
  async step(nowMs: number, halting: () => boolean): Promise<Channel[]> {
    const openRuns = await this.db.query<{ id: number }>(OPEN_RUNS_SQL);
    const woken = new Set<Channel>();
    for (const { id } of openRuns) {
      if (halting()) break;
      const { channels, heldBack } = await this.db.transaction((tx) =>
        this.runStep(tx, Number(id), nowMs),
      );
      for (const c of channels) woken.add(c);
      for (const m of heldBack) {
        this.log.warn(
          { messageId: m.id, registrationId: m.registration_id, kind: m.kind, channel: m.channel },
          'alerts: message held back: the address has had its messages for today and has not confirmed (CONTACT_UNCONFIRMED_DAILY_MAX)',
        );
      }
    }
    return [...woken];
  }

  private async runStep(
    tx: DbExecutor,
    id: number,
    nowMs: number,
  ): Promise<{ channels: Channel[]; heldBack: HeldBack[] }> {
    const stepResult = { channels: [] as Channel[], heldBack: [] as HeldBack[] };
    const row = await tx.one<RunRow>(runSql(this.db.kind), [id]);
    if (row === undefined) return stepResult;
    const episode = Number(row.episode);
    const round = Number(row.warnings_sent);
    if ((await tx.one(ACKNOWLEDGED_SQL, [id, episode])) !== undefined) return stepResult;
    const registration = toRegistration(row);
    const steps = (await tx.query<EscalationStep>(STEPS_SQL, [id, episode])).map(stepOf);
    const contacts = await contactsOf(tx, registration);
    const optedOut = await optedOutAddresses(tx, [id]);
    const add = (w: Warned) => {
      stepResult.channels.push(...w.channels);
      stepResult.heldBack.push(...w.heldBack);
    };

    if (steps.length === 0) {
      // The first contact's warnings are the engine's own; this only records how they went.
      const first = await tx.one<{ at: number | null; n: number | string }>(FIRST_REACHED_SQL, [
        id,
        episode,
        HELD_BACK_ERROR,
      ]);
      const reached = Number(first?.n ?? 0) > 0;
      const step: EscalationStep = {
        position: 1,
        state: reached ? 'notified' : 'skipped',
        at: first?.at == null ? nowMs : Number(first.at),
        rounds: round,
      };
      const { changes } = await tx.run(CLAIM_STEP_SQL, [
        id,
        episode,
        1,
        step.state,
        step.at,
        round,
      ]);
      if (changes === 0) return stepResult;
      steps.push(step);
    }

    // Later reminders of the run go to every later contact warned so far, once per round. A
    // round is claimed also when nothing goes (the deadline re-armed, the contact removed since),
    // so the run is not looked at again for it.
    for (const step of steps) {
      const contact = contacts[step.position - 1];
      if (step.position === 1 || step.state !== 'notified' || step.rounds === round) continue;
      const { changes } = await tx.run(CLAIM_ROUND_SQL, [
        id,
        episode,
        step.position,
        round,
        step.rounds,
      ]);
      if (changes === 0 || contact === undefined || round === 0) continue;
      add(await this.warn(tx, registration, contact, episode, round, nowMs, optedOut));
    }

    // The next contacts whose time has come: a contact passed over hands on at once. While a
    // sign of life (a change of settings) has re-armed the deadline, nobody further is warned:
    // the user was there; the run goes on once the deadline passes again.
    for (let position = steps.length + 1; round >= 1 && position <= contacts.length; position++) {
      const previous = steps[position - 2]!;
      let dueAt =
        previous.state === 'notified' ? previous.at + this.settings.escalateAfterMs : previous.at;
      if (nowMs < dueAt) break;
      if (previous.state === 'notified') {
        const paused = await tx.one<{ paused: number | string }>(PAUSED_SINCE_SQL, [previous.at]);
        dueAt += Number(paused?.paused ?? 0);
        if (nowMs < dueAt) break;
      }
      const { changes } = await tx.run(CLAIM_STEP_SQL, [
        id,
        episode,
        position,
        'notified',
        nowMs,
        round,
      ]);
      if (changes === 0) break;
      const warned = await this.warn(
        tx,
        registration,
        contacts[position - 1]!,
        episode,
        round,
        nowMs,
        optedOut,
      );
      add(warned);
      if (!warned.reached) await tx.run(PASS_OVER_SQL, [id, episode, position]);
      steps.push({
        position,
        state: warned.reached ? 'notified' : 'skipped',
        at: nowMs,
        rounds: round,
      });
    }
    return stepResult;
  }

  /**
   * One contact's message of the given round (1: the warning, later: a reminder), to their
   * chosen address or the other when the chosen one opted out; held back by the daily cap, it
   * goes to their other address instead, as a first contact's warning does.
   */
  private async warn(
    tx: DbExecutor,
    registration: Registration,
    contact: ContactAt,
    episode: number,
    round: number,
    nowMs: number,
    optedOut: Set<string>,
  ): Promise<Warned> {
    const view = asContact(registration, contact);
    const to = warningRecipient(view, optedOut);
    if (to === null) return { reached: false, channels: [], heldBack: [] };
    const kind: AlertKind = round <= 1 ? 'warning' : 'reminder';
    const cap = this.settings.contactUnconfirmedDailyMax;
    const other = otherAddress(view, to.channel);
    const usableOther =
      other !== null &&
      !optedOut.has(`${registration.id} ${normalAddress(other.channel, other.recipient)}`)
        ? other
        : null;
    const message = buildMessage({
      registration: view,
      episode,
      kind,
      reminderNumber: round - 1,
      channel: to.channel,
      recipient: to.recipient,
      nowMs,
    });
    const first = await insertMessages(tx, this.db.kind, [message], cap, {
      alsoLock: usableOther === null ? [] : [usableOther],
    });
    if (first.written === 0) return { reached: false, channels: [], heldBack: [] };
    if (first.heldBack.length === 0) {
      return { reached: true, channels: [to.channel], heldBack: [] };
    }
    if (usableOther === null) return { reached: false, channels: [], heldBack: first.heldBack };
    const copy = await insertMessages(
      tx,
      this.db.kind,
      [
        {
          ...buildMessage({
            registration: view,
            episode,
            kind,
            reminderNumber: round - 1,
            channel: usableOther.channel,
            recipient: usableOther.recipient,
            nowMs,
          }),
          fallback_of: first.heldBack[0]!.id,
        },
      ],
      cap,
    );
    const reached = copy.written > 0 && copy.heldBack.length === 0;
    return {
      reached,
      channels: reached ? [usableOther.channel] : [],
      heldBack: [...first.heldBack, ...copy.heldBack],
    };
  }
}

function stepOf(row: EscalationStep): EscalationStep {
  return {
    position: Number(row.position),
    state: row.state,
    at: Number(row.at),
    rounds: Number(row.rounds),
  };
}

/** The contact's address on the other channel, if they have one. */
function otherAddress(
  contact: Registration,
  channel: Channel,
): { channel: Channel; recipient: string } | null {
  const recipient = channel === 'sms' ? contact.contactEmail : contact.contactPhone;
  return recipient === null ? null : { channel: channel === 'sms' ? 'email' : 'sms', recipient };
}

/**
 * The registration as the contact a message was written for sees it: a message to a later
 * contact falls back to that contact's other address, never to the first contact's. A contact
 * removed since has no address left.
 */
export async function contactOfMessage(
  tx: DbExecutor,
  registration: Registration,
  messageId: number,
): Promise<Registration> {
  const row = await tx.one<{ contact_position: number | null }>(
    'SELECT contact_position FROM alert_outbox WHERE id = $1',
    [messageId],
  );
  const position = row?.contact_position == null ? 1 : Number(row.contact_position);
  if (position === 1) return registration;
  const contact = (await contactsOf(tx, registration))[position - 1];
  return asContact(
    registration,
    contact ?? { position, name: null, phone: null, email: null, notificationType: 'sms' },
  );
}
