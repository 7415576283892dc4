// What the registration's own phone may learn about its latest warning: whether it reached
// the contact, on which channel, and if not, why, in words an older user can read.

import type { AlertDelivery as WireAlertDelivery } from '@liangdeng/protocol/wire';
import type { DbExecutor } from '../db/types.js';
import type { Channel } from './messages.js';
import { HELD_BACK_ERROR } from './outbox.js';

export type AlertDelivery = NonNullable<WireAlertDelivery>;

export const deliveryErrors = {
  retrying: '暂时没有发出，正在重试',
  emailRefused: '邮件被对方邮箱拒收',
  smsRefused: '短信被拒绝发送',
  smsNotArrived: '短信平台报告短信没有送到对方手机',
  noEmailSender: '服务未开通邮件通知',
  noSmsSender: '服务未开通短信通知',
  dailyLimit: '今天发给这位联系人的消息已达上限',
} as const;

interface DeliveryRow {
  [column: string]: unknown;
  channel: Channel;
  status: string;
  created_at: number;
  finished_at: number | null;
  last_error: string | null;
  delivered_at: number | null;
  delivered_by: string | null;
  /** Failed after a gateway had taken it: its report said it never arrived. */
  provider_reported: boolean;
}

const COLUMNS = (alias: string) =>
  [
    'channel',
    'status',
    'created_at',
    'finished_at',
    'last_error',
    'delivered_at',
    'delivered_by',
    'provider_message_id',
  ]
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
    delivered_at:
      row[`${alias}_delivered_at`] == null ? null : Number(row[`${alias}_delivered_at`]),
    delivered_by: (row[`${alias}_delivered_by`] as string | null) ?? null,
    provider_reported: row[`${alias}_provider_message_id`] != null,
  };
}

function describe(m: DeliveryRow): AlertDelivery {
  const at = new Date(m.finished_at ?? m.created_at).toISOString();
  switch (m.status) {
    case 'sent':
      // Taken by a gateway or mail server; "delivered" only once someone says it arrived.
      if (m.delivered_at !== null) {
        return {
          status: 'delivered',
          channel: m.channel,
          at: new Date(m.delivered_at).toISOString(),
          error: null,
          by: m.delivered_by === 'contact' ? 'contact' : 'receipt',
        };
      }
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
        error:
          m.last_error === HELD_BACK_ERROR
            ? deliveryErrors.dailyLimit
            : m.channel === 'email'
              ? deliveryErrors.emailRefused
              : m.provider_reported
                ? deliveryErrors.smsNotArrived
                : deliveryErrors.smsRefused,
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
 * now, as it or its copy on the other address stands; null when none was ever sent there (or the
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
  if (fallback === null || fallback.status === 'cancelled') return describe(first);
  // A copy sent while the first was still being tried may end worse than the first: the
  // phone is told of whichever got further, the copy when they got as far.
  return describe(reach(first) > reach(fallback) ? first : fallback);
}

/** How far a message got towards its contact, for choosing between a warning and its copy. */
function reach(m: DeliveryRow): number {
  if (m.status === 'sent') return m.delivered_at !== null ? 3 : 2;
  return m.status === 'pending' ? 1 : 0;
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
