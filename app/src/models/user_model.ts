import type {
  ContactDetails,
  MoreContact,
  MORE_CONTACTS_MAX as WIRE_MORE_CONTACTS_MAX,
  NotificationType,
} from '@liangdeng/protocol/wire';

import type { DateTime } from './date_time';

export type { NotificationType } from '@liangdeng/protocol/limits';

/**
 * The protocol's limit, typed by it: the wire module stays out of the app's bundle, and a
 * protocol that allows another number fails to compile here.
 */
export const MORE_CONTACTS_MAX: typeof WIRE_MORE_CONTACTS_MAX = 2;

/** The user of this phone as the system knows it. Immutable: changes build a new record. */
export interface UserModelFields {
  deviceId: string;
  /** The user's own name, not the emergency contact's. */
  contactName: string;
  emergencyContactName?: string | null;
  contactEmail?: string | null;
  contactPhone?: string | null;
  /** "email" or "sms"; kept as text because stored and served values are passed on as they come. */
  notificationType: string;
  lastCheckinTime?: DateTime | null;
  alertThresholdHours: number;
  /** The contacts warned after the first, in order; none when left out. */
  moreContacts?: readonly MoreContact[];
}

/**
 * Contact details as the phone holds them: a stored or served notification type is text, passed
 * on as it comes (the service judges it), so only that member is wider than the protocol's.
 */
export type HeldContact = Omit<ContactDetails, 'notificationType'> & { notificationType: string };

/** The first contact of held details with every member present, an absent text as null. */
export function firstContactOf(contact: HeldContact): {
  contactName: string;
  emergencyContactName: string | null;
  contactEmail: string | null;
  contactPhone: string | null;
  notificationType: string;
} {
  return {
    contactName: contact.contactName,
    emergencyContactName: contact.emergencyContactName ?? null,
    contactEmail: contact.contactEmail ?? null,
    contactPhone: contact.contactPhone ?? null,
    notificationType: contact.notificationType,
  };
}

/** What a record holds besides the contact details. */
export interface RecordProgress {
  lastCheckinTime: DateTime | null;
  alertThresholdHours: number;
}

export type UserModelChanges = {
  [K in Exclude<keyof UserModelFields, 'deviceId' | 'moreContacts'>]?: UserModelFields[K] | null;
};

export interface UserModelJson {
  deviceId: string;
  contactName: string;
  emergencyContactName: string | null;
  contactEmail: string | null;
  contactPhone: string | null;
  notificationType: string;
  lastCheckinTime: string | null;
  alertThresholdHours: number;
}

export class UserModel {
  readonly deviceId: string;
  readonly contactName: string;
  readonly emergencyContactName: string | null;
  readonly contactEmail: string | null;
  readonly contactPhone: string | null;
  readonly notificationType: string;
  readonly lastCheckinTime: DateTime | null;
  readonly alertThresholdHours: number;
  /** Each one frozen with the list: a screen holding the record cannot change it. */
  readonly moreContacts: readonly MoreContact[];

  constructor(fields: UserModelFields) {
    if (!Number.isSafeInteger(fields.alertThresholdHours)) {
      throw new TypeError(
        `alertThresholdHours must be a whole number: ${fields.alertThresholdHours}`,
      );
    }
    this.deviceId = fields.deviceId;
    this.contactName = fields.contactName;
    this.emergencyContactName = fields.emergencyContactName ?? null;
    this.contactEmail = fields.contactEmail ?? null;
    this.contactPhone = fields.contactPhone ?? null;
    this.notificationType = fields.notificationType;
    this.lastCheckinTime = fields.lastCheckinTime ?? null;
    this.alertThresholdHours = fields.alertThresholdHours;
    this.moreContacts = Object.freeze(
      (fields.moreContacts ?? []).map((more) => Object.freeze({ ...more })),
    );
    Object.freeze(this);
  }

  /** The record of a phone from its contact details; a detail left out is null. */
  static of(deviceId: string, contact: HeldContact, progress: RecordProgress): UserModel {
    return new UserModel({
      deviceId,
      ...firstContactOf(contact),
      lastCheckinTime: progress.lastCheckinTime,
      alertThresholdHours: progress.alertThresholdHours,
      moreContacts: contact.moreContacts ?? [],
    });
  }

  /** The contact details this record holds, to be sent as they are. */
  get contact(): ContactDetails {
    return {
      contactName: this.contactName,
      emergencyContactName: this.emergencyContactName,
      contactEmail: this.contactEmail,
      contactPhone: this.contactPhone,
      // The held text goes out unchanged; a value the service does not know is its to refuse.
      notificationType: this.notificationType as NotificationType,
      moreContacts: this.moreContacts.map((more) => ({ ...more })),
    };
  }

  /**
   * A field given as null or left out keeps its old value: copyWith never clears a field. The
   * contacts after the first stay as they are.
   */
  copyWith(changes: UserModelChanges = {}): UserModel {
    return new UserModel({
      deviceId: this.deviceId,
      contactName: changes.contactName ?? this.contactName,
      emergencyContactName: changes.emergencyContactName ?? this.emergencyContactName,
      contactEmail: changes.contactEmail ?? this.contactEmail,
      contactPhone: changes.contactPhone ?? this.contactPhone,
      notificationType: changes.notificationType ?? this.notificationType,
      lastCheckinTime: changes.lastCheckinTime ?? this.lastCheckinTime,
      alertThresholdHours: changes.alertThresholdHours ?? this.alertThresholdHours,
      moreContacts: this.moreContacts,
    });
  }

  toJson(): UserModelJson {
    return {
      deviceId: this.deviceId,
      contactName: this.contactName,
      emergencyContactName: this.emergencyContactName,
      contactEmail: this.contactEmail,
      contactPhone: this.contactPhone,
      notificationType: this.notificationType,
      lastCheckinTime: this.lastCheckinTime?.toIso8601String() ?? null,
      alertThresholdHours: this.alertThresholdHours,
    };
  }
}

function textOrNull(entry: Record<string, unknown>, member: keyof MoreContact): string | null {
  const value = entry[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${member}" is not a text`);
  return value;
}

/**
 * The contacts after the first from a stored or served list, every member checked: a list that
 * is not of this shape fails whole rather than losing a contact without a word.
 */
export function moreContactsOf(value: unknown): MoreContact[] {
  if (!Array.isArray(value)) throw new TypeError('the contacts after the first are not a list');
  if (value.length > MORE_CONTACTS_MAX) {
    throw new TypeError(`more than ${MORE_CONTACTS_MAX} contacts after the first`);
  }
  return value.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError('a contact after the first is not a map');
    }
    const entry = item as Record<string, unknown>;
    const notificationType = entry.notificationType;
    if (notificationType !== 'sms' && notificationType !== 'email') {
      throw new TypeError(`unknown notification type: ${String(notificationType)}`);
    }
    return {
      name: textOrNull(entry, 'name'),
      phone: textOrNull(entry, 'phone'),
      email: textOrNull(entry, 'email'),
      notificationType,
    };
  });
}
