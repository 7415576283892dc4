import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useRootNavigation } from '../../navigation';
import { onForeground } from '../../platform/foreground';
import { useWatchReminderProvider } from '../../providers/reminder_state';
import { useWatchUserProvider } from '../../providers/user_state';
import { joinedEnd } from '../../ui/components/joined_end';
import { Icon } from '../../ui/icon';
import { cjkFont, colors } from '../../ui/theme';

/**
 * The check-in screen's part of the daily reminder: it hands every new user record to the
 * reminder plan, brings the user back here when a reminder is tapped, and shows the reminder
 * itself in the page once its time has come and there is no check-in today, and the last call
 * from its time until the deadline (the only reminders a browser without the permission gets).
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

  const text = reminders.bannerText;
  if (text === null) return null;
  return (
    <View testID="reminder-banner" style={styles.banner} accessibilityRole="alert">
      <Icon name="notifications" size={28} color={colors.accentDeep} />
      <Text style={styles.text}>{joinedEnd(text)}</Text>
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
