import { DEFAULT_ALERT_THRESHOLD_HOURS } from '@liangdeng/protocol/limits';
import type { MoreContact } from '@liangdeng/protocol/wire';

import { describeError } from '../describe_error';
import { DateTime } from '../models/date_time';
import { moreContactsOf } from '../models/user_model';
import { getPlatformDeviceInfo, type PlatformDeviceInfo } from '../platform/device_info';
import { open as openPreferences, type Preferences } from '../platform/preferences';
import { createSecureStore, type SecureStore } from '../platform/secure_store';
import { randomUUID } from '../platform/uuid';

const KEY_CONTACT_NAME = 'contact_name';
const KEY_EMERGENCY_CONTACT_NAME = 'emergency_contact_name';
const KEY_CONTACT_EMAIL = 'contact_email';
const KEY_CONTACT_PHONE = 'contact_phone';
const KEY_NOTIFICATION_TYPE = 'notification_type';
const KEY_MORE_CONTACTS = 'more_contacts';
const KEY_LAST_CHECKIN_TIME = 'last_checkin_time';
const KEY_ALERT_THRESHOLD_HOURS = 'alert_threshold_hours';
const KEY_DEVICE_ID = 'device_id';
// The daily reminder: phone-only settings, never sent to the service.
const KEY_REMINDER_ENABLED = 'reminder_enabled';
const KEY_REMINDER_TIME = 'reminder_time';
const KEY_PENDING_CHECKIN_AT = 'pending_checkin_at';

/**
 * Every preference the app keeps. The device identifier is not one of them: it lives in the
 * secure store, and outlives a deletion, so the phone registers anew under the same one.
 */
const PREFERENCE_KEYS = [
  KEY_CONTACT_NAME,
  KEY_EMERGENCY_CONTACT_NAME,
  KEY_CONTACT_EMAIL,
  KEY_CONTACT_PHONE,
  KEY_NOTIFICATION_TYPE,
  KEY_MORE_CONTACTS,
  KEY_LAST_CHECKIN_TIME,
  KEY_ALERT_THRESHOLD_HOURS,
  KEY_REMINDER_ENABLED,
  KEY_REMINDER_TIME,
  KEY_PENDING_CHECKIN_AT,
] as const;

const DEFAULT_NOTIFICATION_TYPE = 'email';
const DEVICE_ID_LENGTH = 16;

/** The phone services the store is built on; replaceable so tests can stand in for any of them. */
export interface StoragePlatform {
  openPreferences(): Promise<Preferences>;
  createSecureStore(): SecureStore;
  getPlatformDeviceInfo(): Promise<PlatformDeviceInfo>;
  randomUUID(): string;
}

const defaultPlatform: StoragePlatform = {
  openPreferences,
  createSecureStore,
  getPlatformDeviceInfo,
  randomUUID,
};

/**
 * What the app keeps on the phone between runs, and the phone's device identifier.
 *
 * Failures of either store are not caught here: they reach the caller, which decides what the
 * user sees.
 */
export class StorageService {
  static _instance: StorageService | null = null;

  /** The one shared instance, made on first use. */
  static get instance(): StorageService {
    StorageService._instance ??= new StorageService(defaultPlatform);
    return StorageService._instance;
  }

  /** An instance apart from the shared one, over the given services (the rest as usual). */
  static withPlatform(overrides: Partial<StoragePlatform>): StorageService {
    return new StorageService({ ...defaultPlatform, ...overrides });
  }

  private readonly _secureStorage: SecureStore;
  private _prefs: Preferences | null = null;

  private constructor(private readonly _platform: StoragePlatform) {
    this._secureStorage = _platform.createSecureStore();
  }

  // Opened by the first operation that needs it. Two callers racing here both open it; the
  // handles are views of one store, so whichever lands last is as good as the other.
  private async _initPrefs(): Promise<Preferences> {
    if (this._prefs === null) {
      this._prefs = await this._platform.openPreferences();
    }
    return this._prefs;
  }

  async saveContactInfo(
    name: string,
    emergencyContactName: string | null,
    email: string | null,
    phone: string | null,
    notificationType: string,
  ): Promise<void> {
    const prefs = await this._initPrefs();
    await prefs.setString(KEY_CONTACT_NAME, name);
    if (emergencyContactName === null) {
      await prefs.remove(KEY_EMERGENCY_CONTACT_NAME);
    } else {
      await prefs.setString(KEY_EMERGENCY_CONTACT_NAME, emergencyContactName);
    }
    if (email === null) {
      await prefs.remove(KEY_CONTACT_EMAIL);
    } else {
      await prefs.setString(KEY_CONTACT_EMAIL, email);
    }
    if (phone === null) {
      await prefs.remove(KEY_CONTACT_PHONE);
    } else {
      await prefs.setString(KEY_CONTACT_PHONE, phone);
    }
    await prefs.setString(KEY_NOTIFICATION_TYPE, notificationType);
  }

  /** Only for filling in a name the phone lacks; `saveContactInfo` writes it with the rest. */
  /** After the user deleted their data: the phone is as at first start, but for its identifier. */
  async clearAll(): Promise<void> {
    const prefs = await this._initPrefs();
    for (const key of PREFERENCE_KEYS) await prefs.remove(key);
  }

  async saveEmergencyContactName(name: string): Promise<void> {
    await (await this._initPrefs()).setString(KEY_EMERGENCY_CONTACT_NAME, name);
  }

  async getContactName(): Promise<string | null> {
    return (await this._initPrefs()).getString(KEY_CONTACT_NAME);
  }

  /** None when the contact has no name, and on phones that registered before it was kept. */
  async getEmergencyContactName(): Promise<string | null> {
    return (await this._initPrefs()).getString(KEY_EMERGENCY_CONTACT_NAME);
  }

  async getContactEmail(): Promise<string | null> {
    return (await this._initPrefs()).getString(KEY_CONTACT_EMAIL);
  }

  async getContactPhone(): Promise<string | null> {
    return (await this._initPrefs()).getString(KEY_CONTACT_PHONE);
  }

  async getNotificationType(): Promise<string> {
    const stored = await (await this._initPrefs()).getString(KEY_NOTIFICATION_TYPE);
    return stored ?? DEFAULT_NOTIFICATION_TYPE;
  }

  /** The contacts after the first, in order, as one JSON list; an empty list removes the key. */
  async saveMoreContacts(moreContacts: readonly MoreContact[]): Promise<void> {
    const prefs = await this._initPrefs();
    if (moreContacts.length === 0) await prefs.remove(KEY_MORE_CONTACTS);
    else await prefs.setString(KEY_MORE_CONTACTS, JSON.stringify(moreContacts));
  }

  /**
   * None stored (a phone that registered before there were more) is an empty list; a stored
   * text that is not such a list fails, as a malformed check-in time does.
   */
  async getMoreContacts(): Promise<MoreContact[]> {
    const stored = await (await this._initPrefs()).getString(KEY_MORE_CONTACTS);
    if (stored === null) return [];
    return moreContactsOf(JSON.parse(stored));
  }

  async saveLastCheckinTime(time: DateTime): Promise<void> {
    await this._saveTime(KEY_LAST_CHECKIN_TIME, time);
  }

  /** Local time; a stored text that is no ISO-8601 date-time fails with its FormatException. */
  getLastCheckinTime(): Promise<DateTime | null> {
    return this._getTime(KEY_LAST_CHECKIN_TIME);
  }

  /** The local time of a tap that could not reach the service, kept until it is sent. */
  async savePendingCheckin(tappedAt: DateTime): Promise<void> {
    await this._saveTime(KEY_PENDING_CHECKIN_AT, tappedAt);
  }

  /** Local time, as getLastCheckinTime reads it. */
  getPendingCheckin(): Promise<DateTime | null> {
    return this._getTime(KEY_PENDING_CHECKIN_AT);
  }

  private async _saveTime(key: string, time: DateTime): Promise<void> {
    await (await this._initPrefs()).setString(key, time.toIso8601String());
  }

  private async _getTime(key: string): Promise<DateTime | null> {
    const stored = await (await this._initPrefs()).getString(key);
    if (stored === null) return null;
    return DateTime.parse(stored).toLocal();
  }

  async removePendingCheckin(): Promise<void> {
    await (await this._initPrefs()).remove(KEY_PENDING_CHECKIN_AT);
  }

  async saveAlertThreshold(hours: number): Promise<void> {
    await (await this._initPrefs()).setInt(KEY_ALERT_THRESHOLD_HOURS, hours);
  }

  async getAlertThreshold(): Promise<number> {
    const stored = await (await this._initPrefs()).getInt(KEY_ALERT_THRESHOLD_HOURS);
    return stored ?? DEFAULT_ALERT_THRESHOLD_HOURS;
  }

  /** 1 on, 0 off, null when the user never chose (the reminder then follows the contact). */
  async getReminderEnabled(): Promise<boolean | null> {
    const stored = await (await this._initPrefs()).getInt(KEY_REMINDER_ENABLED);
    return stored === null ? null : stored !== 0;
  }

  async saveReminderEnabled(enabled: boolean): Promise<void> {
    await (await this._initPrefs()).setInt(KEY_REMINDER_ENABLED, enabled ? 1 : 0);
  }

  /** "HH:mm" on the phone's clock, or null when none was chosen. */
  async getReminderTime(): Promise<string | null> {
    return (await this._initPrefs()).getString(KEY_REMINDER_TIME);
  }

  async saveReminderTime(time: string): Promise<void> {
    await (await this._initPrefs()).setString(KEY_REMINDER_TIME, time);
  }

  /**
   * The identifier that names this phone to the service: kept from an earlier run, else derived
   * from the platform and kept. Only reading and writing the encrypted store can fail.
   */
  async getDeviceId(): Promise<string> {
    const stored = await this._secureStorage.getItem(KEY_DEVICE_ID);
    if (stored !== null && stored !== '') return stored;

    let deviceId: string;
    try {
      deviceId = await this._derivePlatformDeviceId();
    } catch (error) {
      console.log(`获取设备ID失败: ${describeError(error)}，使用UUID替代`);
      deviceId = `fallback_${this._platform.randomUUID()}`;
    }
    await this._secureStorage.setItem(KEY_DEVICE_ID, deviceId);
    return deviceId;
  }

  private async _derivePlatformDeviceId(): Promise<string> {
    const platformId = (await this._platform.getPlatformDeviceInfo()).deviceId;
    const deviceId = usablePlatformId(platformId);
    if (deviceId === null) {
      // Nothing else the phone reports is both stable and secret: a build fingerprint is the
      // same on every phone of one model and build and is published, so an identifier made from
      // it would let anyone read and redirect the registration. The caller draws a random one.
      throw new Error(
        platformId === null || platformId === ''
          ? 'no Android ID'
          : `unusable Android ID (${platformId.length} characters)`,
      );
    }
    console.log(`✅ 获取到 Android ID: ${deviceId}`);
    return deviceId;
  }
}

/**
 * The platform identifier as the device identifier, or null when it will not do. Older Android
 * systems render the Android ID as a number and so drop its leading zeros: a shorter text of
 * hexadecimal digits is that same identifier, and putting the zeros back keeps it stable across
 * system updates and reinstalls.
 */
function usablePlatformId(platformId: string | null): string | null {
  if (platformId === null || platformId === '' || platformId.includes('-')) return null;
  if (platformId.length === DEVICE_ID_LENGTH) return platformId;
  if (platformId.length < DEVICE_ID_LENGTH && /^[0-9a-fA-F]+$/.test(platformId)) {
    return platformId.padStart(DEVICE_ID_LENGTH, '0');
  }
  return null;
}
