import type { LocalNotification, NotificationPermission, Notifications } from './types';

export type { LocalNotification, NotificationPermission, Notifications } from './types';

// A browser runs nothing while the page is closed, so here "scheduled" means a timer of the open
// page. A timer that fires long after its moment (the computer slept) is dropped: a last call
// that says "in two hours" must not arrive when the contact is already being told.
const STALE_AFTER_MS = 30 * 60 * 1000;
// Browsers keep timer delays in 32 bits; a longer wait is taken in steps.
const MAX_DELAY_MS = 2_147_000_000;

function permissionOf(value: NotificationPermission | 'default'): NotificationPermission {
  return value === 'default' ? 'undetermined' : value;
}

function hasNotificationApi(): boolean {
  return typeof window !== 'undefined' && typeof window.Notification === 'function';
}

export class BrowserNotifications implements Notifications {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pending: LocalNotification[] = [];
  private readonly _listeners = new Set<() => void>();

  async getPermission(): Promise<NotificationPermission> {
    if (!hasNotificationApi()) return 'unsupported';
    return permissionOf(Notification.permission);
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!hasNotificationApi()) return 'unsupported';
    return permissionOf(await Notification.requestPermission());
  }

  async replaceScheduled(notifications: LocalNotification[]): Promise<void> {
    const now = Date.now();
    this._pending = notifications
      .filter((notification) => notification.at.getTime() > now)
      .sort((a, b) => a.at.getTime() - b.at.getTime());
    this._arm();
  }

  onOpened(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _arm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const next = this._pending[0];
    if (next === undefined) return;
    const delay = Math.max(0, Math.min(next.at.getTime() - Date.now(), MAX_DELAY_MS));
    this._timer = setTimeout(() => this._fire(), delay);
  }

  private _fire(): void {
    this._timer = null;
    const now = Date.now();
    while (this._pending.length > 0 && this._pending[0]!.at.getTime() <= now) {
      const due = this._pending.shift()!;
      if (now - due.at.getTime() <= STALE_AFTER_MS) this._show(due);
    }
    this._arm();
  }

  private _show(notification: LocalNotification): void {
    if (!hasNotificationApi() || Notification.permission !== 'granted') return;
    try {
      const shown = new Notification(notification.title, {
        body: notification.body,
        lang: 'zh-CN',
        tag: 'liangdeng-reminder',
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
        for (const listener of [...this._listeners]) listener();
      };
    } catch (error) {
      // Android's Chrome allows notifications only through a service worker; the banner remains.
      console.log(`⚠️ 无法显示通知: ${String(error)}`);
    }
  }
}

export function createNotifications(): Notifications {
  return new BrowserNotifications();
}
