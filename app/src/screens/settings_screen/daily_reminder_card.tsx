import { useEffect, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { NotificationPermission } from '../../platform/notifications';
import { useWatchReminderProvider } from '../../providers/reminder_state';
import { useWatchUserProvider } from '../../providers/user_state';
import { formatTimeOfDay, isInQuietHours, type TimeOfDay } from '../../models/reminder_plan';
import { heading } from '../../ui/accessibility';
import { Card } from '../../ui/components/card';
import { joinedEnd } from '../../ui/components/joined_end';
import { Icon } from '../../ui/icon';
import { cjkFont, colors, font, fontSizes, spacing } from '../../ui/theme';

const MINUTE_STEP = 5;
const MINUTES_PER_DAY = 24 * 60;

/** One hour later or earlier, round the clock. */
export function stepHour(time: TimeOfDay, direction: 1 | -1): TimeOfDay {
  // Adding 24 before the remainder keeps it from going negative, as % in JavaScript takes the sign
  // of the left side: hour 0 stepped back gives 23 % 24 = 23, and hour 23 stepped on gives 48 % 24
  // = 0. The minute stays as it is.
  return { hour: (time.hour + direction + 24) % 24, minute: time.minute };
}

/** Five minutes later or earlier (to the next multiple of five), round the clock. */
export function stepMinute(time: TimeOfDay, direction: 1 | -1): TimeOfDay {
  // Working in minutes since midnight lets a step carry into the hour: 8:55 is 535, and one step
  // later is 540, which is 9:00.
  const total = time.hour * 60 + time.minute;
  // Floor plus one and ceil minus one always move, even from an exact multiple. From 8:03 (483)
  // later gives 485, or 8:05, and earlier gives 480, or 8:00; from 8:00 earlier gives 475, or
  // 7:55.
  const snapped =
    direction === 1
      ? (Math.floor(total / MINUTE_STEP) + 1) * MINUTE_STEP
      : (Math.ceil(total / MINUTE_STEP) - 1) * MINUTE_STEP;
  // Wraps past midnight both ways: 23:55 stepped on reaches 1440 and becomes 0:00, while 0:00
  // stepped back reaches -5 and becomes 1435, or 23:55.
  const minutes = (snapped + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  return { hour: Math.floor(minutes / 60), minute: minutes % 60 };
}

const WHY_PERMISSION =
  '到了提醒时间还没亮灯，手机会发一条通知提醒您，免得家人白白担心。为此需要您允许亮灯发送通知。';

/**
 * The platform does not change while the app runs, so the text is picked once at load: browser
 * site settings on the web, the phone's settings elsewhere.
 */
const HOW_TO_ALLOW =
  Platform.OS === 'web'
    ? '通知已被浏览器拒绝，提醒只会显示在亮灯页面上。要收到通知，请在浏览器的网站设置里允许本网站发送通知。'
    : '通知已被关闭，提醒无法弹出。要打开，请进入手机的“设置 → 应用 → 亮灯 → 通知”，允许通知。';

const UNSUPPORTED = '这个浏览器不能发送通知，提醒只会显示在亮灯页面上。';

/**
 * Explains the notification permission when there is something to say. The order of the checks
 * leaves the last return for a permission that can still be asked for.
 */
function PermissionNote({
  permission,
  enabled,
  onAllow,
}: {
  permission: NotificationPermission | null;
  enabled: boolean;
  onAllow: () => void;
}) {
  // Null means the permission is not known yet; showing nothing avoids a note that flashes up and
  // disappears when it turns out to be granted.
  if (permission === null || permission === 'granted') return null;
  // Asking again would not help in these two cases, so the note gives text only and no button.
  if (permission === 'denied' || permission === 'unsupported') {
    return (
      <View style={styles.note} testID="reminder-permission-note">
        <Icon name="alert-circle-outline" size={22} color={colors.accent} />
        <Text style={styles.noteText}>{permission === 'denied' ? HOW_TO_ALLOW : UNSUPPORTED}</Text>
      </View>
    );
  }
  // The explanation shows even while the reminder is off, but the button to ask appears only when
  // it is on.
  return (
    <View style={styles.note} testID="reminder-permission-note">
      <Icon name="information-circle-outline" size={22} color={colors.accent} />
      <View style={styles.noteBody}>
        <Text style={[styles.noteText, styles.noteTextInBody]}>{WHY_PERMISSION}</Text>
        {enabled && (
          <Pressable
            testID="reminder-allow"
            accessibilityRole="button"
            onPress={onAllow}
            style={({ pressed }) => [styles.allowButton, pressed && styles.pressed]}
          >
            <Text style={styles.allowLabel}>允许通知</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * A large round-the-clock step button with only an icon on it, so the label is what a screen
 * reader speaks. The disabled flag both blocks presses and is announced.
 */
function StepButton({
  testID,
  label,
  icon,
  onPress,
  disabled,
}: {
  testID: string;
  label: string;
  icon: 'add' | 'remove';
  onPress: () => void;
  disabled: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.stepButton,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={30} color={colors.onColour} />
    </Pressable>
  );
}

/** Each part of the time: its word, what its two buttons say, and how a press moves the time. */
const STEP_UNITS = {
  hour: { label: '时', later: '提醒时间晚一小时', earlier: '提醒时间早一小时', step: stepHour },
  minute: { label: '分', later: '提醒时间晚五分钟', earlier: '提醒时间早五分钟', step: stepMinute },
} as const;

/** One part of the time (hours or minutes) between its later and earlier buttons. */
function StepColumn({
  unit,
  disabled,
  onStep,
}: {
  unit: keyof typeof STEP_UNITS;
  disabled: boolean;
  onStep: (direction: 1 | -1) => void;
}) {
  const { label, later: laterLabel, earlier: earlierLabel } = STEP_UNITS[unit];
  return (
    <View style={styles.stepColumn}>
      <StepButton
        testID={`reminder-${unit}-up`}
        label={laterLabel}
        icon="add"
        disabled={disabled}
        onPress={() => onStep(1)}
      />
      <Text style={styles.stepLabel}>{label}</Text>
      <StepButton
        testID={`reminder-${unit}-down`}
        label={earlierLabel}
        icon="remove"
        disabled={disabled}
        onPress={() => onStep(-1)}
      />
    </View>
  );
}

/** The settings card of the daily reminder: on or off, and at what time of day. */
export function DailyReminderCard() {
  const reminders = useWatchReminderProvider();
  const user = useWatchUserProvider().user;
  const enabled = reminders.enabled;
  const time = reminders.reminderTime;
  const timeText = formatTimeOfDay(time);
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const column = (unit: keyof typeof STEP_UNITS) => (
    <StepColumn
      unit={unit}
      disabled={!enabled}
      onStep={(direction) => setTime(STEP_UNITS[unit].step(time, direction))}
    />
  );
  const hourColumn = column('hour');
  const minuteColumn = column('minute');
  const timeLabel = (
    <Text
      testID="reminder-time"
      accessibilityLabel={`提醒时间 ${timeText}`}
      style={[styles.time, narrow && styles.timeNarrow, !enabled && styles.timeOff]}
    >
      {timeText}
    </Text>
  );

  // Whether a contact is saved decides the default; the check-in screen below hands the record
  // over too, but a card shown on its own must not wait for that.
  useEffect(() => reminders.setUser(user), [reminders, user]);

  useEffect(() => {
    void reminders.refreshPermission();
  }, [reminders]);

  const setTime = (next: TimeOfDay) => void reminders.setReminderTime(next);
  const toggle = () => void reminders.setEnabled(!enabled);

  return (
    <Card shrinkWhenNarrow={false} style={styles.card}>
      <View style={styles.heading}>
        {/* The whole row toggles: the switch alone is a small target for an unsteady finger. */}
        <Pressable
          testID="reminder-row"
          accessible={false}
          disabled={!reminders.loaded}
          onPress={toggle}
          style={styles.headingLabel}
        >
          <Icon name="alarm-outline" size={24} color={colors.accent} />
          <Text {...heading(2)} style={styles.headingText}>
            {joinedEnd('每日提醒')}
          </Text>
        </Pressable>
        <SwitchTarget onPress={toggle} disabled={!reminders.loaded}>
          <Switch
            testID="reminder-switch"
            accessibilityLabel="每日提醒"
            value={enabled}
            disabled={!reminders.loaded}
            onValueChange={(value) => void reminders.setEnabled(value)}
            trackColor={{ false: colors.disabled, true: colors.switchTrackOn }}
            thumbColor={enabled ? colors.accent : colors.switchThumbOff}
            {...WEB_SWITCH_COLOURS}
            hitSlop={SWITCH_HIT_SLOP}
            style={styles.switch}
          />
        </SwitchTarget>
      </View>
      <Text style={styles.caption}>
        {enabled ? '到时间还没亮灯，手机会提醒您一次' : '已关闭：到时间不会提醒您'}
      </Text>

      {/* On a narrow screen (or at a large zoom) the time stands above its buttons. */}
      {narrow ? (
        <>
          {timeLabel}
          <View style={styles.timeRow}>
            {hourColumn}
            {minuteColumn}
          </View>
        </>
      ) : (
        <View style={styles.timeRow}>
          {hourColumn}
          {timeLabel}
          {minuteColumn}
        </View>
      )}

      {isInQuietHours(time) && (
        <Text style={styles.quiet} testID="reminder-quiet-note">
          晚上22:00到早上7:00不打扰，这个时间的提醒改在早上7:00
        </Text>
      )}

      <PermissionNote
        permission={reminders.permission}
        enabled={enabled}
        onAllow={() => void reminders.requestPermission()}
      />
    </Card>
  );
}

/** The phone's switch reaches 48 points and more with its own hit slop. */
const SWITCH_HIT_SLOP = { top: 12, bottom: 12, left: 8, right: 8 };

/**
 * On the web a hit slop does nothing, so the switch sits in a target of 48 pixels that toggles
 * it; a press on the switch itself is the switch's own and must not toggle it a second time.
 */
function SwitchTarget({
  onPress,
  disabled,
  children,
}: {
  onPress: () => void;
  disabled: boolean;
  children: ReactNode;
}) {
  if (Platform.OS !== 'web') return children;
  return (
    <Pressable
      testID="reminder-switch-target"
      accessible={false}
      disabled={disabled}
      onPress={(event) => {
        const target = event.nativeEvent.target as unknown as { tagName?: string } | null;
        if (target?.tagName !== 'INPUT') onPress();
      }}
      style={styles.switchTarget}
    >
      {children}
    </Pressable>
  );
}

/** Below this window width the time and its two button columns no longer fit side by side. */
const NARROW_WIDTH = 360;
// react-native-web paints the thumb of a switch that is on from its own prop, not `thumbColor`;
// React Native's types do not list it.
const WEB_SWITCH_COLOURS: object = Platform.OS === 'web' ? { activeThumbColor: colors.accent } : {};

const styles = StyleSheet.create({
  card: { marginTop: spacing.xl },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, minHeight: 48 },
  headingText: { ...cjkFont('bold'), marginLeft: 8, fontSize: fontSizes.title, color: colors.text },
  flexSpace: { flex: 1 },
  headingLabel: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  switchTarget: { minWidth: 56, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  switch: { transform: [{ scale: 1.3 }], marginRight: 6 },
  caption: {
    ...cjkFont('semibold'),
    fontSize: fontSizes.body,
    color: colors.textMuted,
    marginBottom: 12,
  },
  timeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  timeNarrow: { fontSize: 40, textAlign: 'center', marginBottom: 8 },
  stepColumn: { alignItems: 'center' },
  stepLabel: {
    ...cjkFont('bold'),
    fontSize: fontSizes.bodyLarge,
    color: colors.text,
    marginVertical: 6,
  },
  stepButton: {
    width: 64,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  disabled: { backgroundColor: colors.disabled },
  pressed: { opacity: 0.75 },
  time: {
    ...font('bold'),
    fontSize: 52,
    color: colors.text,
    fontVariant: ['tabular-nums'],
    letterSpacing: 2,
  },
  timeOff: { color: colors.textDisabled },
  quiet: { ...cjkFont('semibold'), marginTop: 12, fontSize: fontSizes.note, color: colors.text },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginTop: 16,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.tint,
  },
  noteBody: { flex: 1, marginLeft: 8 },
  noteText: {
    ...cjkFont('semibold'),
    flexShrink: 1,
    marginLeft: 8,
    fontSize: fontSizes.note,
    color: colors.text,
  },
  noteTextInBody: { marginLeft: 0 },
  allowButton: {
    alignSelf: 'flex-start',
    marginTop: 10,
    minHeight: 48,
    paddingHorizontal: 20,
    borderRadius: 24,
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  allowLabel: { ...cjkFont('bold'), fontSize: fontSizes.bodyLarge, color: colors.onColour },
});
