// A warning or reminder that goes on failing for now (a time-out, a gateway's 5xx or 429, a
// mail server that hangs) is retried on its channel without end. For as long as that channel
// stays down, a contact with a second address on file would hear nothing; so once such a
// message is ALERT_FALLBACK_AFTER_SECONDS old and has failed at least once, a copy goes to
// the other address under its own key, while the first keeps being retried. The contact may
// then get both, which is right for a warning.
//
// The age counts from when the message was queued, not from its first failure: what the
// setting bounds is how late the family hears of it, and a hung mail server takes a whole
// send deadline to fail at all. A message that has not failed yet (still waiting behind a
// long backlog on a channel that works) gets no copy.
//
// Once per message: the outbox's unique index on fallback_of, and a write that does nothing
// when the copy exists, so two processes on one PostgreSQL that pick the same message write
// one copy between them.

import type { Db, DbExecutor } from '../db/types.js';
import type { EngineLogger, MessageRow, WarningRow } from './engine.js';
import type { Channel } from './messages.js';

/** Messages looked at per statement; the step goes on by id until it has seen them all. */
const BATCH = 200;

interface Candidate {
  [column: string]: unknown;
  id: number;
  registration_id: number;
}

/**
 * Failing for now, old enough, of a run still open, with the other address on file and no
 * copy yet. The other address's opt-out is checked where the copy is written, by the rule
 * every message is written under.
 */
const CANDIDATES_SQL = `SELECT m.id, m.registration_id FROM alert_outbox m
  JOIN registrations r ON r.id = m.registration_id
  WHERE m.status = 'pending' AND m.kind IN ('warning', 'reminder') AND m.fallback_of IS NULL
    AND m.last_error IS NOT NULL AND m.created_at <= $1 AND m.id > $2
    AND m.episode = r.episode
    AND (CASE WHEN m.channel = 'email' THEN r.contact_phone ELSE r.contact_email END) IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM alert_outbox f WHERE f.fallback_of = m.id)
  ORDER BY m.id
  LIMIT $3`;

/**
 * The candidate as it stands under the registration's lock: still waiting, and its run not
 * taken in hand on the contact's page since it was written (someone who pressed
 * "我已联系上/我来处理" was reached, whatever the channel says).
 */
const STILL_STUCK_SQL = `SELECT id, idempotency_key, registration_id, episode, kind, fallback_of,
    channel, recipient, subject, body, attempts
  FROM alert_outbox
  WHERE id = $1 AND status = 'pending' AND kind IN ('warning', 'reminder')
    AND NOT EXISTS (SELECT 1 FROM alert_acknowledgements a
      WHERE a.registration_id = alert_outbox.registration_id AND a.episode = alert_outbox.episode
        AND a.at >= alert_outbox.created_at)`;

export type FallBack = (tx: DbExecutor, message: WarningRow, nowMs: number) => Promise<boolean>;

export class FallbackAfter {
  constructor(
    private readonly db: Db,
    private readonly afterMs: number,
    private readonly log: EngineLogger,
    /** The engine's own fallback: its checks of the run and the address, and the copy's text. */
    private readonly fallBack: FallBack,
  ) {}

  /**
   * Queues the copies now due; answers the channels that got any, whose lanes should wake.
   * `halting` ends the step between batches when the engine stops.
   */
  async step(nowMs: number, halting: () => boolean): Promise<Channel[]> {
    const woken = new Set<Channel>();
    let after = 0;
    while (!halting()) {
      const found = await this.db.query<Candidate>(CANDIDATES_SQL, [
        nowMs - this.afterMs,
        after,
        BATCH,
      ]);
      if (found.length === 0) break;
      after = Number(found[found.length - 1]!.id);
      // One transaction per batch: a channel down during a mass alert leaves thousands stuck
      // at once, and on SQLite each transaction waits for its own sync to disk.
      for (const channel of await this.db.transaction((tx) => this.copyAll(tx, found, nowMs))) {
        woken.add(channel);
      }
      if (found.length < BATCH) break;
    }
    return [...woken];
  }

  /** The copies of one batch; the channels they went to. */
  private async copyAll(tx: DbExecutor, found: Candidate[], nowMs: number): Promise<Channel[]> {
    const channels: Channel[] = [];
    for (const candidate of found) {
      if (this.db.kind === 'postgres') {
        // As the record of a refusal does: a check-in closing the run, or an acknowledgement,
        // commits first, and the look at the message below sees what it did.
        await tx.run('SELECT id FROM registrations WHERE id = $1 FOR SHARE', [
          candidate.registration_id,
        ]);
      }
      const message = await tx.one<MessageRow>(STILL_STUCK_SQL, [candidate.id]);
      // The query's own conditions make it a warning or a reminder.
      if (message === undefined || !(await this.fallBack(tx, message as WarningRow, nowMs))) {
        continue;
      }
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
