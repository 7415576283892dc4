import type { FastifyInstance } from 'fastify';
import { sendError } from '../plugins/errors.js';
import { messages } from '../schemas/messages.js';
import {
  userInfo,
  userInfoAnswerSchema,
  userQuerySchema,
  type UserQuery,
} from '../schemas/registration.js';

const nullableString = { type: ['string', 'null'] } as const;

/** The answer with one more member: how the latest warning's delivery stands, or null. */
const answerSchema = {
  ...userInfoAnswerSchema,
  properties: {
    data: {
      ...userInfoAnswerSchema.properties.data,
      properties: {
        ...userInfoAnswerSchema.properties.data.properties,
        alertDelivery: {
          type: ['object', 'null'],
          properties: {
            status: { type: 'string' },
            channel: { type: 'string' },
            at: { type: 'string' },
            error: nullableString,
          },
        },
      },
    },
  },
} as const;

export default async function userRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: UserQuery }>(
    '/user',
    { schema: { querystring: userQuerySchema, response: { 200: answerSchema } } },
    async (request, reply) => {
      const registration = await app.registrations.findByDeviceId(request.query.deviceId);
      if (registration === null) return sendError(reply, 404, messages.notRegistered);
      const alertDelivery = await app.alerts.latestDelivery(registration.id);
      return { data: { ...userInfo(registration), alertDelivery } };
    },
  );
}
