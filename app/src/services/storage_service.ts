import { DateTime } from '../models/date_time';
import { getPlatformDeviceInfo, type PlatformDeviceInfo } from '../platform/device_info';
import { open as openPreferences, type Preferences } from '../platform/preferences';
import { createSecureStore, type SecureStore } from '../platform/secure_store';
import { randomUUID } from '../platform/uuid';

const KEY_CONTACT_NAME = 'contact_name';
const KEY_CONTACT_EMAIL = 'contact_email';
const KEY_CONTACT_PHONE = 'contact_phone';
const KEY_NOTIFICATION_TYPE = 'notification_type';
const KEY_LAST_CHECKIN_TIME = 'last_checkin_time';
const KEY_ALERT_THRESHOLD_HOURS = 'alert_threshold_hours';
const KEY_DEVICE_ID = 'device_id';
const KEY_PENDING_CHECKIN_AT = 'pending_checkin_at';

const DEFAULT_NOTIFICATION_TYPE = 'email';
const DEFAULT_ALERT_THRESHOLD_HOURS = 24;
const DEVICE_ID_LENGTH = 16;

const FNV_OFFSET_BASIS_64 = 0xcbf29ce484222325n;
const FNV_PRIME_64 = 0x100000001b3n;
const UINT64_MASK = 0xffffffffffffffffn;

/**
 * FNV-1a, 64 bits, over the UTF-8 bytes of the text.
 *
 * The identifier derived from it must come out the same in every run, after a reinstall and on
 * whichever JavaScript engine runs the app, so it is defined over bytes rather than over the
 * engine's string hash. FNV-1a is a few lines, synchronous (digests are asynchronous native calls
 * here) and spreads similar fingerprints well; it is not a secret-keeping hash, nor need it be: a
 * build fingerprint is public. BigInt keeps all 64 bits, which a JavaScript number would round.
 */
export function fingerprintHash(text: string): bigint {
  let hash = FNV_OFFSET_BASIS_64;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME_64) & UINT64_MASK;
  }
  return hash;
}

/** The phone services the store is built on; replaceable so tests can stand in for any of them. */
export interface StoragePlatform {
  openPreferences(): Promise<Preferences>;
  createSecureStore(): SecureStore;
  getPlatformDeviceInfo(): Promise<PlatformDeviceInfo>;
  randomUUID(): string;
  /** A non-negative integer below 2^64, from the fingerprint text alone. */
  hashFingerprint(fingerprint: string): bigint;
}

const defaultPlatform: StoragePlatform = {
  openPreferences,
  createSecureStore,
  getPlatformDeviceInfo,
  randomUUID,
  hashFingerprint: fingerprintHash,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
    email: string | null,
    phone: string | null,
    notificationType: string,
  ): Promise<void> {
    const prefs = await this._initPrefs();
    await prefs.setString(KEY_CONTACT_NAME, name);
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

  async getContactName(): Promise<string | null> {
    return (await this._initPrefs()).getString(KEY_CONTACT_NAME);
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

  async saveLastCheckinTime(time: DateTime): Promise<void> {
    await (await this._initPrefs()).setString(KEY_LAST_CHECKIN_TIME, time.toIso8601String());
  }

  /** Local time; a stored text that is no ISO-8601 date-time fails with its FormatException. */
  async getLastCheckinTime(): Promise<DateTime | null> {
    const stored = await (await this._initPrefs()).getString(KEY_LAST_CHECKIN_TIME);
    if (stored === null) return null;
    return DateTime.parse(stored).toLocal();
  }

  /** The local time of a tap that could not reach the service, kept until it is sent. */
  async savePendingCheckin(tappedAt: DateTime): Promise<void> {
    await (await this._initPrefs()).setString(KEY_PENDING_CHECKIN_AT, tappedAt.toIso8601String());
  }

  async getPendingCheckin(): Promise<DateTime | null> {
    const stored = await (await this._initPrefs()).getString(KEY_PENDING_CHECKIN_AT);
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
      console.log(`获取设备ID失败: ${errorText(error)}，使用UUID替代`);
      deviceId = `fallback_${this._platform.randomUUID()}`;
    }
    await this._secureStorage.setItem(KEY_DEVICE_ID, deviceId);
    return deviceId;
  }

  private async _derivePlatformDeviceId(): Promise<string> {
    const info = await this._platform.getPlatformDeviceInfo();
    const platformId = info.deviceId;
    if (
      platformId !== null &&
      platformId !== '' &&
      !platformId.includes('-') &&
      platformId.length === DEVICE_ID_LENGTH
    ) {
      console.log(`✅ 获取到 Android ID: ${platformId}`);
      return platformId;
    }
    // Without a fingerprint there is nothing phone-specific to hash: hashing an empty text would
    // hand every such phone the same identifier, so this counts as a failure and leads to a UUID.
    const fingerprint = info.buildFingerprint;
    if (fingerprint === null || fingerprint === '') {
      throw new Error('build fingerprint unavailable');
    }
    const hash = this._platform.hashFingerprint(fingerprint);
    if (hash < 0n || hash > UINT64_MASK) {
      throw new RangeError(`fingerprint hash out of 64-bit range: ${hash}`);
    }
    const deviceId = hash.toString(16).padStart(DEVICE_ID_LENGTH, '0');
    console.log(`⚠️ 使用 fingerprint hash 作为设备ID: ${deviceId}`);
    return deviceId;
  }
}
