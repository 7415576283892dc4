/*
 * Draws the people to be warned as one centred column, taken from the user record. The first
 * contact comes from the record's own contact fields and the rest from its `moreContacts` list,
 * and both go through the same row layout, so they look alike. Positions count from 1 with the
 * first contact as 1, which is why index `i` of the list becomes `i + 2`: the list's first entry
 * is contact 2 in its label, test id and fallback name.
 */
import { moreContactLabel } from '@liangdeng/protocol/texts';
import { StyleSheet, Text, View } from 'react-native';

import { contactCalled } from '../../models/contact_state';
import { useWatchUserProvider } from '../../providers/user_state';
import { Icon } from '../../ui/icon';
import { colors, font } from '../../ui/theme';

/**
 * Who is warned: the name, and the phone number and e-mail address on record; then each contact
 * told after the first, by name (or by place when they have none) with their own addresses.
 */
export function ContactBlock() {
  const user = useWatchUserProvider().user;
  if (user === null) return null;
  // The list's `phone` and `email` may be undefined, and `?? null` turns that into null because
  // `ContactLines` hides a row only on null; undefined would leave an icon beside no text.
  return (
    <View style={styles.contactBlock} testID="contact-block">
      <ContactLines name={user.contactName} phone={user.contactPhone} email={user.contactEmail} />
      {user.moreContacts.map((contact, i) => (
        <View
          key={i}
          testID={`contact-block-${i + 2}`}
          role="group"
          aria-label={moreContactLabel(i + 2)}
          style={styles.moreContact}
        >
          <ContactLines
            name={contactCalled(contact.name, i + 2)}
            phone={contact.phone ?? null}
            email={contact.email ?? null}
          />
        </View>
      ))}
    </View>
  );
}

/**
 * The name row is unconditional, while each address row depends on its own value.
 */
function ContactLines({
  name,
  phone,
  email,
}: {
  name: string;
  phone: string | null;
  email: string | null;
}) {
  // The gap under the name is always there, so the second gap is added only between two address
  // rows: with an e-mail and no phone, the e-mail sits 6 points below the name, not 12.
  return (
    <>
      <View style={styles.contactLine}>
        <Icon name="person" size={26} color={colors.onColour} />
        <Text style={styles.contactName}>{name}</Text>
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
    </>
  );
}

/**
 * `maxWidth` on the block and its rows, with `flexShrink` on the texts, keeps a long name within
 * the column beside its icon.
 */
const styles = StyleSheet.create({
  contactBlock: { alignItems: 'center', marginBottom: 32, maxWidth: '100%' },
  moreContact: { alignItems: 'center', maxWidth: '100%', marginTop: 14 },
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
