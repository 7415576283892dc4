/**
 * The contacts after the first, in order: position 2 and 3 (the registration's own contact is
 * position 1). They are written inside the registration's or contact change's transaction,
 * before its sign-of-life hooks run, so the naming limit and the enrolment notices see them.
 */
import type { NotificationType } from '@liangdeng/protocol/limits';
import type { DbExecutor } from '../db/types.js';

/** What of a registration names its first contact (a `Registration` has all of it). */
interface FirstContact {
  id: number;
  emergencyContactName: string | null;
  contactPhone: string | null;
  contactEmail: string | null;
  notificationType: NotificationType;
  contactPosition?: number;
}

/** A contact after the first as stored: trimmed texts, null for empty ones. */
export interface MoreContactDetails {
  name: string | null;
  phone: string | null;
  email: string | null;
  notificationType: NotificationType;
}

/** One contact of a registration, first or later, with its place in the order. */
export interface ContactAt {
  position: number;
  name: string | null;
  phone: string | null;
  email: string | null;
  notificationType: NotificationType;
}

interface MoreContactRow {
  position: number;
  name: string | null;
  phone: string | null;
  email: string | null;
  notification_type: NotificationType;
}

/** Replaces the stored list: the first of `contacts` becomes position 2. */
export async function storeMoreContacts(
  tx: DbExecutor,
  registrationId: number,
  contacts: readonly MoreContactDetails[],
): Promise<void> {
  await tx.run('DELETE FROM more_contacts WHERE registration_id = $1', [registrationId]);
  for (const [i, c] of contacts.entries()) {
    await tx.run(
      `INSERT INTO more_contacts (registration_id, position, name, phone, email, notification_type)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [registrationId, i + 2, c.name, c.phone, c.email, c.notificationType],
    );
  }
}

export async function moreContactsOf(
  db: DbExecutor,
  registrationId: number,
): Promise<MoreContactDetails[]> {
  const rows = await db.query<MoreContactRow>(
    `SELECT position, name, phone, email, notification_type FROM more_contacts
     WHERE registration_id = $1 ORDER BY position`,
    [registrationId],
  );
  return rows.map((r) => ({
    name: r.name,
    phone: r.phone,
    email: r.email,
    notificationType: r.notification_type,
  }));
}

/** Every contact of the registration in order, the first included. */
export async function contactsOf(db: DbExecutor, registration: FirstContact): Promise<ContactAt[]> {
  const more = await moreContactsOf(db, registration.id);
  return [
    {
      position: 1,
      name: registration.emergencyContactName,
      phone: registration.contactPhone,
      email: registration.contactEmail,
      notificationType: registration.notificationType,
    },
    ...more.map((c, i) => ({ position: i + 2, ...c })),
  ];
}

/**
 * The registration as seen by one of its contacts: that contact's addresses and name in the
 * place of the first's. Everything that picks an address or greets by name (recipientFor,
 * warningRecipient, the texts) then works for any contact unchanged.
 */
export function asContact<R extends FirstContact>(registration: R, contact: ContactAt): R {
  return {
    ...registration,
    emergencyContactName: contact.name,
    contactPhone: contact.phone,
    contactEmail: contact.email,
    notificationType: contact.notificationType,
    ...(contact.position > 1 ? { contactPosition: contact.position } : {}),
  };
}
