// What the registration's own phone may learn about its latest warning: whether it reached
// the contact, on which channel, and if not, why, in words an older user can read.

import type { AlertDelivery as WireAlertDelivery } from '@liangdeng/protocol/wire';
import type { DbExecutor } from '../db/types.js';
import type { Channel } from './messages.js';

export type AlertDelivery = NonNullable<WireAlertDelivery>;

export const deliveryErrors = {
  retrying: '暂时没有发出，正在重试',
  emailRefused: '邮件被对方邮箱拒收',
  smsRefused: '短信被拒绝发送',
  noEmailSender: '服务未开通邮件通知',
  noSmsSender: '服务未开通短信通知',
} as const;

interface DeliveryRow {
  [column: string]: unknown;
  channel: Channel;
  status: string;
  created_at: number;
  finished_at: number | null;
  last_error: string | null;
}

const COLUMNS = (alias: string) =>
  ['channel', 'status', 'created_at', 'finished_at', 'last_error']
    .map((c) => `${alias}.${c} AS ${alias}_${c}`)
    .join(', ');

function pick(row: Record<string, unknown>, alias: string): DeliveryRow | null {
  if (row[`${alias}_status`] == null) return null;
  return {
    channel: row[`${alias}_channel`] as Channel,
    status: String(row[`${alias}_status`]),
    created_at: Number(row[`${alias}_created_at`]),
    finished_at: row[`${alias}_finished_at`] == null ? null : Number(row[`${alias}_finished_at`]),
    last_error: (row[`${alias}_last_error`] as string | null) ?? null,
  };
}

function describe(m: DeliveryRow): AlertDelivery {
  const at = new Date(m.finished_at ?? m.created_at).toISOString();
  switch (m.status) {
    case 'sent':
      return { status: 'sent', channel: m.channel, at, error: null };
    case 'pending':
      return {
        status: 'pending',
        channel: m.channel,
        at,
        error: m.last_error === null ? null : deliveryErrors.retrying,
      };
    case 'not_delivered':
      return {
        status: 'failed',
        channel: m.channel,
        at,
        error: m.channel === 'email' ? deliveryErrors.noEmailSender : deliveryErrors.noSmsSender,
      };
    default:
      return {
        status: 'failed',
        channel: m.channel,
        at,
        error: m.channel === 'email' ? deliveryErrors.emailRefused : deliveryErrors.smsRefused,
      };
  }
}

/** The address a warning would take now (`addressNow` in enrolment.ts). */
export interface AddressNow {
  channel: Channel;
  recipient: string;
}

/**
 * Messages to one address: the channel, and the recipient as typed, in either case (both
 * sides lowered by the same database, so the comparison agrees with itself).
 */
const TO_ADDRESS = 'o.channel = $2 AND LOWER(o.recipient) = LOWER($3)';

/**
 * The latest warning or reminder of the registration to the address a warning would take
 * now, as its fallback stands when it has one; null when none was ever sent there (or the
 * registration names no address). What went to an address named before says nothing of
 * this one. A warning a check-in cancelled before it went out is left out: it never
 * concerned anyone.
 */
export async function latestWarningDelivery(
  db: DbExecutor,
  registrationId: number,
  to: AddressNow | null,
): Promise<AlertDelivery | null> {
  if (to === null) return null;
  const row = await db.one<Record<string, unknown>>(
    `SELECT ${COLUMNS('o')}, ${COLUMNS('f')}
     FROM alert_outbox o LEFT JOIN alert_outbox f ON f.fallback_of = o.id
     WHERE o.registration_id = $1 AND o.kind IN ('warning', 'reminder')
       AND o.fallback_of IS NULL AND o.status <> 'cancelled' AND ${TO_ADDRESS}
     ORDER BY o.id DESC
     LIMIT 1`,
    [registrationId, to.channel, to.recipient],
  );
  if (row === undefined) return null;
  const first = pick(row, 'o')!;
  const fallback = pick(row, 'f');
  return describe(fallback !== null && fallback.status !== 'cancelled' ? fallback : first);
}

/**
 * The latest enrolment notice or test message to the address a warning would take now, as
 * its delivery stands; null when none went there.
 */
export async function latestContactMessageDelivery(
  db: DbExecutor,
  registrationId: number,
  to: AddressNow | null,
): Promise<(AlertDelivery & { kind: 'enrolment' | 'test' }) | null> {
  if (to === null) return null;
  const row = await db.one<Record<string, unknown>>(
    `SELECT o.kind AS o_kind, ${COLUMNS('o')}
     FROM alert_outbox o
     WHERE o.registration_id = $1 AND o.kind IN ('enrolment', 'test') AND o.status <> 'cancelled'
       AND ${TO_ADDRESS}
     ORDER BY o.id DESC
     LIMIT 1`,
    [registrationId, to.channel, to.recipient],
  );
  if (row === undefined) return null;
  return { kind: row.o_kind as 'enrolment' | 'test', ...describe(pick(row, 'o')!) };
}
