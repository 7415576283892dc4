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
