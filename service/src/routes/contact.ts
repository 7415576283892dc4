/*
 * Changes the contacts of a device that is already registered: writeContact checks the body and
 * runs the update, then the channels' lanes are woken and the stored registration is returned.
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

export default async function contactRoute(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.put(
    '/contact',
    { schema: { body: contactBodySchema, response: { 200: registrationAnswerSchema } } },
    async (request, reply) => {
      const outcome = await writeContact(request, reply, (deviceId, contact) =>
        app.registrations.updateContact(deviceId, contact),
      );
      // The 400 or 429 has already been sent by writeContact; sending here again would answer
      // twice.
      if ('refusal' in outcome) return outcome.refusal;
      const registration = outcome.written;
      if (registration === null) return sendError(reply, 404, messages.notRegistered);
      // Only after the write, so that a woken lane finds the notices it queued; the contacts read
      // back here also fill the answer.
      const stored = await wakeContactLanes(app, registration);
      request.log.debug({ device: deviceTag(registration.deviceId) }, 'contact changed');
      return { data: registrationView(registration, stored) };
    },
  );
}
