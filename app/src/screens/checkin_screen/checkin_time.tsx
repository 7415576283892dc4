import { StyleSheet, Text, View } from 'react-native';

import { DateTime, sameLocalDate } from '../../models/date_time';
import { useWatchUserProvider } from '../../providers/user_state';
import { colors, font } from '../../ui/theme';
import { useClock } from '../../ui/use_clock';

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

/** Whether `time` lies on the local calendar date of `now`; the time of day plays no part. */
export function isCheckedInToday(time: DateTime | null, now: DateTime): boolean {
  return time !== null && sameLocalDate(time, now);
}

/**
 * "N 分钟前" below an hour, "N 小时前" below a day, "N 天前" beyond, counted between the two
 * instants. A time in the future always stays in (negative) minutes, so a phone clock that was
 * wrong at check-in time shows up plainly instead of as a plausible "3 天前".
 */
export function getTimeSinceLastCheckin(time: DateTime | null, now: DateTime): string {
  if (time === null) return '';
  const elapsed = now.difference(time);
  // `|| 0` turns the -0 of a check-in a few seconds ahead into 0.
  const minutes = Math.trunc(elapsed / MICROS_PER_MINUTE) || 0;
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(elapsed / MICROS_PER_HOUR);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.trunc(elapsed / MICROS_PER_DAY)} 天前`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm:ss" on the local clock. */
export function formatLastCheckinTime(time: DateTime): string {
  const t = time.toLocal();
  return (
    `${String(t.year).padStart(4, '0')}-${pad2(t.month)}-${pad2(t.day)} ` +
    `${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)}`
  );
}

/** The two lines under the button: how long ago, and when. Nothing before the first check-in. */
export function CheckinTime() {
  const last = useWatchUserProvider().user?.lastCheckinTime ?? null;
  const now = useClock();
  if (last === null) return null;
  return (
    <View style={styles.timeLines}>
      <Text style={styles.timeSince}>{getTimeSinceLastCheckin(last, now)}</Text>
      <Text style={styles.lastTime}>{formatLastCheckinTime(last)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  timeLines: { alignItems: 'center', marginTop: 28, maxWidth: '100%' },
  timeSince: { ...font('bold'), fontSize: 30, fontWeight: '700', color: colors.onColour },
  lastTime: { ...font('semibold'), marginTop: 6, fontSize: 16, color: colors.onColourSoft },
});
