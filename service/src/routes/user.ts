import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sendError } from '../plugins/errors.js';
import { messages } from '../schemas/messages.js';
import { userInfo, userInfoAnswerSchema, userQuerySchema } from '../schemas/registration.js';

export default async function userRoute(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(
    '/user',
    { schema: { querystring: userQuerySchema, response: { 200: userInfoAnswerSchema } } },
    async (request, reply) => {
      const registration = await app.registrations.findByDeviceId(request.query.deviceId);
      if (registration === null) return sendError(reply, 404, messages.notRegistered);
      const alertDelivery = await app.alerts.latestDelivery(registration.id);
      return { data: { ...userInfo(registration), alertDelivery } };
    },
  );
}
