// Delivery reports of the SMS gateways: each says whether a message the gateway took reached
// the phone. The address carries a secret (SMS_RECEIPT_TOKEN), since neither gateway signs its
// reports; without it, or for a gateway this service does not use, the address does not exist.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SmsProvider } from '../config.js';

/** One report, in the gateway's terms reduced to what the outbox needs. */
export interface SmsReport {
  providerMessageId: string;
  delivered: boolean;
  /** The gateway's reason, for a report of failure. */
  reason: string;
}

type Gateway = Exclude<SmsProvider, 'webhook'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Tencent's delivery-status callback: a JSON array of
 * `{sid, report_status: "SUCCESS" | "FAIL", errmsg, description, mobile, user_receive_time}`;
 * Aliyun's SmsReport push: a JSON array of `{biz_id, success, err_code, err_msg, phone_number,
 * report_time}`. Entries without an id are left out.
 */
export function parseReports(provider: Gateway, body: unknown): SmsReport[] {
  const entries = Array.isArray(body)
    ? body
    : body !== null && typeof body === 'object'
      ? [body]
      : [];
  const reports: SmsReport[] = [];
  for (const entry of entries as Record<string, unknown>[]) {
    if (entry === null || typeof entry !== 'object') continue;
    if (provider === 'tencent') {
      const id = text(entry.sid);
      if (id === '') continue;
      const delivered = text(entry.report_status).toUpperCase() === 'SUCCESS';
      reports.push({
        providerMessageId: id,
        delivered,
        reason: `Tencent ${text(entry.errmsg)}: ${text(entry.description)}`.slice(0, 500),
      });
    } else {
      const id = text(entry.biz_id);
      if (id === '') continue;
      const delivered = entry.success === true || text(entry.success) === 'true';
      reports.push({
        providerMessageId: id,
        delivered,
        reason: `Aliyun ${text(entry.err_code)}: ${text(entry.err_msg)}`.slice(0, 500),
      });
    }
  }
  return reports;
}

/** What each gateway expects as the answer to a report it should not send again. */
const RECEIVED: Record<Gateway, object> = {
  tencent: { result: 0, errmsg: 'OK' },
  aliyun: { code: 0, msg: '接收成功' },
};

/** Compared as hashes, so the time taken says nothing of the token, not even its length. */
function sameToken(expected: string, given: string): boolean {
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ success: false, error: 'Not Found' });
}

/** How long a report for an id no message has yet is kept, in case its record is late. */
const WAIT_MS = 24 * 3_600_000;

/**
 * Applies one report to its message. False when no message has that id (yet): the report is
 * then kept to be applied once the send's record names it.
 */
async function applyReport(app: FastifyInstance, report: SmsReport): Promise<boolean> {
  const known = await app.db.one(
    `SELECT id FROM alert_outbox WHERE provider_message_id = $1 AND channel = 'sms'`,
    [report.providerMessageId],
  );
  if (known === undefined) return false;
  if (report.delivered) {
    await app.db.run(
      `UPDATE alert_outbox SET delivered_at = $2, delivered_by = 'receipt'
       WHERE provider_message_id = $1 AND channel = 'sms' AND status = 'sent'
         AND delivered_at IS NULL`,
      [report.providerMessageId, app.now()],
    );
  } else {
    await app.alerts.receiptFailed('sms', report.providerMessageId, report.reason);
  }
  return true;
}

/** The kept reports whose message is known by now are applied; those past a day dropped. */
export async function applyWaitingReports(app: FastifyInstance): Promise<void> {
  const waiting = await app.db.query<{
    provider_message_id: string;
    delivered: number;
    reason: string;
  }>(
    `SELECT w.provider_message_id, w.delivered, w.reason FROM sms_receipts_waiting w
     WHERE EXISTS (SELECT 1 FROM alert_outbox o
       WHERE o.provider_message_id = w.provider_message_id AND o.channel = 'sms')`,
  );
  for (const row of waiting) {
    await applyReport(app, {
      providerMessageId: row.provider_message_id,
      delivered: Number(row.delivered) === 1,
      reason: row.reason,
    });
    await app.db.run('DELETE FROM sms_receipts_waiting WHERE provider_message_id = $1', [
      row.provider_message_id,
    ]);
  }
  await app.db.run('DELETE FROM sms_receipts_waiting WHERE received_at < $1', [
    app.now() - WAIT_MS,
  ]);
}

export default async function smsReceiptRoutes(app: FastifyInstance): Promise<void> {
  const sms = app.config.alerts.sms;
  app.post<{ Params: { provider: string; token: string } }>(
    '/hooks/sms/:provider/:token',
    // A gateway posts a report for every message from a handful of addresses: under the
    // per-address limit, a night of many warnings would have their reports refused. A wrong
    // token costs a hash, never the database.
    { config: { rateLimit: false } },
    async (request, reply) => {
      const { provider, token } = request.params;
      const expected = sms.receiptToken;
      if (
        expected === null ||
        (provider !== 'tencent' && provider !== 'aliyun') ||
        provider !== sms.provider ||
        !sameToken(expected, token)
      ) {
        return notFound(reply);
      }
      for (const report of parseReports(provider, request.body)) {
        if (await applyReport(app, report)) continue;
        await app.db.run(
          `INSERT INTO sms_receipts_waiting (provider_message_id, delivered, reason, received_at)
           VALUES ($1, $2, $3, $4) ON CONFLICT (provider_message_id) DO NOTHING`,
          [report.providerMessageId, report.delivered ? 1 : 0, report.reason, app.now()],
        );
      }
      return reply.code(200).send(RECEIVED[provider]);
    },
  );

  if (sms.receiptToken === null || (sms.provider !== 'tencent' && sms.provider !== 'aliyun')) {
    return;
  }
  // Looked at as often as the sweep runs: a report kept for a late record waits no longer.
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  const log = app.log.child({ module: 'sms-receipts' });
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running !== null) return;
      running = applyWaitingReports(app)
        .catch((err: unknown) =>
          log.error({ error: String(err) }, 'sms receipts: applying kept reports failed'),
        )
        .finally(() => {
          running = null;
        });
    }, app.config.alerts.sweepIntervalMs);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer !== null) clearInterval(timer);
    await running;
  });
}
