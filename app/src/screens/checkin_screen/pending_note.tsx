import { StyleSheet, Text, View } from 'react-native';

import { useWatchUserProvider } from '../../providers/user_state';
import { joinedEnd } from '../../ui/components/joined_end';
import { Icon } from '../../ui/icon';
import { cjkFont, colors } from '../../ui/theme';
import { CHECKIN_TEXTS } from './checkin_result';

/**
 * Says, for as long as it is true, that a tap is kept on the phone and will go out by itself: the
 * message bar after the tap is gone in seconds, and an older eye may have missed it.
 */
export function PendingNote() {
  const provider = useWatchUserProvider();
  // Without a registration it waits for the user, not for the network: that card says so.
  if (provider.pendingCheckinAt === null || provider.isLoading || provider.isRegistrationMissing) {
    return null;
  }
  return (
    <View testID="pending-checkin-note" style={styles.note}>
      <Icon name="cloud-outline" size={22} color={colors.onColour} />
      <Text style={styles.text}>{joinedEnd(CHECKIN_TEXTS.kept)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    marginTop: 20,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: colors.notice,
  },
  text: {
    ...cjkFont('semibold'),
    flexShrink: 1,
    marginLeft: 8,
    fontSize: 17,
    lineHeight: 24,
    color: colors.onColour,
  },
});
