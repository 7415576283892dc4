/*
 * Draws the emergency contact above the check-in button, taking it from the shared user state
 * rather than from props. The name line is there whenever a user is; the phone and e-mail lines
 * come and go independently.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useWatchUserProvider } from '../../providers/user_state';
import { Icon } from '../../ui/icon';
import { colors, font } from '../../ui/theme';

/** Who is warned: the contact's name, and the phone number and e-mail address on record. */
export function ContactBlock() {
  const user = useWatchUserProvider().user;
  // Must stay below the hook call, since React needs the same hooks on each render.
  if (user === null) return null;
  const phone = user.contactPhone;
  const email = user.contactEmail;
  // The gap under the name is unconditional, so the one before the e-mail is added only when a
  // phone line separates them. With an e-mail alone, a single 6-point gap remains.
  return (
    <View style={styles.contactBlock} testID="contact-block">
      <View style={styles.contactLine}>
        <Icon name="person" size={26} color={colors.onColour} />
        <Text style={styles.contactName}>{user.contactName}</Text>
      </View>
      <View style={styles.smallGap} />
      {phone !== null && (
        <View style={styles.contactLine}>
          <Icon name="call" size={20} color={colors.tint} />
          <Text style={styles.contactDetail}>{phone}</Text>
        </View>
      )}
      {email !== null && (
        <>
          {phone !== null && <View style={styles.smallGap} />}
          <View style={styles.contactLine}>
            <Icon name="mail" size={20} color={colors.tint} />
            <Text style={styles.contactDetail}>{email}</Text>
          </View>
        </>
      )}
    </View>
  );
}

/**
 * The 32 below the block is partly taken back by the contact notice, whose top margin of -16
 * leaves 16 between them. `maxWidth` on the rows together with `flexShrink` on the texts makes a
 * long name wrap beside its icon instead of running off the screen.
 */
const styles = StyleSheet.create({
  contactBlock: { alignItems: 'center', marginBottom: 32, maxWidth: '100%' },
  contactLine: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  contactName: {
    ...font('bold'),
    flexShrink: 1,
    minWidth: 0,
    marginLeft: 8,
    fontSize: 24,
    fontWeight: '700',
    color: colors.onColour,
  },
  contactDetail: {
    ...font('semibold'),
    flexShrink: 1,
    // Lets a long address shrink to the line and break inside its one long word.
    minWidth: 0,
    marginLeft: 8,
    fontSize: 18,
    color: colors.tint,
  },
  smallGap: { height: 6 },
});
