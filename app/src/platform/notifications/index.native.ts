import * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotification, NotificationPermission, Notifications } from './types';

export type { LocalNotification, NotificationPermission, Notifications } from './types';

/** The Android channel the reminders go out on; the user can mute it in the system settings. */
export const REMINDER_CHANNEL_ID = 'reminders';
export const REMINDER_CHANNEL_NAME = '亮灯提醒';

// Every notification this app schedules is a reminder; the marker keeps a replan from cancelling
// anything else that may one day be scheduled through the same module.
const REMINDER_MARKER = 'liangdengReminder';

function permissionOf(
  response: ExpoNotifications.NotificationPermissionsStatus,
): NotificationPermission {
  if (response.granted) return 'granted';
  // iOS's provisional (quiet) authorisation still delivers to the notification centre.
  if (response.ios?.status === ExpoNotifications.IosAuthorizationStatus.PROVISIONAL)
    return 'granted';
  return response.canAskAgain ? 'undetermined' : 'denied';
}

let handlerSet = false;
let channelReady: Promise<unknown> | null = null;

/**
 * Android 8 and later show nothing without a channel, and Android 13 asks for the permission only
 * once a channel exists, so it is made before the first request or schedule.
 */
function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelReady ??= ExpoNotifications.setNotificationChannelAsync(REMINDER_CHANNEL_ID, {
    name: REMINDER_CHANNEL_NAME,
    importance: ExpoNotifications.AndroidImportance.DEFAULT,
  });
  return channelReady;
}

function ensureHandler(): void {
  if (handlerSet) return;
  handlerSet = true;
  // A reminder that comes due while the app is open is shown too, like any other time.
  ExpoNotifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

class ExpoLocalNotifications implements Notifications {
  async getPermission(): Promise<NotificationPermission> {
    return permissionOf(await ExpoNotifications.getPermissionsAsync());
  }

  async requestPermission(): Promise<NotificationPermission> {
    await ensureChannel();
    return permissionOf(await ExpoNotifications.requestPermissionsAsync());
  }

  async replaceScheduled(notifications: LocalNotification[]): Promise<void> {
    ensureHandler();
    await ensureChannel();
    const scheduled = await ExpoNotifications.getAllScheduledNotificationsAsync();
    for (const request of scheduled) {
      if (request.content.data?.[REMINDER_MARKER] === true) {
        await ExpoNotifications.cancelScheduledNotificationAsync(request.identifier);
      }
    }
    const now = Date.now();
    for (const notification of notifications) {
      if (notification.at.getTime() <= now) continue;
      await ExpoNotifications.scheduleNotificationAsync({
        content: {
          title: notification.title,
          body: notification.body,
          data: { [REMINDER_MARKER]: true },
        },
        trigger: {
          type: ExpoNotifications.SchedulableTriggerInputTypes.DATE,
          date: notification.at,
          channelId: REMINDER_CHANNEL_ID,
        },
      });
    }
  }

  onOpened(listener: () => void): () => void {
    const isReminder = (response: ExpoNotifications.NotificationResponse | null) =>
      response?.notification.request.content.data?.[REMINDER_MARKER] === true;
    // A tap that started the app happened before this listener existed.
    let active = true;
    const launchedBy = ExpoNotifications.getLastNotificationResponse();
    if (isReminder(launchedBy)) {
      queueMicrotask(() => {
        if (active) listener();
      });
      ExpoNotifications.clearLastNotificationResponse();
    }
    const subscription = ExpoNotifications.addNotificationResponseReceivedListener((response) => {
      if (isReminder(response)) listener();
    });
    return () => {
      active = false;
      subscription.remove();
    };
  }
}

export function createNotifications(): Notifications {
  return new ExpoLocalNotifications();
}
