import { StyleSheet, Text, View } from 'react-native';

import { useWatchUserProvider } from '../../providers/user_state';
import { joinedEnd } from '../../ui/components/joined_end';
import { Icon } from '../../ui/icon';
import { colors } from '../../ui/theme';
import { CHECKIN_TEXTS } from './checkin_result';
import { noteLine } from './note_line';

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
    <View testID="pending-checkin-note" style={[noteLine.band, styles.note]}>
      <Icon name="cloud-outline" size={22} color={colors.onColour} />
      <Text style={[noteLine.text, styles.text]}>{joinedEnd(CHECKIN_TEXTS.kept)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 20, backgroundColor: colors.notice },
  text: { color: colors.onColour },
});
