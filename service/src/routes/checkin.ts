import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sendError } from '../plugins/errors.js';
import { debugEnabled, deviceTag } from '../logging.js';
import { messages } from '../schemas/messages.js';
import {
  checkinAnswerSchema,
  checkinBodySchema,
  lastCheckinView,
} from '../schemas/registration.js';

export default async function checkinRoute(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(
    '/checkin',
    { schema: { body: checkinBodySchema, response: { 200: checkinAnswerSchema } } },
    async (request, reply) => {
      const { deviceId, timestamp } = request.body;
      // The instant that counts is the server's own clock; the phone's is only kept beside it.
      const registration = await app.registrations.checkin(deviceId, timestamp ?? null);
      if (registration === null) return sendError(reply, 404, messages.notRegistered);
      // The tag is a hash: at the morning peak it is made only for a line that is written.
      if (debugEnabled(request.log)) {
        request.log.debug({ device: deviceTag(deviceId) }, 'checked in');
      }
      return { data: lastCheckinView(registration) };
    },
  );
}
