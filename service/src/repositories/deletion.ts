/**
 * A user's "delete my data", from the app (DELETE /api/user) or by the operator
 * (`registrations -- delete`): one transaction removes the registration and everything that
 * names it, and queues one last message telling the contact that reminders have stopped.
 *
 * Every table that refers to a registration does so with ON DELETE CASCADE: its check-ins,
 * messages (sent, pending or being retried) and their attempts, contact tokens, namings,
 * contact states, acknowledgements and the brake's holds all go with the row. Deleting a
 * pending message cancels it: a sender that holds its lease finds nothing to record.
 *
 * The last message belongs to no registration (as the operator's notice), so it survives the
 * deletion; once it is sent or given up, the engine empties its recipient and text.
 *
 * On SQLite every connection runs with secure_delete, so deleted rows are overwritten in the
 * pages; the WAL still holds earlier copies of those pages, so it is copied back into the
 * file and emptied afterwards (`forgetDeletedPages`).
 */
import type { Db } from '../db/types.js';
import type { Channel } from '../alerts/messages.js';
import { stoppedText } from '../alerts/contactTexts.js';
import { optedOutAddresses, warningRecipient } from '../alerts/enrolment.js';
import { insertMessages, newIdempotencyKey, smsVarsJson } from '../alerts/outbox.js';
import { toRegistration, type RegistrationRow } from './registrations.js';
import { asContact, contactsOf } from './moreContacts.js';

export const STOPPED_MESSAGE_KIND = 'stopped';

export interface Deletion {
  /** The channel of the first contact's last message; null when no usable address is left. */
  told: Channel | null;
  /** The channels of every contact's last message, for their lanes to send them now. */
  channels: Channel[];
}

/** Null when the device has no registration. */
export async function deleteRegistration(
  db: Db,
  deviceId: string,
  nowMs: number,
  /** CONTACT_UNCONFIRMED_DAILY_MAX: the last message counts against the address's day. */
  dailyMax: number,
): Promise<Deletion | null> {
  const done = await db.transaction(async (tx): Promise<Deletion | null> => {
    // NO KEY UPDATE, as every lock taken on a registration: a check-in or a sweep's claim
    // waits (or skips it), then finds it gone; a sender's lease, which holds its outbox rows
    // and then writes a link token naming the registration, may still finish.
    const lock = db.kind === 'postgres' ? ' FOR NO KEY UPDATE' : '';
    const row = await tx.one<RegistrationRow>(
      `SELECT id, device_id, contact_name, emergency_contact_name, contact_email, contact_phone,
         notification_type, alert_threshold_hours, created_at, updated_at, last_checkin_at,
         last_sign_of_life_at
       FROM registrations WHERE device_id = $1${lock}`,
      [deviceId],
    );
    if (row === undefined) return null;
    const registration = toRegistration(row);
    // Every contact, in order, where a warning would go now: an address that opted out hears
    // nothing more. Read before the rows that name them go.
    const optedOut = await optedOutAddresses(tx, [registration.id]);
    const targets = (await contactsOf(tx, registration)).flatMap((contact) => {
      const view = asContact(registration, contact);
      const to = warningRecipient(view, optedOut);
      return to === null ? [] : [{ view, to }];
    });
    // The messages first, while the registration's row is not yet locked for its deletion:
    // this waits for a lease on them to end. Deleting the row straight away would lock it
    // against that lease's link token while the lease holds the messages: a deadlock.
    await tx.run('DELETE FROM alert_outbox WHERE registration_id = $1', [registration.id]);
    await tx.run('DELETE FROM registrations WHERE id = $1', [registration.id]);
    if (targets.length === 0) return { told: null, channels: [] };
    const last = targets.map(({ view, to }) => {
      const { subject, text } = stoppedText(to.channel, {
        userName: view.contactName,
        contactName: view.emergencyContactName,
      });
      return {
        key: newIdempotencyKey(),
        registration_id: null,
        episode: 0,
        kind: STOPPED_MESSAGE_KIND,
        channel: to.channel,
        recipient: to.recipient,
        subject,
        body: text,
        next_attempt_at: nowMs,
        created_at: nowMs,
        sms_vars: smsVarsJson(to.channel, {
          kind: STOPPED_MESSAGE_KIND,
          userName: view.contactName,
          alertThresholdHours: view.alertThresholdHours,
          lastCheckinAt: view.lastCheckinAt,
          nowMs,
        }),
      } as const;
    });
    await insertMessages(tx, db.kind, last, dailyMax);
    return { told: targets[0]!.to.channel, channels: [...new Set(last.map((m) => m.channel))] };
  });
  // The last message's own record empties the WAL again, so a busy one here is not fatal.
  if (done !== null) await forgetDeletedPages(db);
  return done;
}

/**
 * SQLite: copies the WAL into the database file and empties it, so that no earlier copy of a
 * deleted row's page stays in the WAL; false when it stayed busy throughout. On the main
 * connection, between writes. PostgreSQL keeps no such file of ours; its own VACUUM reclaims
 * the space.
 */
export async function forgetDeletedPages(db: Db): Promise<boolean> {
  if (db.kind !== 'sqlite') return true;
  // The store's writer and checkpointer threads may be reading or writing just then: the
  // checkpoint stops short ("busy"), the WAL keeps the old pages, and so it is tried again.
  for (let attempt = 0; attempt < FORGET_ATTEMPTS; attempt++) {
    const result = await db.one<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)');
    if (Number(result?.busy ?? 0) === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, FORGET_RETRY_MS));
  }
  return false;
}

const FORGET_ATTEMPTS = 50;
const FORGET_RETRY_MS = 100;
