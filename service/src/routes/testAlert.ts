/*
 * Queues a test message for a registered device's contact and answers 202 before delivery is
 * known. The registration is looked up first, then queueTestMessage decides whether and where to
 * send, and the lanes of the chosen channels are woken.
 */
import type { FastifyInstance } from 'fastify';
import { queueTestMessage, TEST_MESSAGES_PER_DAY } from '../alerts/enrolment.js';
import { deliveryErrors } from '../alerts/delivery.js';
import { logHeldBack } from '../alerts/engine.js';
import { sendError } from '../plugins/errors.js';
import { messages } from '../schemas/messages.js';
import { testAlertBodySchema, type TestAlertBody } from '../schemas/registration.js';

/**
 * The keys are the reasons queueTestMessage gives for not queuing, used directly as the index
 * below.
 */
export const testAlertErrors = {
  limit: `今天已经发过${TEST_MESSAGES_PER_DAY}条测试消息了，请明天再试`,
  contactLimit: deliveryErrors.dailyLimit,
  noContact: '请先保存紧急联系人，再发送测试消息',
  optedOut: '紧急联系人已不再接收提醒，请换一位联系人',
} as const;

/**
 * Fastify serialises the 202 answer by this schema, so a property not listed here is dropped from
 * the response.
 */
const answerSchema = {
  type: 'object',
  properties: {
    data: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        channel: { type: 'string' },
        sentTo: {
          type: 'array',
          items: {
            type: 'object',
            properties: { position: { type: 'integer' }, channel: { type: 'string' } },
          },
        },
      },
    },
  },
} as const;

/**
 * `POST /api/test-alert`: one message marked as a test to the contact, through the outbox and
 * the senders a warning takes, so a delivered test shows that the real path works.
 */
export default async function testAlertRoute(app: FastifyInstance): Promise<void> {
  app.post<{ Body: TestAlertBody }>(
    '/test-alert',
    { schema: { body: testAlertBodySchema, response: { 202: answerSchema } } },
    async (request, reply) => {
      const registration = await app.registrations.findByDeviceId(request.body.deviceId);
      if (registration === null) return sendError(reply, 404, messages.notRegistered);
      const result = await queueTestMessage(
        app.db,
        registration,
        app.now(),
        app.config.alerts.contactUnconfirmedDailyMax,
        request.body.position,
      );
      if (!result.queued) {
        if (result.reason === 'contactLimit') logHeldBack(request.log, result.heldBack);
        // Reaching either daily limit gives 429, as a later try can succeed; a missing or
        // opted-out contact gives 409, since the contact has to be changed first.
        const limited = result.reason === 'limit' || result.reason === 'contactLimit';
        return sendError(reply, limited ? 429 : 409, testAlertErrors[result.reason]);
      }
      logHeldBack(request.log, result.heldBack);
      // The set wakes each lane once: two sms destinations and one email give two calls.
      for (const channel of new Set(result.sentTo.map((s) => s.channel))) {
        app.alerts.wakeLane(channel);
      }
      return reply
        .code(202)
        .send({ data: { status: 'queued', channel: result.channel, sentTo: result.sentTo } });
    },
  );
}
