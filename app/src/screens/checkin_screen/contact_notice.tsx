import { Pressable, StyleSheet, Text } from 'react-native';

import { contactNoticeOf } from '../../models/contact_state';
import { useRootNavigation } from '../../navigation';
import { useWatchUserProvider } from '../../providers/user_state';
import { Icon } from '../../ui/icon';
import { noteLine } from './note_line';

export const CONTACT_NOTICE_TEXTS = {
  deliveryFailed: '提醒没能送到紧急联系人，请检查号码或邮箱',
  optedOut: '紧急联系人已不再接收提醒，请换一位联系人',
} as const;

/**
 * One line under the contact, only when the user must act: the last message did not reach the
 * contact, or the contact asked to receive no more. Either way the remedy is in the settings.
 */
export function ContactNotice() {
  const provider = useWatchUserProvider();
  const navigation = useRootNavigation();
  const notice = contactNoticeOf(provider.contactState);
  if (notice === null || provider.user === null) return null;
  return (
    <Pressable
      testID="delivery-notice"
      accessibilityRole="button"
      accessibilityHint="打开设置"
      onPress={() => navigation.push('Settings')}
      style={[noteLine.band, styles.notice]}
    >
      <Icon name="alert-circle-outline" size={22} color={NOTICE_RED} />
      <Text style={[noteLine.text, styles.text]}>{CONTACT_NOTICE_TEXTS[notice]}</Text>
    </Pressable>
  );
}

/** On white: 6.6:1, readable in sunlight by weaker eyes. */
const NOTICE_RED = '#B71C1C';

const styles = StyleSheet.create({
  notice: { marginTop: -16, marginBottom: 24, backgroundColor: '#FFFFFF', minHeight: 48 },
  text: { color: NOTICE_RED },
});
