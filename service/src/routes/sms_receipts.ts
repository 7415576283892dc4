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

export default async function smsReceiptRoutes(app: FastifyInstance): Promise<void> {
  const sms = app.config.alerts.sms;
  app.post<{ Params: { provider: string; token: string } }>(
    '/hooks/sms/:provider/:token',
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
      }
      return reply.code(200).send(RECEIVED[provider]);
    },
  );
}
