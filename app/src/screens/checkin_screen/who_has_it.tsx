import { StyleSheet, Text, View } from 'react-native';

import { whoHasItText } from '../../models/contact_state';
import { useWatchUserProvider } from '../../providers/user_state';
import { Icon } from '../../ui/icon';
import { noteLine } from './note_line';

/**
 * While a warning is open, who has it: the contact who answered "我来处理", or those warned who
 * have not answered yet. Read aloud when it changes, since the user may be waiting for it.
 */
export function WhoHasIt() {
  const provider = useWatchUserProvider();
  if (provider.user === null) return null;
  const text = whoHasItText(provider.contactState.alertContacts);
  if (text === null) return null;
  const handled = provider.contactState.alertContacts.some((c) => c.state === 'acknowledged');
  return (
    <View style={[noteLine.band, styles.line]}>
      <Icon
        name={handled ? 'checkmark-circle' : 'notifications-outline'}
        size={22}
        color={TEXT_DARK}
      />
      <Text
        testID="who-has-it"
        accessibilityLiveRegion="polite"
        style={[noteLine.text, styles.text]}
      >
        {text}
      </Text>
    </View>
  );
}

/** On white: well over 7:1. */
const TEXT_DARK = '#3E2723';

const styles = StyleSheet.create({
  line: { marginTop: -16, marginBottom: 24, backgroundColor: '#FFFFFF', minHeight: 48 },
  text: { color: TEXT_DARK },
});
