import { DEFAULT_ALERT_THRESHOLD_HOURS } from '@liangdeng/protocol/limits';

import { describeError } from '../describe_error';
import { DateTime, sameLocalDate } from '../models/date_time';
import type { UserModel } from '../models/user_model';
import {
  createNotifications,
  type NotificationPermission,
  type Notifications,
} from '../platform/notifications';
import {
  DAILY_REMINDER_BODY,
  DEFAULT_REMINDER_TIME,
  effectiveReminderTime,
  formatTimeOfDay,
  lastCallBody,
  lastCallWindow,
  parseTimeOfDay,
  planReminders,
  REMINDER_TITLE,
  type TimeOfDay,
} from '../models/reminder_plan';
import { StorageService } from '../services/storage_service';
import { ChangeNotifier } from './change_notifier';

export interface ReminderProviderOptions {
  notifications?: Notifications;
  storage?: StorageService;
  /** The device clock; tests fix it. */
  now?: () => DateTime;
}

/** What of the user record the plan depends on; a change of anything else plans nothing anew. */
interface PlanInputs {
  hasContact: boolean;
  lastCheckinMicros: number | null;
  alertThresholdHours: number;
  emergencyContactName: string | null;
}

function planInputsOf(user: UserModel | null): PlanInputs {
  return {
    hasContact:
      user !== null &&
      ((user.contactEmail?.length ?? 0) > 0 || (user.contactPhone?.length ?? 0) > 0),
    lastCheckinMicros: user?.lastCheckinTime?.microsecondsSinceEpoch ?? null,
    alertThresholdHours: user?.alertThresholdHours ?? DEFAULT_ALERT_THRESHOLD_HOURS,
    emergencyContactName: user?.emergencyContactName ?? null,
  };
}

function samePlanInputs(a: PlanInputs, b: PlanInputs): boolean {
  return (
    a.hasContact === b.hasContact &&
    a.lastCheckinMicros === b.lastCheckinMicros &&
    a.alertThresholdHours === b.alertThresholdHours &&
    a.emergencyContactName === b.emergencyContactName
  );
}

/**
 * The daily reminder on the phone itself: its two settings, the notification permission, and the
 * plan of local notifications, which it keeps in step with the user record it is shown. Nothing
 * here talks to the service: planning works offline, and the settings never leave the phone.
 */
export class ReminderProvider extends ChangeNotifier {
  private _loaded = false;
  private _storedEnabled: boolean | null = null;
  private _time: TimeOfDay = DEFAULT_REMINDER_TIME;
  private _permission: NotificationPermission | null = null;
  private _inputs: PlanInputs = planInputsOf(null);
  private _user: UserModel | null = null;
  private _planning: Promise<void> = Promise.resolve();
  private _bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _notifications: Notifications;
  private readonly _storage: StorageService;
  private readonly _now: () => DateTime;
  /** Settles once the stored settings and the permission have been read. */
  readonly ready: Promise<void>;

  constructor(options: ReminderProviderOptions = {}) {
    super();
    this._notifications = options.notifications ?? createNotifications();
    this._storage = options.storage ?? StorageService.instance;
    this._now = options.now ?? (() => DateTime.now());
    this.ready = this._load();
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** On once a contact is saved, until the user turns it off. */
  get enabled(): boolean {
    return this._storedEnabled ?? this._inputs.hasContact;
  }

  get reminderTime(): TimeOfDay {
    return this._time;
  }

  /** Null until it has been read. */
  get permission(): NotificationPermission | null {
    return this._permission;
  }

  /**
   * The in-app banner: today's reminder moment has come and there is still no check-in today.
   * It shows whatever the notification permission, so a browser without it still reminds.
   */
  get isBannerShown(): boolean {
    return this.bannerText !== null;
  }

  /**
   * What the banner says: the last call from its time until the deadline, else the daily
   * reminder once its time has come on a day without a check-in. The last call comes first: it is
   * the one that matters, and a browser without the permission shows nothing else of it.
   */
  get bannerText(): string | null {
    if (!this._loaded || !this.enabled) return null;
    const now = this._now().toLocal();
    const last = this._user?.lastCheckinTime ?? null;
    const lastCall = lastCallWindow(last, this._inputs.alertThresholdHours);
    if (lastCall !== null && now.difference(lastCall.from) >= 0) {
      if (now.difference(lastCall.until) < 0) {
        return lastCallBody(this._inputs.emergencyContactName);
      }
    }
    if (last !== null && sameLocalDate(last, now)) return null;
    return now.difference(this._todayRingMoment(now)) >= 0 ? DAILY_REMINDER_BODY : null;
  }

  /** The record the plan follows; the check-in screen hands over each new one. */
  setUser(user: UserModel | null): void {
    this._user = user;
    const inputs = planInputsOf(user);
    if (samePlanInputs(inputs, this._inputs)) return;
    this._inputs = inputs;
    this._replan();
    this.notifyListeners();
  }

  /**
   * After the user deleted their data (the store has forgotten these settings already): the
   * reminder is as at first start, and nothing stays scheduled for a record that is gone.
   */
  forgetUser(): void {
    this._user = null;
    this._inputs = planInputsOf(null);
    this._storedEnabled = null;
    this._time = DEFAULT_REMINDER_TIME;
    this._replan();
    this.notifyListeners();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._storedEnabled = enabled;
    this.notifyListeners();
    try {
      await this._storage.saveReminderEnabled(enabled);
    } catch (failure) {
      console.log(`⚠️ 保存提醒设置失败: ${describeError(failure)}`);
    }
    // Asked when the user turns the reminder on, so the question comes with its reason on screen.
    if (enabled && this._permission === 'undetermined') await this.requestPermission();
    this._replan();
  }

  async setReminderTime(time: TimeOfDay): Promise<void> {
    this._time = time;
    this.notifyListeners();
    try {
      await this._storage.saveReminderTime(formatTimeOfDay(time));
    } catch (failure) {
      console.log(`⚠️ 保存提醒时间失败: ${describeError(failure)}`);
    }
    this._replan();
  }

  async requestPermission(): Promise<NotificationPermission> {
    try {
      this._permission = await this._notifications.requestPermission();
    } catch (failure) {
      console.log(`⚠️ 请求通知权限失败: ${describeError(failure)}`);
    }
    this.notifyListeners();
    this._replan();
    return this._permission ?? 'unsupported';
  }

  /** Reads the permission again: the user may have changed it in the system settings. */
  async refreshPermission(): Promise<void> {
    const before = this._permission;
    try {
      this._permission = await this._notifications.getPermission();
    } catch (failure) {
      console.log(`⚠️ 读取通知权限失败: ${describeError(failure)}`);
      return;
    }
    if (before === this._permission) return;
    this.notifyListeners();
    this._replan();
  }

  /** Calls `listener` when the user taps a reminder; gives the unsubscribe. */
  onNotificationOpened(listener: () => void): () => void {
    return this._notifications.onOpened(listener);
  }

  /** Resolves once every plan asked for so far has been handed to the platform. */
  whenPlanned(): Promise<void> {
    return this._planning;
  }

  override dispose(): void {
    if (this._bannerTimer !== null) clearTimeout(this._bannerTimer);
    this._bannerTimer = null;
    super.dispose();
  }

  private async _load(): Promise<void> {
    try {
      this._storedEnabled = await this._storage.getReminderEnabled();
      const text = await this._storage.getReminderTime();
      this._time = (text !== null && parseTimeOfDay(text)) || DEFAULT_REMINDER_TIME;
    } catch (failure) {
      // The defaults stand in: a reminder at 09:00 beats no reminder.
      console.log(`⚠️ 读取提醒设置失败: ${describeError(failure)}`);
    }
    try {
      this._permission = await this._notifications.getPermission();
    } catch (failure) {
      console.log(`⚠️ 读取通知权限失败: ${describeError(failure)}`);
    }
    this._loaded = true;
    this.notifyListeners();
    this._replan();
  }

  private _todayRingMoment(now: DateTime): DateTime {
    const ring = effectiveReminderTime(this._time);
    return DateTime.local(now.year, now.month, now.day, ring.hour, ring.minute);
  }

  /**
   * Plans run one after another, each from the state current when it starts, so two quick
   * changes never leave the notifications of both scheduled.
   */
  private _replan(): void {
    if (!this._loaded || this.isDisposed) return;
    this._armBannerTimer();
    this._planning = this._planning.then(async () => {
      if (this.isDisposed) return;
      const plan = planReminders({
        now: this._now(),
        lastCheckinTime: this._user?.lastCheckinTime ?? null,
        alertThresholdHours: this._inputs.alertThresholdHours,
        reminderTime: this._time,
        enabled: this.enabled,
      });
      try {
        await this._notifications.replaceScheduled(
          plan.map((reminder) => ({
            title: REMINDER_TITLE,
            body:
              reminder.kind === 'daily'
                ? DAILY_REMINDER_BODY
                : lastCallBody(this._inputs.emergencyContactName),
            at: new Date(reminder.at.millisecondsSinceEpoch),
          })),
        );
      } catch (failure) {
        console.log(`⚠️ 安排提醒失败: ${describeError(failure)}`);
      }
    });
  }

  /**
   * Wakes the banner at the next moment it may change: today's reminder time, midnight, or the
   * start or end of the last call.
   */
  private _armBannerTimer(): void {
    if (this._bannerTimer !== null) clearTimeout(this._bannerTimer);
    this._bannerTimer = null;
    if (!this.enabled) return;
    const now = this._now().toLocal();
    const lastCall = lastCallWindow(
      this._user?.lastCheckinTime ?? null,
      this._inputs.alertThresholdHours,
    );
    const moments = [
      this._todayRingMoment(now),
      DateTime.local(now.year, now.month, now.day + 1),
      ...(lastCall === null ? [] : [lastCall.from, lastCall.until]),
    ].filter((moment) => moment.difference(now) > 0);
    const next = moments.reduce((a, b) => (b.difference(a) < 0 ? b : a));
    const delayMs = Math.max(0, Math.ceil(next.difference(now) / 1000));
    this._bannerTimer = setTimeout(() => {
      this._bannerTimer = null;
      this._armBannerTimer();
      this.notifyListeners();
    }, delayMs);
  }
}
