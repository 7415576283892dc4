/*
 * Registers a phone together with its emergency contact. The request goes through writeContact,
 * which is handed the registering step as a callback and gives back either a refusal to return as
 * it is or the written result. Only a new registration goes on to wakeContactLanes and the 201
 * answer.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sendError } from '../plugins/errors.js';
import { deviceTag } from '../logging.js';
import { messages } from '../schemas/messages.js';
import {
  contactBodySchema,
  registrationAnswerSchema,
  registrationView,
} from '../schemas/registration.js';
import { wakeContactLanes, writeContact } from './contactWrite.js';

export default async function registerRoute(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(
    '/register',
    {
      schema: { body: contactBodySchema, response: { 201: registrationAnswerSchema } },
      // A limit of its own, per address: registering is rare for a real phone.
      config: { rateLimit: { max: app.config.rateLimit.registerMax, timeWindow: 3_600_000 } },
    },
    async (request, reply) => {
      const outcome = await writeContact(request, reply, (deviceId, contact) =>
        app.registrations.register(deviceId, contact),
      );
      // The refusal must be handled first, since only the other outcome has a written value.
      // There, null means the device is already registered, which becomes 409.
      if ('refusal' in outcome) return outcome.refusal;
      const registration = outcome.written;
      const device = deviceTag(request.body.deviceId);
      // The app takes "已注册" in this text as "this phone is registered already".
      if (registration === null) {
        request.log.debug({ device }, 'registration refused: device known');
        return sendError(reply, 409, messages.alreadyRegistered);
      }
      // What this returns goes into the answer's view, so it has to finish before the reply is
      // built.
      const stored = await wakeContactLanes(app, registration);
      request.log.debug({ device }, 'registered');
      return reply.code(201).send({ data: registrationView(registration, stored) });
    },
  );
}
