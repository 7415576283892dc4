// What a registration and a contact change share: the contact and those after it checked by
// the form's rules, the write refused with 429 when an address was named too often today, and
// the lanes of every contact's channels woken for the enrolment notices the write queued.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { contactChannels } from '../alerts/enrolment.js';
import { sendError } from '../plugins/errors.js';
import { ContactNamedTooOftenError } from '../repositories/contactNamings.js';
import { moreContactsOf, type MoreContactDetails } from '../repositories/moreContacts.js';
import type { ContactDetails, Registration } from '../repositories/registrations.js';
import { checkContact, checkMoreContacts, type ContactBody } from '../schemas/registration.js';

interface Request {
  body: ContactBody;
  log: { info(obj: object, msg: string): void };
}

/** The registration the write answered (null: none to make or change), or the refusal sent. */
export async function writeContact(
  request: Request,
  reply: FastifyReply,
  write: (deviceId: string, contact: ContactDetails) => Promise<Registration | null>,
): Promise<{ written: Registration | null } | { refusal: FastifyReply }> {
  const contact = checkContact(request.body);
  if ('error' in contact) return { refusal: sendError(reply, 400, contact.error) };
  const moreContacts = checkMoreContacts(request.body, contact);
  if (moreContacts !== undefined && 'error' in moreContacts) {
    return { refusal: sendError(reply, 400, moreContacts.error) };
  }
  try {
    return { written: await write(request.body.deviceId, { ...contact, moreContacts }) };
  } catch (error) {
    if (!(error instanceof ContactNamedTooOftenError)) throw error;
    request.log.info({ reason: error.text }, 'refused: contact named too often today');
    return { refusal: sendError(reply, 429, error.text) };
  }
}

/** The contacts after the first as stored, once every contact's lane is woken. */
export async function wakeContactLanes(
  app: FastifyInstance,
  registration: Registration,
): Promise<MoreContactDetails[]> {
  const stored = await moreContactsOf(app.db, registration.id);
  for (const channel of contactChannels(registration, stored)) app.alerts.wakeLane(channel);
  return stored;
}
