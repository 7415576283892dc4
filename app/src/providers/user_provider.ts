import { ALERT_THRESHOLD_HOURS, DEFAULT_ALERT_THRESHOLD_HOURS } from '@liangdeng/protocol/limits';
import { ALREADY_REGISTERED_MARKER, texts } from '@liangdeng/protocol/texts';
import type { ContactDetails, MoreContact } from '@liangdeng/protocol/wire';

import { describeError } from '../describe_error';
import { DateTime } from '../models/date_time';
import { UserModel, type HeldContact } from '../models/user_model';
import {
  contactStateOf,
  EMPTY_CONTACT_STATE,
  sameContactState,
  type ContactState,
} from '../models/contact_state';
import {
  ApiService,
  FAILURE_SENTENCES,
  isNotRegistered,
  isRefusal,
  type ApiResult,
} from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { ChangeNotifier } from './change_notifier';
import { PendingCheckin } from './pending_checkin';
import {
  asJsonObject,
  errorOf,
  MalformedResultError,
  optionalText,
  recordOfAnswer,
  serviceTime,
  successOf,
} from './service_answer';

const NOT_INITIALISED = '用户未初始化';
// After an operation's prefix, instead of the store's or the check's own words.
const STORE_TROUBLE = '手机存储出了问题，请重新打开应用再试';

/** What a service step of an operation came to, once the service has answered. */
type Outcome = { accepted: true } | { accepted: false; error: string | null };

export interface UserProviderOptions {
  api?: ApiService;
  storage?: StorageService;
  /** The device clock; tests fix it. */
  now?: () => DateTime;
}

/**
 * The one shared user state: the current record, a busy flag and the last error text. Screens
 * read it and call its operations; only this class (with its kept tap, `PendingCheckin`) talks to
 * the service client and the store.
 *
 * Operations are deliberately not serialised and `isLoading` is a single flag: the screens keep
 * overlapping calls apart themselves, and the first of two overlapping operations to end clears it.
 */
export class UserProvider extends ChangeNotifier {
  private _user: UserModel | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  private readonly _api: ApiService;
  private readonly _storage: StorageService;
  private readonly _now: () => DateTime;
  /** The check-in under way, if any: an automatic send must never overlap with it. */
  private _checkinRun: Promise<boolean> | null = null;
  /** Counts finished check-ins, so a service answer asked for before one of them can be dropped. */
  private _checkinsDone = 0;
  /** The contact as the service last described them (told, reached, asked to stop). */
  private _contactState: ContactState = EMPTY_CONTACT_STATE;
  private readonly _pending: PendingCheckin;
  /** False until `initUser` has settled. Told through a promise, not a notification. */
  private _isUserLoaded = false;
  private _markUserLoaded: () => void = () => {};
  private readonly _userLoaded = new Promise<void>((resolve) => {
    this._markUserLoaded = resolve;
  });
  /** The service answered that it holds no registration of this phone, which holds a record. */
  private _isRegistrationMissing = false;

  constructor(options: UserProviderOptions = {}) {
    super();
    this._api = options.api ?? ApiService.instance;
    this._storage = options.storage ?? StorageService.instance;
    this._pending = new PendingCheckin(this._storage);
    this._now = options.now ?? (() => DateTime.now());
  }

  get user(): UserModel | null {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  get contactState(): ContactState {
    return this._contactState;
  }

  /** The time of a tap that is kept on the phone until the service takes it. */
  get pendingCheckinAt(): DateTime | null {
    return this._pending.at;
  }

  /**
   * Whether the record is as complete as it will get: until then an empty field may only mean
   * "not read yet", and a form saved from it would wipe what the service holds.
   */
  get isUserLoaded(): boolean {
    return this._isUserLoaded;
  }

  /** Settles once `initUser` has, whatever it came to. */
  whenUserLoaded(): Promise<void> {
    return this._userLoaded;
  }

  /**
   * The service no longer knows this phone although the phone holds a record (deleted elsewhere).
   * Only `reregister`, which the user asks for, ends it: the deletion may have been their wish.
   */
  get isRegistrationMissing(): boolean {
    return this._isRegistrationMissing;
  }

  /**
   * Asks the service to send a test message to every contact, or to the one at `position` (1
   * the first). Answers null when it was accepted, else the text to show. Its delivery shows in
   * `contactState` after the next refresh.
   */
  async sendTestAlert(position?: number): Promise<string | null> {
    const user = this._user;
    if (user === null) return NOT_INITIALISED;
    const result = await this._api.sendTestAlert(user.deviceId, position);
    if (result.success !== true) return errorOf(result) ?? '测试消息没有发出';
    const message = {
      kind: 'test' as const,
      status: 'pending' as const,
      at: new Date().toISOString(),
      error: null,
    };
    const state = this._contactState;
    const targets = (at: number) => position === undefined || position === at;
    this._contactState = {
      ...state,
      ...(targets(1) ? { message } : {}),
      more: state.more.map((m) => (targets(m.position) ? { ...m, message } : m)),
    };
    this.notifyListeners();
    return null;
  }

  /** Takes the contact's state from a user answer; notifies only when it changed. */
  private _takeContactState(data: Record<string, unknown>): void {
    const next = contactStateOf(data);
    if (sameContactState(next, this._contactState)) return;
    this._contactState = next;
    this.notifyListeners();
  }

  /**
   * Builds the record from the phone, or restores it from the service when the phone lacks the
   * user's name or every way to reach the contact. Service trouble never escapes: it is a console
   * line or nothing. A store failure while reading the phone's values does escape, by design: there
   * is nothing sensible to show without them.
   */
  async initUser(): Promise<void> {
    try {
      await this._loadUser();
    } finally {
      this._isUserLoaded = true;
      this._markUserLoaded();
    }
  }

  private async _loadUser(): Promise<void> {
    await this._pending.load();
    const deviceId = await this._storage.getDeviceId();
    const contactName = await this._storage.getContactName();
    const emergencyContactName = await this._storage.getEmergencyContactName();
    const contactEmail = await this._storage.getContactEmail();
    const contactPhone = await this._storage.getContactPhone();
    const notificationType = await this._storage.getNotificationType();
    const moreContacts = await this._storage.getMoreContacts();
    const lastCheckinTime = await this._storage.getLastCheckinTime();
    const alertThresholdHours = await this._storage.getAlertThreshold();

    // Only absence counts: an empty text is a value the user saved.
    if (contactName === null || (contactEmail === null && contactPhone === null)) {
      await this._restoreFromService(deviceId, emergencyContactName);
      return;
    }

    this._user = UserModel.of(
      deviceId,
      {
        contactName,
        emergencyContactName,
        contactEmail,
        contactPhone,
        notificationType,
        moreContacts,
      },
      { lastCheckinTime, alertThresholdHours },
    );
    this.notifyListeners();
    await this._syncCheckinTime(deviceId, {
      fillEmergencyContactName: emergencyContactName === null,
    });
  }

  /**
   * The service's last check-in time wins over the phone's, later or earlier. When asked
   * (`fillEmergencyContactName`), the emergency contact's name is taken over too: phones that
   * registered before it was kept on the phone have none, and their next save would send null
   * and wipe the service's copy. `quiet`: when the time is the one the record already has,
   * nothing is written and nobody is notified.
   */
  private async _syncCheckinTime(
    deviceId: string,
    { fillEmergencyContactName = false, quiet = false } = {},
  ): Promise<void> {
    try {
      const checkinsBefore = this._checkinsDone;
      const result = await this._api.getUserInfo(deviceId);
      if (isNotRegistered(result) && !this._isRegistrationMissing) {
        this._noteRefusal(result);
        this.notifyListeners();
      }
      if (!result.success || result.data === null || result.data === undefined) return;
      const data = asJsonObject(result.data);
      if (this._user !== null) this._takeContactState(data);
      const text = optionalText(data, 'lastCheckinTime');
      let time = text === null ? null : serviceTime(text);
      let name = fillEmergencyContactName ? optionalText(data, 'emergencyContactName') : null;
      // A name saved while the answer was on its way is newer than the service's.
      if (this._currentUser().emergencyContactName !== null) name = null;
      if (quiet && time !== null) {
        // A check-in that ended while the question was out knows better than the answer.
        const current = this._currentUser().lastCheckinTime;
        if (this._checkinsDone !== checkinsBefore || this._checkinRun !== null) time = null;
        else if (current !== null && current.isAtSameMomentAs(time)) time = null;
      }
      if (name === null && time === null) return;
      if (name !== null) await this._storage.saveEmergencyContactName(name);
      if (time !== null) await this._storage.saveLastCheckinTime(time);
      this._user = this._currentUser().copyWith({
        emergencyContactName: name,
        lastCheckinTime: time,
      });
      this.notifyListeners();
      if (time !== null) console.log(`✅ 从服务器同步签到时间成功: ${time.toIso8601String()}`);
    } catch (failure) {
      console.log(`⚠️ 从服务器同步数据失败: ${describeError(failure)}`);
    }
  }

  private async _restoreFromService(
    deviceId: string,
    storedEmergencyContactName: string | null,
  ): Promise<void> {
    const result = await this._api.getUserInfo(deviceId);
    if (result.success !== true || result.data === null || result.data === undefined) return;
    try {
      const data = asJsonObject(result.data);
      const record = recordOfAnswer(data, storedEmergencyContactName);
      await this._keepContact(record.contact);
      if (record.lastCheckinTime !== null) {
        await this._storage.saveLastCheckinTime(record.lastCheckinTime);
      }
      if (record.alertThresholdHours !== null) {
        await this._storage.saveAlertThreshold(record.alertThresholdHours);
      }
      this._user = UserModel.of(deviceId, record.contact, {
        lastCheckinTime: record.lastCheckinTime,
        alertThresholdHours: record.alertThresholdHours ?? DEFAULT_ALERT_THRESHOLD_HOURS,
      });
      this._contactState = contactStateOf(data);
      this.notifyListeners();
      console.log('✅ 从服务器恢复用户数据成功');
    } catch (failure) {
      console.log(`⚠️ 从服务器加载用户数据失败: ${describeError(failure)}`);
    }
  }

  /**
   * Registers this phone. A refusal because the phone is already registered counts as done, but
   * only after the service has been given the typed contact details too: otherwise the service
   * would go on warning the contact it had before while the screen says the details were saved.
   */
  async register(contact: ContactDetails): Promise<boolean> {
    return this._busy('注册失败: ', async () => {
      const deviceId = await this._storage.getDeviceId();
      const result = await this._api.register(deviceId, contact);
      let lastCheckinTime: DateTime | null = null;
      if (!successOf(result)) {
        const error = errorOf(result);
        if (error === null || !error.includes(ALREADY_REGISTERED_MARKER))
          return { accepted: false, error };
        const update = await this._sendAndKeepContact(deviceId, contact);
        if (!update.accepted) return update;
        lastCheckinTime = await this._storage.getLastCheckinTime();
      } else {
        await this._keepContact(contact);
      }
      this._isRegistrationMissing = false;
      // The threshold kept on the phone is neither read nor changed: a registration starts at 24.
      this._user = UserModel.of(deviceId, contact, {
        lastCheckinTime,
        alertThresholdHours: DEFAULT_ALERT_THRESHOLD_HOURS,
      });
      return { accepted: true };
    });
  }

  /** Replaces the contact details; a value given as null clears that field, unlike `copyWith`. */
  async updateContact(contact: ContactDetails): Promise<boolean> {
    const user = this._user;
    if (user === null) return this._refuse(NOT_INITIALISED);
    let addressChanged = false;
    const updated = await this._busy('更新失败: ', async () => {
      const update = await this._sendAndKeepContact(user.deviceId, contact);
      if (!update.accepted) return update;
      const current = this._currentUser();
      // What the service said of the old address (asked to stop, confirmed, reached) is not
      // true of a new one: forget it now, and ask the service about the new one below.
      const next = UserModel.of(current.deviceId, contact, current);
      addressChanged =
        current.contactEmail !== next.contactEmail || current.contactPhone !== next.contactPhone;
      // The same of a later contact: the place keeps its state only while its addresses stay,
      // and a place that is new or holds new addresses is asked about.
      const samePlace = (position: number) => {
        const before = current.moreContacts[position - 2];
        const after = next.moreContacts[position - 2];
        return before !== undefined && after !== undefined && sameAddresses(before, after);
      };
      const moreChanged =
        current.moreContacts.length !== next.moreContacts.length ||
        next.moreContacts.some((_, i) => !samePlace(i + 2));
      const kept = this._contactState.more.filter((m) => samePlace(m.position));
      if (kept.length !== this._contactState.more.length) {
        this._contactState = { ...this._contactState, more: kept };
      }
      if (addressChanged) this._contactState = EMPTY_CONTACT_STATE;
      addressChanged ||= moreChanged;
      this._user = next;
      return { accepted: true };
    });
    // Not waited for: the success shows at once, the new address's state when it comes.
    if (updated && addressChanged) void this._syncCheckinTime(user.deviceId, { quiet: true });
    return updated;
  }

  async updateAlertThreshold(hours: number): Promise<boolean> {
    const user = this._user;
    if (user === null) return this._refuse(NOT_INITIALISED);
    if (hours < ALERT_THRESHOLD_HOURS.min || hours > ALERT_THRESHOLD_HOURS.max) {
      return this._refuse(texts.thresholdInvalid);
    }
    return this._busy('更新失败: ', async () => {
      const result = await this._api.updateThreshold(hours, user.deviceId);
      if (!successOf(result)) {
        this._noteRefusal(result);
        return { accepted: false, error: errorOf(result) };
      }
      await this._storage.saveAlertThreshold(hours);
      this._user = this._currentUser().copyWith({ alertThresholdHours: hours });
      return { accepted: true };
    });
  }

  /**
   * Sends a check-in. A tap is a fact: unless the service itself refuses it, it is kept on the
   * phone (no answer, a time-out, a 5xx, a proxy's page) and sent again later with its own time.
   * "No such phone" is no refusal of the tap: it waits until the user registers again.
   * While one is kept, a new tap sends that one instead: there is never more than one waiting.
   */
  checkin(): Promise<boolean> {
    const user = this._user;
    if (user === null) return Promise.resolve(this._refuse(NOT_INITIALISED));
    const run = this._busy('签到失败: ', async () => {
      const tappedAt = this._now();
      const pending = await this._pending.take();
      const result = await this._api.checkin(user.deviceId, pending?.millisecondsSinceEpoch);
      if (!successOf(result)) {
        this._noteRefusal(result);
        // A phone the service no longer knows keeps its tap for after it registers again.
        if (isRefusal(result) && !isNotRegistered(result)) await this._pending.settle();
        else await this._pending.keep(tappedAt);
        return { accepted: false, error: errorOf(result) };
      }
      await this._pending.settle();
      // The moment the success arrived, not the request's timestamp taken before sending.
      const checkedInAt = this._now();
      await this._storage.saveLastCheckinTime(checkedInAt);
      this._user = this._currentUser().copyWith({ lastCheckinTime: checkedInAt });
      return { accepted: true };
    });
    this._checkinRun = run;
    void run.finally(() => {
      this._checkinsDone += 1;
      if (this._checkinRun === run) this._checkinRun = null;
    });
    return run;
  }

  /**
   * Sends the check-in kept from a tap that could not reach the service, as a tap would (busy,
   * then the record's new time). Null when there is none to send, or a check-in is under way
   * already (which sends it itself); otherwise what `checkin` completed with.
   */
  async sendPendingCheckin(): Promise<boolean | null> {
    // Without a registration it could only be refused; `reregister` sends it.
    if (this._user === null || this._checkinRun !== null || this._isRegistrationMissing) {
      return null;
    }
    const pending = await this._pending.load();
    // Looked at again after the wait: of two signals that came together, only the first sends.
    if (pending === null || this._checkinRun !== null) return null;
    return this.checkin();
  }

  /**
   * Registers this phone again from the record it holds, after the service said it no longer
   * knows it; then sends the tap kept on the phone, if one waits. Only ever on the user's word.
   */
  async reregister(): Promise<boolean> {
    const user = this._user;
    if (user === null) return this._refuse(NOT_INITIALISED);
    const registered = await this.register(user.contact);
    if (!registered) return false;
    // A new registration: what the service said of the contact before belongs to the old one.
    this._contactState = EMPTY_CONTACT_STATE;
    void this._syncCheckinTime(user.deviceId, { quiet: true });
    if (user.alertThresholdHours !== DEFAULT_ALERT_THRESHOLD_HOURS) {
      // A new registration starts at 24 hours; the user had chosen otherwise.
      await this.updateAlertThreshold(user.alertThresholdHours);
    }
    const sent = await this.sendPendingCheckin();
    return sent !== false;
  }

  /**
   * The user's "delete my data": the service deletes the registration and everything it keeps
   * of it (and tells the contact once that reminders have stopped), then the phone forgets
   * every value it kept but its device identifier, so the app is as at its first start and a
   * saved contact registers anew. A service that no longer knows this phone has nothing left
   * to delete: the phone's copy goes too, as the user asked. Any other failure changes nothing.
   */
  async deleteData(): Promise<boolean> {
    const user = this._user;
    if (user === null) return this._refuse(NOT_INITIALISED);
    return this._busy('删除失败: ', async () => {
      const result = await this._api.deleteUser(user.deviceId);
      if (!successOf(result) && !isNotRegistered(result)) {
        return { accepted: false, error: errorOf(result) };
      }
      await this._storage.clearAll();
      this._user = null;
      this._contactState = EMPTY_CONTACT_STATE;
      this._pending.forget();
      this._isRegistrationMissing = false;
      return { accepted: true };
    });
  }

  /**
   * Takes the service's last check-in time over, as `initUser` does at start, for an app that
   * comes back to the front after a while. Quiet when nothing changed; never reports a failure.
   */
  async refreshCheckinTime(): Promise<void> {
    const user = this._user;
    if (user === null) return;
    await this._syncCheckinTime(user.deviceId, { quiet: true });
  }

  /**
   * Gives the service the contact details and, once it has taken them, keeps them on the phone:
   * never the other way round, or the phone would show details the service does not warn.
   */
  private async _sendAndKeepContact(deviceId: string, contact: ContactDetails): Promise<Outcome> {
    const result = await this._api.updateContact(deviceId, contact);
    if (!successOf(result)) {
      this._noteRefusal(result);
      return { accepted: false, error: errorOf(result) };
    }
    await this._keepContact(contact);
    return { accepted: true };
  }

  /** Contacts after the first that are left out are none, as the service was told. */
  private async _keepContact(contact: HeldContact): Promise<void> {
    await this._storage.saveContactInfo(
      contact.contactName,
      contact.emergencyContactName ?? null,
      contact.contactEmail ?? null,
      contact.contactPhone ?? null,
      contact.notificationType,
    );
    await this._storage.saveMoreContacts(contact.moreContacts ?? []);
  }

  /** A refusal because the service knows no such phone means the registration is gone. */
  private _noteRefusal(result: ApiResult): void {
    if (isNotRegistered(result) && this._user !== null) this._isRegistrationMissing = true;
  }

  /** A failed precondition: no request, no notification, `isLoading` untouched. */
  private _refuse(reason: string): boolean {
    this._error = reason;
    return false;
  }

  /**
   * The frame shared by the four operations: busy and notify, do the work, not busy and notify
   * again, whatever happened. Anything thrown in between is reported under the operation's prefix.
   */
  private async _busy(prefix: string, work: () => Promise<Outcome>): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    let accepted = false;
    try {
      const outcome = await work();
      accepted = outcome.accepted;
      if (!outcome.accepted) this._error = outcome.error;
    } catch (failure) {
      // The user gets a plain sentence; what actually broke is for the console.
      console.log(`⚠️ ${prefix}${describeError(failure)}`);
      const sentence =
        failure instanceof MalformedResultError ? FAILURE_SENTENCES.unreadable : STORE_TROUBLE;
      this._error = `${prefix}${sentence}`;
    }
    this._isLoading = false;
    this.notifyListeners();
    return accepted;
  }

  /** Records are replaced, never cleared, so once set there is always a current one. */
  private _currentUser(): UserModel {
    if (this._user === null) throw new Error(NOT_INITIALISED);
    return this._user;
  }
}

/**
 * Whether a contact after the first would be written to at the same address: what the service
 * said of one address (or of the choice between two) says nothing of another.
 */
function sameAddresses(a: MoreContact, b: MoreContact): boolean {
  const text = (value: string | null | undefined) => value?.trim() ?? '';
  return (
    text(a.phone) === text(b.phone) &&
    text(a.email) === text(b.email) &&
    a.notificationType === b.notificationType
  );
}
