import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sendError } from '../plugins/errors.js';
import { deviceTag } from '../logging.js';
import { messages } from '../schemas/messages.js';
import { ContactNamedTooOftenError } from '../repositories/contactNamings.js';
import { contactChannels } from '../alerts/enrolment.js';
import { moreContactsOf } from '../repositories/moreContacts.js';
import {
  checkContact,
  checkMoreContacts,
  contactBodySchema,
  registrationAnswerSchema,
  registrationView,
} from '../schemas/registration.js';

export default async function contactRoute(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.put(
    '/contact',
    { schema: { body: contactBodySchema, response: { 200: registrationAnswerSchema } } },
    async (request, reply) => {
      const contact = checkContact(request.body);
      if ('error' in contact) return sendError(reply, 400, contact.error);
      const moreContacts = checkMoreContacts(request.body, contact);
      if (moreContacts !== undefined && 'error' in moreContacts) {
        return sendError(reply, 400, moreContacts.error);
      }
      let registration;
      try {
        registration = await app.registrations.updateContact(request.body.deviceId, {
          ...contact,
          moreContacts,
        });
      } catch (error) {
        if (!(error instanceof ContactNamedTooOftenError)) throw error;
        request.log.info({ reason: error.text }, 'refused: contact named too often today');
        return sendError(reply, 429, error.text);
      }
      if (registration === null) return sendError(reply, 404, messages.notRegistered);
      const stored = await moreContactsOf(app.db, registration.id);
      for (const channel of contactChannels(registration, stored)) app.alerts.wakeLane(channel);
      request.log.debug({ device: deviceTag(registration.deviceId) }, 'contact changed');
      return { data: registrationView(registration, stored) };
    },
  );
}
