import type { ContactDetails, NotificationType } from '@liangdeng/protocol/wire';

import type { DateTime } from './date_time';

export type { NotificationType } from '@liangdeng/protocol/limits';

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
}

/**
 * Contact details as the phone holds them: a stored or served notification type is text, passed
 * on as it comes (the service judges it), so only that member is wider than the protocol's.
 */
export type HeldContact = Omit<ContactDetails, 'notificationType'> & { notificationType: string };

/** What a record holds besides the contact details. */
export interface RecordProgress {
  lastCheckinTime: DateTime | null;
  alertThresholdHours: number;
}

export type UserModelChanges = {
  [K in Exclude<keyof UserModelFields, 'deviceId'>]?: UserModelFields[K] | null;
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
    Object.freeze(this);
  }

  /** The record of a phone from its contact details; a detail left out is null. */
  static of(deviceId: string, contact: HeldContact, progress: RecordProgress): UserModel {
    return new UserModel({
      deviceId,
      contactName: contact.contactName,
      emergencyContactName: contact.emergencyContactName ?? null,
      contactEmail: contact.contactEmail ?? null,
      contactPhone: contact.contactPhone ?? null,
      notificationType: contact.notificationType,
      lastCheckinTime: progress.lastCheckinTime,
      alertThresholdHours: progress.alertThresholdHours,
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
    };
  }

  /** A field given as null or left out keeps its old value: copyWith never clears a field. */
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
