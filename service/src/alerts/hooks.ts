// What a sign of life does to the alert state beyond re-arming the deadline (which the
// write's own statement does, in the registration's row): a contact who was warned hears
// the all-clear, inside the transaction of the check-in. Both commit together or neither does.

import type { Db, DbExecutor } from '../db/types.js';
import type { Registration, SignOfLifeHook } from '../repositories/registrations.js';
import { buildMessage, insertMessages, mayHaveReached } from './outbox.js';

export function signOfLifeHook(kind: Db['kind'], dailyMax: number): SignOfLifeHook {
  const hook: SignOfLifeHook = async (tx, registration, nowMs, _signKind, change) => {
    if (change.allClearOwed) {
      await closeEpisode(tx, kind, registration, change.episode, nowMs, dailyMax);
    }
  };
  // Only a check-in that answers a warning has anything to do here.
  hook.runsFor = (_signKind, allClearOwed) => allClearOwed;
  return hook;
}

/**
 * The check-in answers the run of warnings. Warnings not yet sent are dropped (a message
 * that the user is missing, arriving after they checked in, would frighten for nothing);
 * everyone who may have received one hears the all-clear, after any send still under way.
 */
async function closeEpisode(
  tx: DbExecutor,
  kind: Db['kind'],
  registration: Registration,
  episode: number,
  nowMs: number,
  dailyMax: number,
): Promise<void> {
  // The run's links last 30 days from here, whatever the history keeps of this check-in.
  await tx.run(
    `UPDATE contact_tokens SET run_ended_at = $3
     WHERE registration_id = $1 AND episode = $2 AND purpose = 'alert' AND run_ended_at IS NULL`,
    [registration.id, episode, nowMs],
  );
  // Cancel first, then look: on PostgreSQL a sender may lease a message meanwhile, and the
  // look must then see it as possibly delivered.
  await tx.run(
    `UPDATE alert_outbox SET status = 'cancelled', finished_at = $3
     WHERE registration_id = $1 AND episode = $2 AND status = 'pending' AND kind <> 'all_clear'
       AND (lease_until IS NULL OR lease_until <= $3)`,
    [registration.id, episode, nowMs],
  );
  // A message refused for good never reached its address; its fallback, if sent, did.
  const reached = await tx.query<{ channel: 'sms' | 'email'; recipient: string }>(
    `SELECT DISTINCT channel, recipient FROM alert_outbox
     WHERE registration_id = $1 AND episode = $2 AND kind <> 'all_clear'
       AND ${mayHaveReached('alert_outbox')}
     ORDER BY channel, recipient`,
    [registration.id, episode],
  );
  const inFlight = await tx.one<{ until: number | null }>(
    `SELECT MAX(lease_until) AS until FROM alert_outbox
     WHERE registration_id = $1 AND episode = $2 AND status = 'pending' AND lease_until > $3`,
    [registration.id, episode, nowMs],
  );
  const notBefore = inFlight?.until == null ? nowMs : Number(inFlight.until);
  const messages = reached.map(({ channel, recipient }) =>
    buildMessage({
      registration,
      episode,
      kind: 'all_clear',
      channel,
      recipient,
      nowMs,
      notBefore,
    }),
  );
  // Counted against the address's day, never held back: it answers a warning that went.
  await insertMessages(tx, kind, messages, dailyMax);
}
