import type { Notifications } from './types';

export type { LocalNotification, NotificationPermission, Notifications } from './types';

/**
 * Default for platforms with neither file: the bundler picks `index.native.ts` on the phone and
 * `index.web.ts` in the browser, so reaching this one means no notifications at all.
 */
export function createNotifications(): Notifications {
  throw new Error('notifications: not available on this platform');
}
