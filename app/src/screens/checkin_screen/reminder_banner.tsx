import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DAILY_REMINDER_BODY } from '../../models/reminder_plan';
import { useRootNavigation } from '../../navigation';
import { onForeground } from '../../platform/foreground';
import { useWatchReminderProvider } from '../../providers/reminder_state';
import { useWatchUserProvider } from '../../providers/user_state';
import { Icon } from '../../ui/icon';
import { cjkFont, colors } from '../../ui/theme';

/**
 * The check-in screen's part of the daily reminder: it hands every new user record to the
 * reminder plan, brings the user back here when a reminder is tapped, and shows the reminder
 * itself in the page once its time has come and there is no check-in today (the only reminder a
 * browser without the notification permission gets).
 */
export function ReminderBanner() {
  const user = useWatchUserProvider().user;
  const reminders = useWatchReminderProvider();
  const navigation = useRootNavigation();

  useEffect(() => reminders.setUser(user), [reminders, user]);

  useEffect(
    () =>
      reminders.onNotificationOpened(() => {
        // The check-in screen lies at the bottom of the stack for the whole run.
        if (navigation.canGoBack()) navigation.popToTop();
      }),
    [navigation, reminders],
  );

  useEffect(
    // The permission may have been changed in the system settings while the app was away.
    () => onForeground(() => void reminders.refreshPermission()),
    [reminders],
  );

  if (!reminders.isBannerShown) return null;
  return (
    <View testID="reminder-banner" style={styles.banner} accessibilityRole="alert">
      <Icon name="notifications" size={28} color={colors.accentDeep} />
      <Text style={styles.text}>{DAILY_REMINDER_BODY}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 16,
    backgroundColor: colors.cream,
    borderWidth: 2,
    borderColor: colors.bannerBorder,
  },
  text: {
    ...cjkFont('bold'),
    flex: 1,
    marginLeft: 10,
    fontSize: 19,
    color: colors.text,
  },
});
