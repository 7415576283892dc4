/*
 * Renders a warning card with a button when the user provider reports the registration missing and
 * still holds a user record; otherwise it renders nothing. A press runs the provider's reregister
 * and keeps the button busy until the answer comes, then picks one of three outcomes: the check-in
 * result, a success message or a failure message. The pick rests on the provider's
 * pendingCheckinAt, read both before and after the call.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useWatchUserProvider } from '../../providers/user_state';
import { Icon } from '../../ui/icon';
import { messageBarColors, useMessageBar } from '../../ui/message_bar';
import { cjkFont, colors, TOUCH_TARGET } from '../../ui/theme';
import { useStillShown } from '../../ui/use_still_shown';
import { useShowCheckinResult } from './checkin_result';

export const REGISTRATION_MISSING_TEXTS = {
  title: '您的登记已不在服务器上',
  detail: '紧急联系人现在不会收到提醒。点下面的按钮，用这台手机上的信息重新登记。',
  button: '重新登记',
  done: '已重新登记',
} as const;

/**
 * Shown when the service no longer knows this phone although the phone holds a record (the data
 * was deleted elsewhere). Registering again is the user's choice, never done behind their back:
 * the deletion may have been what they asked for.
 */
export function RegistrationMissing() {
  const provider = useWatchUserProvider();
  const messageBar = useMessageBar();
  const isStillShown = useStillShown();
  const showCheckinResult = useShowCheckinResult();
  const [busy, setBusy] = useState(false);
  // The return stands after the hooks because React needs the same hooks on every render,
  // whichever way this test goes.
  if (!provider.isRegistrationMissing || provider.user === null) return null;

  const reregister = async () => {
    setBusy(true);
    // Read before the await, since afterwards a null pendingCheckinAt could mean either that no
    // tap was waiting or that the waiting one has gone.
    const hadTap = provider.pendingCheckinAt !== null;
    const registered = await provider.reregister();
    // The request may outlast the card; in that case neither its state nor the message bar is
    // touched.
    if (!isStillShown()) return;
    setBusy(false);
    // A tap that was waiting and is now cleared shows the check-in result. A tap still waiting, or
    // none to begin with, falls through to the plain success message.
    if (registered && hadTap && provider.pendingCheckinAt === null) {
      showCheckinResult(true);
    } else if (registered) {
      messageBar.show({
        text: REGISTRATION_MISSING_TEXTS.done,
        backgroundColor: messageBarColors.success,
      });
    } else {
      // The fixed text is used when the provider gives no error of its own.
      messageBar.show({
        text: provider.error ?? '注册失败',
        backgroundColor: messageBarColors.failure,
      });
    }
  };

  return (
    <View testID="registration-missing" style={styles.card} accessibilityRole="alert">
      <View style={styles.heading}>
        <Icon name="alert-circle-outline" size={24} color={colors.accent} />
        <Text style={styles.title}>{REGISTRATION_MISSING_TEXTS.title}</Text>
      </View>
      <Text style={styles.detail}>{REGISTRATION_MISSING_TEXTS.detail}</Text>
      <Pressable
        testID="reregister-button"
        accessibilityRole="button"
        accessibilityLabel={REGISTRATION_MISSING_TEXTS.button}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => void reregister()}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        {busy ? (
          <ActivityIndicator color={colors.onColour} accessibilityLabel="正在登记" />
        ) : (
          <Text style={styles.buttonLabel}>{REGISTRATION_MISSING_TEXTS.button}</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    marginBottom: 24,
    padding: 16,
    borderRadius: 16,
    backgroundColor: colors.surface,
  },
  heading: { flexDirection: 'row', alignItems: 'center' },
  title: {
    ...cjkFont('bold'),
    flexShrink: 1,
    marginLeft: 8,
    fontSize: 19,
    lineHeight: 26,
    color: colors.accent,
  },
  detail: { ...cjkFont(), marginTop: 8, fontSize: 17, lineHeight: 25, color: colors.text },
  button: {
    marginTop: 14,
    minHeight: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  pressed: { opacity: 0.8 },
  buttonLabel: { ...cjkFont('bold'), fontSize: 20, color: colors.onColour },
});
