// Messages to the contact that are not warnings: the notice that a registration named their
// address, and the test a user asks for. Both go through the outbox and the senders like a
// warning, at episode 0 (they belong to no run), so a check-in neither cancels them nor
// answers them with an all-clear.

import type { Db, DbExecutor } from '../db/types.js';
import type { Registration } from '../repositories/registrations.js';
import { enrolmentText, testText } from './contactTexts.js';
import { upsertContactStatus } from './contactActions.js';
import type { Channel } from './messages.js';
import {
  insertMessages,
  newIdempotencyKey,
  recipientFor,
  type HeldBack,
  smsVarsJson,
  type OutboxInsert,
} from './outbox.js';
import { normalAddress } from './tokens.js';
import { asContact, contactsOf, type MoreContactDetails } from '../repositories/moreContacts.js';

export const CONTACT_MESSAGE_EPISODE = 0;

/** Test messages a registration may send in 24 hours. */
export const TEST_MESSAGES_PER_DAY = 3;
const DAY_MS = 24 * 3_600_000;

function addresses(r: Registration): { channel: Channel; recipient: string }[] {
  const all: { channel: Channel; recipient: string }[] = [];
  if (r.contactPhone !== null) all.push({ channel: 'sms', recipient: r.contactPhone });
  if (r.contactEmail !== null) all.push({ channel: 'email', recipient: r.contactEmail });
  return all;
}

function contactMessage(
  r: Registration,
  kind: 'enrolment' | 'test',
  channel: Channel,
  recipient: string,
  nowMs: number,
  position = 1,
): OutboxInsert {
  const facts = {
    userName: r.contactName,
    contactName: r.emergencyContactName,
    alertThresholdHours: r.alertThresholdHours,
    position,
  };
  const { subject, text } = (kind === 'enrolment' ? enrolmentText : testText)(channel, facts);
  return {
    key: newIdempotencyKey(),
    registration_id: r.id,
    episode: CONTACT_MESSAGE_EPISODE,
    kind,
    channel,
    recipient,
    subject,
    body: text,
    next_attempt_at: nowMs,
    created_at: nowMs,
    sms_vars: smsVarsJson(channel, { ...facts, kind, lastCheckinAt: null, nowMs }),
    contact_position: position === 1 ? null : position,
  };
}

/**
 * Inside the write that named the contact: each address this registration never had before
 * gets one notice, and its state becomes "notified". A second save of the same address, or a
 * change back to an earlier one, sends nothing.
 */
export async function sendEnrolmentNotices(
  tx: DbExecutor,
  kind: Db['kind'],
  registration: Registration,
  nowMs: number,
  dailyMax: number,
): Promise<HeldBack[]> {
  const messages: OutboxInsert[] = [];
  // Every contact in order; a later contact's notice says when they would be told.
  const contacts = await contactsOf(tx, registration);
  const seen = new Set<string>();
  for (const contact of contacts) {
    const view = asContact(registration, contact);
    for (const { channel, recipient } of addresses(view)) {
      const address = normalAddress(channel, recipient);
      if (seen.has(address)) continue;
      seen.add(address);
      const message = await noticeFor(tx, view, channel, recipient, nowMs, contact.position);
      if (message !== null) messages.push(message);
    }
  }
  return (await insertMessages(tx, kind, messages, dailyMax)).heldBack;
}

/** The notice for one address, when this registration never had it; its state is "notified". */
async function noticeFor(
  tx: DbExecutor,
  registration: Registration,
  channel: Channel,
  recipient: string,
  nowMs: number,
  position: number,
): Promise<OutboxInsert | null> {
  const address = normalAddress(channel, recipient);
  const known = await tx.one(
    'SELECT 1 AS known FROM contact_status WHERE registration_id = $1 AND address = $2',
    [registration.id, address],
  );
  if (known !== undefined) return null;
  // Named before this write (before these notices existed): not new to this registration.
  const earlier = await tx.one(
    `SELECT 1 AS earlier FROM contact_namings
     WHERE registration_id = $1 AND address = $2 AND named_at < $3`,
    [registration.id, address, nowMs],
  );
  if (earlier !== undefined) return null;
  await upsertContactStatus(tx, registration.id, address, 'notified', nowMs);
  return contactMessage(registration, 'enrolment', channel, recipient, nowMs, position);
}

/**
 * After a write that may have named a new address has committed: the lanes of its channels
 * send the notices now rather than at the next sweep. A wake inside the write's transaction
 * would find nothing yet and leave the lane asleep for a whole interval.
 */
export function contactChannels(
  registration: Registration,
  moreContacts: readonly MoreContactDetails[] = [],
): Channel[] {
  const channels = new Set(addresses(registration).map((a) => a.channel));
  for (const c of moreContacts) {
    if (c.phone !== null) channels.add('sms');
    if (c.email !== null) channels.add('email');
  }
  return [...channels];
}

export type TestMessageResult =
  | {
      queued: true;
      channel: Channel;
      sentTo: { position: number; channel: Channel }[];
      /** Those of a press to every contact that the daily cap held back. */
      heldBack: HeldBack[];
    }
  | { queued: false; reason: 'limit' | 'noContact' | 'optedOut' }
  | { queued: false; reason: 'contactLimit'; heldBack: HeldBack[] };

/**
 * The user's test: one message to each contact (or to the one at `position`), to the address a
 * warning would go to now, a few presses a day. A message held back by the daily cap on
 * unconfirmed addresses is written as failed (the phone's contactMessage says why); when every
 * one is, the answer is `contactLimit`, and `optedOut` when every contact asked to stop.
 */
export async function queueTestMessage(
  db: Db,
  registration: Registration,
  nowMs: number,
  dailyMax: number,
  position?: number,
): Promise<TestMessageResult> {
  const allContacts = await contactsOf(db, registration);
  const targets = allContacts.filter((c) => position === undefined || c.position === position);
  if (targets.length === 0 || recipientFor(registration) === null) {
    return { queued: false, reason: 'noContact' };
  }
  return db.transaction(async (tx) => {
    if (db.kind === 'postgres') {
      // Two presses at once must not both pass the count.
      await tx.query('SELECT id FROM registrations WHERE id = $1 FOR NO KEY UPDATE', [
        registration.id,
      ]);
    }
    // A press to every contact writes its messages at one instant: presses are counted.
    const sent = await tx.one<{ n: number | string }>(
      `SELECT COUNT(DISTINCT created_at) AS n FROM alert_outbox
       WHERE registration_id = $1 AND kind = 'test' AND created_at > $2`,
      [registration.id, nowMs - DAY_MS],
    );
    if (Number(sent?.n ?? 0) >= TEST_MESSAGES_PER_DAY) return { queued: false, reason: 'limit' };
    const messages: OutboxInsert[] = [];
    for (const contact of targets) {
      const view = asContact(registration, contact);
      const to = recipientFor(view);
      if (to === null) continue;
      const now = (await addressNow(tx, view)) ?? to;
      const status = await statusOf(tx, view, now);
      if (status?.status === 'opted_out') continue;
      messages.push(
        contactMessage(view, 'test', now.channel, now.recipient, nowMs, contact.position),
      );
    }
    if (messages.length === 0) return { queued: false, reason: 'optedOut' };
    const { heldBack } = await insertMessages(tx, db.kind, messages, dailyMax);
    const held = new Set(heldBack.map((m) => m.key));
    const sentTo = messages
      .filter((m) => !held.has(m.key))
      .map((m) => ({ position: m.contact_position ?? 1, channel: m.channel }));
    if (sentTo.length === 0) return { queued: false, reason: 'contactLimit', heldBack };
    return { queued: true, channel: sentTo[0]!.channel, sentTo, heldBack };
  });
}

type ContactStatus = { status: 'notified' | 'confirmed' | 'opted_out'; at: number };

/**
 * The address a warning would go to now: the chosen one, or the other when the chosen one
 * opted out. When neither may be used, the chosen one (whose status then says so); null when
 * the registration names none.
 */
export async function addressNow(
  db: DbExecutor,
  registration: Registration,
): Promise<{ channel: Channel; recipient: string } | null> {
  const preferred = recipientFor(registration);
  if (preferred === null) return null;
  return (
    warningRecipient(registration, await optedOutAddresses(db, [registration.id])) ?? preferred
  );
}

async function statusOf(
  db: DbExecutor,
  registration: Registration,
  to: { channel: Channel; recipient: string },
): Promise<ContactStatus | null> {
  const row = await db.one<ContactStatus>(
    'SELECT status, at FROM contact_status WHERE registration_id = $1 AND address = $2',
    [registration.id, normalAddress(to.channel, to.recipient)],
  );
  return row === undefined ? null : { status: row.status, at: Number(row.at) };
}

/**
 * Where the address a warning would go to now stands with this registration; null: unknown.
 * `to` is that address when the caller has it already.
 */
export async function contactStatusOf(
  db: DbExecutor,
  registration: Registration,
  to?: { channel: Channel; recipient: string } | null,
): Promise<ContactStatus | null> {
  const address = to === undefined ? await addressNow(db, registration) : to;
  return address === null ? null : statusOf(db, registration, address);
}

/** "registrationId address" of every address these registrations were asked to stop using. */
export async function optedOutAddresses(
  tx: DbExecutor,
  registrationIds: readonly number[],
): Promise<Set<string>> {
  if (registrationIds.length === 0) return new Set();
  const rows = await tx.query<{ registration_id: number; address: string }>(
    `SELECT registration_id, address FROM contact_status
     WHERE status = 'opted_out' AND registration_id IN (${registrationIds.map((_, i) => `$${i + 1}`).join(', ')})`,
    [...registrationIds],
  );
  return new Set(rows.map((r) => `${Number(r.registration_id)} ${r.address}`));
}

/**
 * Where a warning goes: the chosen address, or the other one when the chosen one asked to
 * receive no more. Null when neither may be used.
 */
export function warningRecipient(
  registration: Registration,
  optedOut: Set<string>,
): { channel: Channel; recipient: string } | null {
  const usable = (to: { channel: Channel; recipient: string }) =>
    !optedOut.has(`${registration.id} ${normalAddress(to.channel, to.recipient)}`);
  const preferred = recipientFor(registration);
  if (preferred === null || usable(preferred)) return preferred;
  const other = addresses(registration).find((a) => a.channel !== preferred.channel);
  return other !== undefined && usable(other) ? other : null;
}
