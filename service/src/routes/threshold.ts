/*
 * Serves the PUT that changes a device's alert threshold: the body is checked against the schema,
 * the update runs, and the answer is built from the registration that the update returns.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { moreContactsOf } from '../repositories/moreContacts.js';
import { sendError } from '../plugins/errors.js';
import { deviceTag } from '../logging.js';
import { messages } from '../schemas/messages.js';
import {
  registrationAnswerSchema,
  registrationView,
  thresholdBodySchema,
} from '../schemas/registration.js';

export default async function thresholdRoute(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.put(
    '/threshold',
    { schema: { body: thresholdBodySchema, response: { 200: registrationAnswerSchema } } },
    async (request, reply) => {
      const { deviceId, alertThresholdHours } = request.body;
      const registration = await app.registrations.updateThreshold(deviceId, alertThresholdHours);
      // Null means no registration matched the device id, so the handler ends here, before
      // anything is logged.
      if (registration === null) return sendError(reply, 404, messages.notRegistered);
      // Logs the tag instead of the raw device id, because that id is the phone's credential.
      request.log.debug(
        { device: deviceTag(deviceId), alertThresholdHours },
        'alert threshold changed',
      );
      // Only an explicit false skips the lookup of further contacts; an undefined flag still
      // queries, so the answer doesn't wrongly show an empty list.
      return {
        data: registrationView(
          registration,
          registration.hasMoreContacts === false
            ? []
            : await moreContactsOf(app.db, registration.id),
        ),
      };
    },
  );
}
