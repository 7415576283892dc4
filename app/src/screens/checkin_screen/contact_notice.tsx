import { Pressable, StyleSheet, Text } from 'react-native';

import { contactCalled, contactNoticeOf, contactStateAt } from '../../models/contact_state';
import { useRootNavigation } from '../../navigation';
import { useWatchUserProvider } from '../../providers/user_state';
import { Icon } from '../../ui/icon';
import { noteLine } from './note_line';

/** The line for a contact, naming them (the first is "紧急联系人"). */
export const contactNoticeTexts = (who: string) => ({
  deliveryFailed: `提醒没能送到${who}，请检查号码或邮箱`,
  optedOut: `${who}已不再接收提醒，请换一位联系人`,
});

export const CONTACT_NOTICE_TEXTS = contactNoticeTexts('紧急联系人');

/**
 * One line under the contacts for each contact the user must act on: the last message did not
 * reach them, or they asked to receive no more. Either way the remedy is in the settings.
 */
export function ContactNotice() {
  const provider = useWatchUserProvider();
  const navigation = useRootNavigation();
  const user = provider.user;
  if (user === null) return null;
  const notices = [
    { position: 1, text: CONTACT_NOTICE_TEXTS },
    ...user.moreContacts.map((contact, i) => ({
      position: i + 2,
      text: contactNoticeTexts(contactCalled(contact.name, i + 2)),
    })),
  ].flatMap(({ position, text }) => {
    const notice = contactNoticeOf(contactStateAt(provider.contactState, position));
    return notice === null ? [] : [{ position, line: text[notice] }];
  });
  return notices.map(({ position, line }) => (
    <Pressable
      key={position}
      testID={position === 1 ? 'delivery-notice' : `delivery-notice-${position}`}
      accessibilityRole="button"
      accessibilityHint="打开设置"
      onPress={() => navigation.push('Settings')}
      style={[noteLine.band, styles.notice]}
    >
      <Icon name="alert-circle-outline" size={22} color={NOTICE_RED} />
      <Text style={[noteLine.text, styles.text]}>{line}</Text>
    </Pressable>
  ));
}

/** On white: 6.6:1, readable in sunlight by weaker eyes. */
const NOTICE_RED = '#B71C1C';

const styles = StyleSheet.create({
  notice: { marginTop: -16, marginBottom: 24, backgroundColor: '#FFFFFF', minHeight: 48 },
  text: { color: NOTICE_RED },
});
