// What a contact's page shows and what its buttons do. Every action runs in one transaction
// and is recorded with its time; none can send a message by itself.

import type { Db, DbExecutor } from '../db/types.js';
import type { Channel } from './messages.js';
import { normalAddress, type TokenInfo } from './tokens.js';
import type { RunContact } from './runContacts.js';

export interface ContactPageFacts {
  token: TokenInfo;
  userName: string;
  alertThresholdHours: number;
  lastCheckinAt: number | null;
  /** While the token's run lasts and the user is overdue: since when (the deadline). */
  overdueSince: number | null;
  /** The token's run ended: the check-in that ended it. */
  checkedInAgainAt: number | null;
  /** Someone said "我已联系上/我来处理" on this run, and when. */
  acknowledgedAt: number | null;
  /** This address's answer to the registration, if any. */
  contactStatus: { status: ContactStatus; at: number } | null;
  /** On an alert's page: who of the run's contacts was told, who answered, and when. */
  runContacts?: readonly RunContact[];
}

export type ContactStatus = 'notified' | 'confirmed' | 'opted_out';

interface FactsRow {
  [column: string]: unknown;
  contact_name: string;
  alert_threshold_hours: number;
  last_checkin_at: number | null;
  last_sign_of_life_at: number;
  awaiting_all_clear: number | null;
  ack_at: number | null;
  warned_at: number | null;
  status: ContactStatus | null;
  status_at: number | null;
}

export async function pageFacts(db: Db, token: TokenInfo): Promise<ContactPageFacts | null> {
  const row = await db.one<FactsRow>(
    `SELECT r.contact_name, r.alert_threshold_hours, r.last_checkin_at, r.last_sign_of_life_at,
       r.awaiting_all_clear, a.at AS ack_at, c.status, c.at AS status_at,
       (SELECT MAX(o.created_at) FROM alert_outbox o
        WHERE o.registration_id = r.id AND o.episode = $2 AND o.kind IN ('warning', 'reminder'))
         AS warned_at
     FROM registrations r
     LEFT JOIN alert_acknowledgements a ON a.registration_id = r.id AND a.episode = $2
     LEFT JOIN contact_status c ON c.registration_id = r.id AND c.address = $3
     WHERE r.id = $1`,
    [token.registrationId, token.episode, token.address],
  );
  if (row === undefined) return null;
  const threshold = Number(row.alert_threshold_hours);
  const runOpen = token.purpose === 'alert' && token.episode === token.currentEpisode;
  return {
    token,
    userName: row.contact_name,
    alertThresholdHours: threshold,
    lastCheckinAt: row.last_checkin_at === null ? null : Number(row.last_checkin_at),
    overdueSince:
      runOpen && Number(row.awaiting_all_clear) === 1
        ? Number(row.last_sign_of_life_at) + threshold * 3_600_000
        : null,
    checkedInAgainAt: token.purpose === 'alert' ? token.runEndedAt : null,
    // A change of settings re-arms an acknowledged run: once it warns again, the contact may
    // take it in hand again.
    acknowledgedAt:
      row.ack_at === null || Number(row.ack_at) < Number(row.warned_at ?? 0)
        ? null
        : Number(row.ack_at),
    contactStatus: row.status === null ? null : { status: row.status, at: Number(row.status_at) },
  };
}

/**
 * "我已联系上/我来处理": the run sends no further reminders. The all-clear still goes out at
 * the next check-in (the run stays open), and a reminder already being sent is let go.
 * False when the run has already ended.
 */
export async function acknowledge(
  db: Db,
  token: TokenInfo,
  nowMs: number,
  /** Called in the transaction of the run's first acknowledgement (who has it tells the others). */
  onFirst?: (tx: DbExecutor) => Promise<void>,
): Promise<boolean> {
  const lock = db.kind === 'postgres' ? ' FOR NO KEY UPDATE' : '';
  return db.transaction(async (tx) => {
    const state = await tx.one<{ episode: number }>(
      `SELECT episode FROM registrations WHERE id = $1${lock}`,
      [token.registrationId],
    );
    if (state === undefined || Number(state.episode) !== token.episode) return false;
    const earlier = await tx.one(
      'SELECT 1 AS found FROM alert_acknowledgements WHERE registration_id = $1 AND episode = $2',
      [token.registrationId, token.episode],
    );
    await tx.run(
      `INSERT INTO alert_acknowledgements (registration_id, episode, address, at)
       VALUES ($1, $2, $3, $4)
       ON CONFLICT (registration_id, episode) DO UPDATE SET address = excluded.address, at = excluded.at`,
      [token.registrationId, token.episode, token.address, nowMs],
    );
    // A sweep that read the row before this cannot claim it: its update compares next_due_at.
    await tx.run(
      `UPDATE registrations SET next_due_at = NULL
       WHERE id = $1 AND episode = $2 AND awaiting_all_clear = 1`,
      [token.registrationId, token.episode],
    );
    await tx.run(
      `UPDATE alert_outbox SET status = 'cancelled', finished_at = $3
       WHERE registration_id = $1 AND episode = $2 AND status = 'pending' AND kind = 'reminder'
         AND (lease_until IS NULL OR lease_until <= $3)`,
      [token.registrationId, token.episode, nowMs],
    );
    if (earlier === undefined) await onFirst?.(tx);
    return true;
  });
}

/**
 * A button pressed on a message's page proves its link arrived: the message the token was
 * minted for (the latest of its kind to that address written before the token) counts as
 * delivered, by the contact. A gateway's report never overwrites this, nor this one.
 */
export async function markDeliveredByContact(
  db: Db,
  token: TokenInfo,
  nowMs: number,
): Promise<void> {
  const kinds = token.purpose === 'alert' ? ['warning', 'reminder'] : [token.purpose];
  const candidates = await db.query<{ id: number; recipient: string }>(
    `SELECT id, recipient FROM alert_outbox
     WHERE registration_id = $1 AND episode = $2 AND channel = $3 AND kind IN ($4, $5)
       AND created_at <= $6 AND status = 'sent'
     ORDER BY id DESC`,
    [
      token.registrationId,
      token.episode,
      token.channel,
      kinds[0]!,
      kinds[1] ?? kinds[0]!,
      token.createdAt,
    ],
  );
  // Matched here, as the address is kept: SQLite's LOWER stops at ASCII.
  const message = candidates.find(
    (m) => normalAddress(token.channel, m.recipient) === token.address,
  );
  if (message === undefined) return;
  await db.run(
    `UPDATE alert_outbox SET delivered_at = $2, delivered_by = 'contact'
     WHERE id = $1 AND delivered_at IS NULL`,
    [message.id, nowMs],
  );
}

/** Records the address's answer; "不再接收" also drops what is still waiting to go to it. */
export async function setContactStatus(
  db: Db,
  token: TokenInfo,
  status: Exclude<ContactStatus, 'notified'>,
  nowMs: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    await upsertContactStatus(tx, token.registrationId, token.address, status, nowMs);
    if (status !== 'opted_out') return;
    // Matched here, as the address is kept: SQLite's LOWER stops at ASCII. A registration has
    // a handful of messages waiting at most.
    const waiting = await tx.query<{ id: number; channel: Channel; recipient: string }>(
      `SELECT id, channel, recipient FROM alert_outbox
       WHERE registration_id = $1 AND status = 'pending'`,
      [token.registrationId],
    );
    for (const message of waiting) {
      if (normalAddress(message.channel, message.recipient) !== token.address) continue;
      await tx.run(
        `UPDATE alert_outbox SET status = 'cancelled', finished_at = $2
         WHERE id = $1 AND status = 'pending' AND (lease_until IS NULL OR lease_until <= $2)`,
        [message.id, nowMs],
      );
    }
  });
}

/**
 * "我又愿意接收了": an address that opted out takes the registration's messages again. It
 * becomes `confirmed`, not `notified`: the owner of the address has just said on the page that
 * they want these messages, which is what "好的" says. False when it had not opted out (a page
 * left open after an earlier answer): nothing is recorded then.
 */
export async function resubscribe(db: Db, token: TokenInfo, nowMs: number): Promise<boolean> {
  const changed = await db.run(
    `UPDATE contact_status SET status = 'confirmed', at = $3
     WHERE registration_id = $1 AND address = $2 AND status = 'opted_out'`,
    [token.registrationId, token.address, nowMs],
  );
  return changed.changes > 0;
}

export async function upsertContactStatus(
  tx: DbExecutor,
  registrationId: number,
  address: string,
  status: ContactStatus,
  nowMs: number,
): Promise<void> {
  await tx.run(
    `INSERT INTO contact_status (registration_id, address, status, at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (registration_id, address) DO UPDATE SET status = excluded.status, at = excluded.at`,
    [registrationId, address, status, nowMs],
  );
}
