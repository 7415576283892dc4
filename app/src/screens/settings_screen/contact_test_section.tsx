import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { OneContactState } from '../../models/contact_state';
import { useReadUserProvider, useWatchUserProvider } from '../../providers/user_state';
import { selectedState } from '../../ui/accessibility';
import { cjkFont } from '../../ui/theme';

const ACCENT_RED = '#B71C1C';
const TEXT_DARK = '#3E2723';
/** After a test is accepted, the service is asked again for its delivery at these delays. */
const FOLLOW_UP_MS = [3_000, 10_000, 30_000];

/** Where a contact stands, in a line that names them (the first is "紧急联系人"). */
export const contactStatusTexts = (who: string) => ({
  notified: `已通知${who}：他/她会收到提醒`,
  confirmed: `${who}已确认会接收提醒`,
  optedOut: `${who}已不再接收提醒，请换一位联系人`,
});

export const CONTACT_STATUS_TEXTS = contactStatusTexts('紧急联系人');

/** What the last test came to, in a line; null before any test. */
export function lastMessageText(state: OneContactState): string | null {
  const message = state.message;
  if (message === null || message.kind !== 'test') return null;
  // Only a receipt or the contact's own press says a message arrived; a gateway's or a mail
  // server's acceptance does not.
  if (message.status === 'sent') return '测试消息已交给短信平台/邮件服务器，等待送达确认';
  if (message.status === 'delivered') {
    return message.byContact ? '测试消息已送到：联系人已确认收到' : '测试消息已送到';
  }
  if (message.status === 'failed') {
    return `测试消息没能送到${message.error ? `：${message.error}` : ''}`;
  }
  return message.error ?? '正在等待送达结果';
}

/**
 * Part of the contact card once a contact is saved: how the contact stands, and a button that
 * sends them a test message through the same path as a warning. With contacts after the first
 * saved, the test goes to all of them or to the one chosen.
 */
export function ContactTestSection() {
  const provider = useWatchUserProvider();
  const reader = useReadUserProvider();
  const [sending, setSending] = useState(false);
  const [answer, setAnswer] = useState<string | null>(null);
  /** The one contact to test, by place (1 the first); null for all. */
  const [target, setTarget] = useState<number | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );

  // What the service answered about a test to the old address says nothing of a new one.
  const address = `${provider.user?.contactEmail ?? ''} ${provider.user?.contactPhone ?? ''}`;
  useEffect(() => setAnswer(null), [address]);

  if (provider.user === null) return null;
  const contacts = 1 + provider.user.moreContacts.length;
  // A choice of a contact removed since is no choice.
  const position = target !== null && target <= contacts ? target : null;
  const state = provider.contactState;
  const status = state.status === null ? null : CONTACT_STATUS_TEXTS[state.status];
  const result = lastMessageText(state);

  const send = async () => {
    if (sending) return;
    setSending(true);
    setAnswer(null);
    const error = await reader.sendTestAlert(position ?? undefined);
    setSending(false);
    setAnswer(error ?? '测试消息已发出');
    if (error === null) {
      for (const timer of timers.current) clearTimeout(timer);
      timers.current = FOLLOW_UP_MS.map((ms) =>
        setTimeout(() => void reader.refreshCheckinTime(), ms),
      );
    }
  };

  return (
    <View style={styles.section}>
      {status !== null && (
        <Text testID="contact-status" style={styles.status}>
          {status}
        </Text>
      )}
      {contacts > 1 && (
        <View style={styles.targets} role="group" aria-label="测试消息发给">
          {[null, ...Array.from({ length: contacts }, (_, i) => i + 1)].map((choice) => (
            <Pressable
              key={choice ?? 'all'}
              testID={`test-alert-to-${choice ?? 'all'}`}
              accessibilityRole="button"
              {...selectedState(choice === position)}
              onPress={() => setTarget(choice)}
              style={[styles.target, choice === position && styles.targetChosen]}
            >
              <Text style={[styles.targetLabel, choice === position && styles.targetLabelChosen]}>
                {choice === null ? '发给全部联系人' : `只发给第${choice}位`}
              </Text>
            </Pressable>
          ))}
        </View>
      )}
      <Pressable
        testID="test-alert-button"
        accessibilityRole="button"
        accessibilityState={{ busy: sending, disabled: sending }}
        onPress={() => void send()}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        {sending ? (
          <ActivityIndicator size="small" color={ACCENT_RED} accessibilityLabel="正在发送" />
        ) : (
          <Text style={styles.buttonLabel}>发送测试消息</Text>
        )}
      </Pressable>
      {answer !== null && (
        <Text testID="test-alert-answer" accessibilityLiveRegion="polite" style={styles.line}>
          {answer}
        </Text>
      )}
      {result !== null && (
        <Text testID="test-alert-result" accessibilityLiveRegion="polite" style={styles.line}>
          {result}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 16 },
  status: {
    ...cjkFont('semibold'),
    fontSize: 16,
    lineHeight: 24,
    color: TEXT_DARK,
    marginBottom: 12,
  },
  button: {
    minHeight: 52,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: ACCENT_RED,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: '#FFFFFF',
  },
  pressed: { backgroundColor: '#FFEBEE' },
  // Wraps: at 320 px or 200 % zoom the choices go on as many lines as they need.
  targets: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  target: {
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: ACCENT_RED,
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    flexShrink: 1,
  },
  targetChosen: { backgroundColor: ACCENT_RED },
  targetLabel: { ...cjkFont('semibold'), fontSize: 16, color: ACCENT_RED },
  targetLabelChosen: { color: '#FFFFFF' },
  buttonLabel: { ...cjkFont('bold'), fontSize: 18, color: ACCENT_RED },
  line: { ...cjkFont('regular'), fontSize: 16, lineHeight: 24, color: TEXT_DARK, marginTop: 10 },
});
