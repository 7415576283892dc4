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
      const contact = checkContact(request.body);
      if ('error' in contact) return sendError(reply, 400, contact.error);
      const moreContacts = checkMoreContacts(request.body, contact);
      if (moreContacts !== undefined && 'error' in moreContacts) {
        return sendError(reply, 400, moreContacts.error);
      }
      let registration;
      try {
        registration = await app.registrations.register(request.body.deviceId, {
          ...contact,
          moreContacts,
        });
      } catch (error) {
        if (!(error instanceof ContactNamedTooOftenError)) throw error;
        request.log.info({ reason: error.text }, 'refused: contact named too often today');
        return sendError(reply, 429, error.text);
      }
      const device = deviceTag(request.body.deviceId);
      // The app takes "已注册" in this text as "this phone is registered already".
      if (registration === null) {
        request.log.debug({ device }, 'registration refused: device known');
        return sendError(reply, 409, messages.alreadyRegistered);
      }
      const stored = await moreContactsOf(app.db, registration.id);
      for (const channel of contactChannels(registration, stored)) app.alerts.wakeLane(channel);
      request.log.debug({ device }, 'registered');
      return reply.code(201).send({ data: registrationView(registration, stored) });
    },
  );
}
