import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Registration } from '../repositories/registrations.js';
import { sendError } from '../plugins/errors.js';
import { addressNow, contactStatusOf } from '../alerts/enrolment.js';
import { latestContactMessageDelivery, type AddressNow } from '../alerts/delivery.js';
import { messages } from '../schemas/messages.js';
import { deleteRegistration } from '../repositories/deletion.js';
import { asContact, contactsOf, moreContactsOf } from '../repositories/moreContacts.js';
import { alertContacts } from '../alerts/runContacts.js';
import {
  deletionAnswerSchema,
  userInfo,
  userInfoAnswerSchema,
  userQuerySchema,
} from '../schemas/registration.js';

export default async function userRoute(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(
    '/user',
    { schema: { querystring: userQuerySchema, response: { 200: userInfoAnswerSchema } } },
    async (request, reply) => {
      const registration = await app.registrations.findByDeviceId(request.query.deviceId);
      if (registration === null) return sendError(reply, 404, messages.notRegistered);
      // Every member about the contact describes the address a warning would take now: what
      // went to an address named before says nothing of this one.
      const to = await addressNow(app.db, registration);
      const alertDelivery = await app.alerts.latestDelivery(registration.id, to);
      return {
        data: {
          ...userInfo(registration, await moreContactsOf(app.db, registration.id)),
          alertDelivery,
          ...(await contactMembers(app, registration, to)),
          alertContacts: await alertContacts(app.db, registration),
          moreContactStates: await moreContactStates(app, registration),
        },
      };
    },
  );
  // The user's own "delete my data". The device identifier is the credential, as for every
  // other operation of the phone: only the phone that holds it can delete its registration.
  typed.delete(
    '/user',
    { schema: { querystring: userQuerySchema, response: { 200: deletionAnswerSchema } } },
    async (request, reply) => {
      const deleted = await deleteRegistration(
        app.db,
        request.query.deviceId,
        app.now(),
        app.config.alerts.contactUnconfirmedDailyMax,
      );
      if (deleted === null) return sendError(reply, 404, messages.notRegistered);
      for (const channel of deleted.channels) app.alerts.wakeLane(channel);
      return { data: { deleted: true as const, contactTold: deleted.told !== null } };
    },
  );
}

/**
 * Turns the stored status into the API's spelling: opted_out goes out as optedOut. A new stored
 * status needs an entry here.
 */
const CONTACT_STATUS = {
  notified: 'notified',
  confirmed: 'confirmed',
  opted_out: 'optedOut',
} as const;

/**
 * Where the contact stands (told, confirmed, or asked to stop), and how the latest enrolment
 * notice or test message went: the app tells the user when the contact cannot be reached.
 */
async function contactMembers(
  app: FastifyInstance,
  registration: Registration,
  to: AddressNow | null,
) {
  const status = await contactStatusOf(app.db, registration, to);
  return {
    contact:
      status === null
        ? null
        : { status: CONTACT_STATUS[status.status], at: new Date(status.at).toISOString() },
    contactMessage: await latestContactMessageDelivery(app.db, registration.id, to),
  };
}

/**
 * Each contact after the first as the members above describe the first: seen through
 * `asContact`, the same address rules hold, so what went to an address of theirs named before
 * says nothing of the one they have now.
 */
async function moreContactStates(app: FastifyInstance, registration: Registration) {
  const later = (await contactsOf(app.db, registration)).filter((c) => c.position > 1);
  const states = [];
  for (const contact of later) {
    const view = asContact(registration, contact);
    const to = await addressNow(app.db, view);
    states.push({
      position: contact.position,
      alertDelivery: await app.alerts.latestDelivery(registration.id, to),
      ...(await contactMembers(app, view, to)),
    });
  }
  return states;
}
