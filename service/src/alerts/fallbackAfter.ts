// A warning or reminder that goes on failing for now is retried on its channel without end,
// and a contact with a second address would hear nothing while that channel stays down. So
// once such a message is ALERT_FALLBACK_AFTER_SECONDS old (from when it was queued: the
// setting bounds how late the family hears) and has failed at least once, a copy goes to the
// other address under its own key while the first is still retried. One copy per message:
// the unique index on fallback_of, and a write that does nothing when the copy exists.

import type { Db, DbExecutor } from '../db/types.js';
import { named } from '../db/named.js';
import type { MessageRow } from './engineParts.js';
import type { Channel } from './messages.js';

/** A warning or reminder as the outbox holds it, with what the copy is made from. */
export type StuckMessage = MessageRow & { kind: 'warning' | 'reminder' };

interface Log {
  warn(obj: object, msg: string): void;
}

/** Messages looked at per statement; the step goes on by id until it has seen them all. */
const BATCH = 200;

/**
 * Failing for now, old enough, of a run still open and not taken in hand on the contact's page
 * since it was queued (someone who pressed "我已联系上/我来处理" was reached, whatever the
 * channel says), with the other address on file and no copy yet. The other address's opt-out
 * is checked where the copy is written, by the rule every message is written under; so is a
 * later contact's other address, which the registration's row does not hold.
 */
const STUCK = `m.status = 'pending' AND m.kind IN ('warning', 'reminder') AND m.fallback_of IS NULL
    AND m.last_error IS NOT NULL AND m.created_at <= :older
    AND m.episode = r.episode
    AND (m.contact_position IS NOT NULL
      OR (CASE WHEN m.channel = 'email' THEN r.contact_phone ELSE r.contact_email END) IS NOT NULL)
    AND NOT EXISTS (SELECT 1 FROM alert_outbox f WHERE f.fallback_of = m.id)
    AND NOT EXISTS (SELECT 1 FROM alert_acknowledgements a
      WHERE a.registration_id = m.registration_id AND a.episode = m.episode
        AND a.at >= m.created_at)`;

/** The next batch's last id, found outside any transaction: the batch is the ids up to it. */
const BATCH_END_SQL = `SELECT MAX(id) AS last, COUNT(*) AS n FROM (
    SELECT m.id FROM alert_outbox m JOIN registrations r ON r.id = m.registration_id
    WHERE ${STUCK} AND m.id > :after
    ORDER BY m.id LIMIT :limit) AS batch`;

/**
 * On PostgreSQL, before the batch is read again inside its transaction: as the record of a
 * refusal does, a check-in closing a run, or an acknowledgement, commits first, and the read
 * sees what it did.
 */
const LOCK_RUNS_SQL = `SELECT id FROM registrations WHERE id IN (
    SELECT registration_id FROM alert_outbox
    WHERE id > :after AND id <= :last AND status = 'pending' AND kind IN ('warning', 'reminder'))
  ORDER BY id FOR SHARE`;

const BATCH_SQL = `SELECT m.id, m.idempotency_key, m.registration_id, m.episode, m.kind,
    m.fallback_of, m.channel, m.recipient, m.subject, m.body, m.attempts
  FROM alert_outbox m JOIN registrations r ON r.id = m.registration_id
  WHERE ${STUCK} AND m.id > :after AND m.id <= :last
  ORDER BY m.id`;

export type FallBack = (tx: DbExecutor, message: StuckMessage, nowMs: number) => Promise<boolean>;

export class FallbackAfter {
  constructor(
    private readonly db: Db,
    private readonly afterMs: number,
    private readonly log: Log,
    /** The engine's own fallback: its checks of the run and the address, and the copy's text. */
    private readonly fallBack: FallBack,
  ) {}

  /**
   * Queues the copies now due; answers the channels that got any, whose lanes should wake.
   * `halting` ends the step between batches when the engine stops.
   */
  async step(nowMs: number, halting: () => boolean): Promise<Channel[]> {
    const woken = new Set<Channel>();
    const older = nowMs - this.afterMs;
    let after = 0;
    while (!halting()) {
      const batch = await this.db.one<{ last: number | null; n: number }>(
        ...named(BATCH_END_SQL, { older, after, limit: BATCH }),
      );
      if (batch?.last == null) break;
      const range = { older, after, last: Number(batch.last) };
      // One transaction per batch: a channel down during a mass alert leaves thousands stuck
      // at once, and on SQLite each transaction waits for its own sync to disk.
      const copied = await this.db.transaction((tx) => this.copyAll(tx, range, nowMs));
      for (const channel of copied) woken.add(channel);
      if (Number(batch.n) < BATCH) break;
      after = range.last;
    }
    return [...woken];
  }

  /** The copies of one batch; the channels they went to. */
  private async copyAll(
    tx: DbExecutor,
    range: Record<string, number>,
    nowMs: number,
  ): Promise<Channel[]> {
    if (this.db.kind === 'postgres') await tx.run(...named(LOCK_RUNS_SQL, range));
    const channels: Channel[] = [];
    // The query's own conditions make each a warning or a reminder.
    for (const message of await tx.query<StuckMessage>(...named(BATCH_SQL, range))) {
      if (!(await this.fallBack(tx, message, nowMs))) continue;
      channels.push(message.channel === 'email' ? 'sms' : 'email');
      this.log.warn(
        {
          messageId: Number(message.id),
          channel: message.channel,
          afterSeconds: this.afterMs / 1000,
        },
        "alerts: message still not sent on its channel; a copy goes to the contact's other address",
      );
    }
    return channels;
  }
}
