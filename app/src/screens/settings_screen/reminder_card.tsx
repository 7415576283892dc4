/*
 * Draws the settings card where the alert threshold is chosen in whole days, while the record
 * holds it in hours. The selected button and the line beneath are both computed from the watched
 * user, so a tap changes nothing on the card until the provider's record changes. The outcome of
 * the tap goes to the message bar.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { UserModel } from '../../models/user_model';
import { useWatchUserProvider } from '../../providers/user_state';
import { Card, CardHeading, CardNote } from '../../ui/components/card';
import { DayButton } from '../../ui/components/day_button';
import { messageBarColors, useMessageBar } from '../../ui/message_bar';
import { cjkFont, colors, fontSizes, spacing } from '../../ui/theme';
import { useStillShown } from '../../ui/use_still_shown';
import { failureText } from '../checkin_screen/checkin_result';
import { messages } from './rules';

/** "当前设置：36小时（1.5天）"; toFixed takes the upper tenth at an exact half, as wanted. */
export function formatCurrentThreshold(hours: number): string {
  return `当前设置：${hours}小时（${(hours / 24).toFixed(1)}天）`;
}

/** A day button is selected only for an exact match with the record's threshold. */
export function isDaySelected(user: UserModel | null, days: number): boolean {
  // The record may hold hours that no button stands for: 36 equals none of 24, 48 and 72, so
  // nothing is selected, while 48 selects day 2. A null user selects nothing either, although the
  // card's line then falls back to 24 hours.
  return user !== null && user.alertThresholdHours === days * 24;
}

const DAY_CHOICES = [1, 2, 3] as const;

/** How long without a check-in before the emergency contact is told: one, two or three days. */
export function ReminderCard() {
  const userProvider = useWatchUserProvider();
  const messageBar = useMessageBar();
  const isStillShown = useStillShown();

  const chooseDays = async (days: number) => {
    const updated = await userProvider.updateAlertThreshold(days * 24);
    // The wait may outlast the screen. The update has already ended by this point, so leaving
    // early drops the message and nothing else.
    if (!isStillShown()) return;
    if (updated) {
      messageBar.show({
        text: `提醒时间已更新为 ${days} 天`,
        backgroundColor: messageBarColors.success,
        durationMs: 2000,
      });
    } else {
      // No durationMs is given, so the bar's own default time applies.
      messageBar.show({
        text: failureText(userProvider, messages.thresholdUpdateFailed),
        backgroundColor: messageBarColors.failure,
      });
    }
  };

  return (
    <Card>
      <CardHeading icon="notifications-outline" title="提醒设置" />
      <Text style={styles.caption}>未亮灯提醒时间</Text>
      <View style={styles.dayRow}>
        {DAY_CHOICES.map((days) => (
          <DayButton
            key={days}
            days={days}
            selected={isDaySelected(userProvider.user, days)}
            onPress={() => void chooseDays(days)}
          />
        ))}
      </View>
      <CardNote
        testID="current-threshold"
        text={formatCurrentThreshold(userProvider.user?.alertThresholdHours ?? 24)}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  caption: {
    ...cjkFont('semibold'),
    fontSize: fontSizes.body,
    color: colors.textMuted,
    marginBottom: spacing.m,
  },
  dayRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: spacing.l,
    marginBottom: spacing.l,
  },
});
