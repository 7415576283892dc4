// What a sign of life does to the alert state, inside the transaction of the write that
// is the sign of life: the deadline moves, and a contact who was warned hears the
// all-clear. Both commit with the check-in or neither does.

import type { Db, DbExecutor } from '../db/types.js';
import type { Registration, SignOfLifeHook } from '../repositories/registrations.js';
import { buildMessage, insertMessages, toSchedule, type StateRow } from './outbox.js';
import { afterSignOfLife, type SignOfLifeKind } from './schedule.js';

export function signOfLifeHook(kind: Db['kind']): SignOfLifeHook {
  // On PostgreSQL the row lock makes a concurrent sweep's claim and this hook take turns,
  // so the hook sees whether the sweep's warning went out. SQLite runs one writer at a time.
  const lock = kind === 'postgres' ? ' FOR UPDATE' : '';
  return async (tx, registration, nowMs, signKind) => {
    const row = await tx.one<StateRow>(
      `SELECT registration_id, next_due_at, warnings_sent, awaiting_all_clear, episode
       FROM alert_state WHERE registration_id = $1${lock}`,
      [registration.id],
    );
    const { schedule, sendAllClear } = afterSignOfLife(
      row ? toSchedule(row) : null,
      Math.max(nowMs, registration.lastSignOfLifeAt),
      registration.alertThresholdHours,
      signKind as SignOfLifeKind,
    );
    const episode = row ? Number(row.episode) : 1;
    if (sendAllClear) await closeEpisode(tx, kind, registration, episode, nowMs);
    await tx.run(
      `INSERT INTO alert_state (registration_id, next_due_at, warnings_sent, awaiting_all_clear,
         episode, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (registration_id) DO UPDATE SET next_due_at = excluded.next_due_at,
         warnings_sent = excluded.warnings_sent, awaiting_all_clear = excluded.awaiting_all_clear,
         episode = excluded.episode, updated_at = excluded.updated_at`,
      [
        registration.id,
        schedule.nextDueAt,
        schedule.warningsSent,
        schedule.awaitingAllClear ? 1 : 0,
        sendAllClear ? episode + 1 : episode,
        nowMs,
      ],
    );
  };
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
): Promise<void> {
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
       AND (status IN ('sent', 'not_delivered') OR (attempts > 0 AND status <> 'failed'))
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
  await insertMessages(tx, kind, messages);
}
