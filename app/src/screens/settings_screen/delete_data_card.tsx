/*
 * Draws a card that first offers a single delete button, then swaps it for a confirmation with two
 * buttons. The first press only sets a flag; nothing is deleted until confirm() runs. That
 * function awaits the user provider, then clears the user from the reminder provider, and only
 * then touches this card, the message bar and the navigation. Success and failure both close the
 * confirmation, but only success leaves the screen.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useRootNavigation } from '../../navigation';
import { useReadReminderProvider } from '../../providers/reminder_state';
import { useReadUserProvider, useWatchUserProvider } from '../../providers/user_state';
import { Card, CardHeading } from '../../ui/components/card';
import { messageBarColors, useMessageBar } from '../../ui/message_bar';
import { cjkFont, colors, fontSizes, spacing, TOUCH_TARGET } from '../../ui/theme';
import { useStillShown } from '../../ui/use_still_shown';
import { failureText } from '../checkin_screen/checkin_result';

/**
 * title is both the card's heading and the label of its first button, so a change to it shows in
 * both places. The sentences in what, contact and final tell the user what the deletion does, so
 * they have to change along with it.
 */
export const DELETE_DATA_TEXTS = {
  title: '删除我的信息',
  intro: '不想再用“亮灯”了，可以在这里删除您留下的信息。',
  question: '确定要删除您的信息吗？',
  what: '会删除：您的名字，紧急联系人的名字、电话和邮箱，还有每天亮灯的记录。手机上和服务器上的都会删除。',
  contact: '紧急联系人会收到最后一条消息，告诉他们以后不会再收到提醒。',
  final: '删除以后不能恢复。以后想再用，要重新填写。',
  confirm: '确认删除',
  cancel: '不删除',
  done: '您的信息已删除',
  failed: '删除失败',
} as const;

/**
 * The last card of the settings: the user deletes everything kept of them, on the service and
 * on the phone, after a confirmation that says in plain words what goes and what follows.
 * Shown only while there is something to delete.
 */
export function DeleteDataCard() {
  const provider = useWatchUserProvider();
  const reader = useReadUserProvider();
  const reminders = useReadReminderProvider();
  const navigation = useRootNavigation();
  const messageBar = useMessageBar();
  const isStillShown = useStillShown();
  // Chooses between the offer and the confirmation. It stays true while a deletion runs, so the
  // spinner appears inside the confirmation, where deleting disables both buttons.
  const [asking, setAsking] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // Stands after the hooks because React needs the same hooks called on each render. Returning
  // null leaves the component mounted, so a confirm() already under way still runs to its end if
  // the user becomes null meanwhile.
  if (provider.user === null) return null;

  const confirm = async () => {
    if (deleting) return;
    setDeleting(true);
    const deleted = await reader.deleteData();
    // Runs before the check below, so the reminders drop the user even if the screen was left
    // during the wait. After a failed deletion they keep the user.
    if (deleted) reminders.forgetUser();
    // The user may have gone elsewhere during the await. Without this return, popToTop would pull
    // them off whatever screen they had moved to.
    if (!isStillShown()) return;
    setDeleting(false);
    // Also done after a failure, so another try starts again from the first button and its
    // question.
    setAsking(false);
    if (deleted) {
      messageBar.show({
        text: DELETE_DATA_TEXTS.done,
        backgroundColor: messageBarColors.success,
        durationMs: 3000,
      });
      // Drops each screen above the first one in the stack, not just this one.
      navigation.popToTop();
    } else {
      messageBar.show({
        text: failureText(reader, DELETE_DATA_TEXTS.failed),
        backgroundColor: messageBarColors.failure,
        durationMs: 4000,
      });
    }
  };

  return (
    <Card>
      <CardHeading icon="alert-circle-outline" title={DELETE_DATA_TEXTS.title} />
      {!asking ? (
        <>
          <Text style={styles.line}>{DELETE_DATA_TEXTS.intro}</Text>
          <Pressable
            testID="delete-data-button"
            accessibilityRole="button"
            onPress={() => setAsking(true)}
            style={({ pressed }) => [styles.button, styles.outlined, pressed && styles.pressed]}
          >
            <Text style={styles.outlinedLabel}>{DELETE_DATA_TEXTS.title}</Text>
          </Pressable>
        </>
      ) : (
        <View testID="delete-data-confirmation" accessibilityLiveRegion="polite">
          <Text style={styles.question}>{DELETE_DATA_TEXTS.question}</Text>
          <Text style={styles.line}>{DELETE_DATA_TEXTS.what}</Text>
          <Text style={styles.line}>{DELETE_DATA_TEXTS.contact}</Text>
          <Text style={[styles.line, styles.final]}>{DELETE_DATA_TEXTS.final}</Text>
          <Pressable
            testID="delete-data-confirm"
            accessibilityRole="button"
            accessibilityState={{ busy: deleting, disabled: deleting }}
            disabled={deleting}
            onPress={() => void confirm()}
            style={({ pressed }) => [styles.button, styles.filled, pressed && styles.pressed]}
          >
            {deleting ? (
              <ActivityIndicator
                size="small"
                color={colors.onColour}
                accessibilityLabel="正在删除"
              />
            ) : (
              <Text style={styles.filledLabel}>{DELETE_DATA_TEXTS.confirm}</Text>
            )}
          </Pressable>
          <Pressable
            testID="delete-data-cancel"
            accessibilityRole="button"
            disabled={deleting}
            onPress={() => setAsking(false)}
            style={({ pressed }) => [styles.button, styles.outlined, pressed && styles.pressed]}
          >
            <Text style={styles.outlinedLabel}>{DELETE_DATA_TEXTS.cancel}</Text>
          </Pressable>
        </View>
      )}
    </Card>
  );
}

/**
 * Buttons are at least 52 high even where TOUCH_TARGET is smaller: a target of 48 would give 52,
 * one of 56 would give 56.
 */
const styles = StyleSheet.create({
  question: {
    ...cjkFont('bold'),
    fontSize: fontSizes.bodyLarge,
    lineHeight: 28,
    color: colors.text,
    marginBottom: spacing.s,
  },
  line: {
    ...cjkFont('regular'),
    fontSize: fontSizes.body,
    lineHeight: 24,
    color: colors.text,
    marginBottom: spacing.s,
  },
  final: { ...cjkFont('bold') },
  button: {
    minHeight: Math.max(TOUCH_TARGET, 52),
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.l,
    marginTop: spacing.s,
  },
  outlined: { borderWidth: 2, borderColor: colors.accent, backgroundColor: colors.surface },
  filled: { backgroundColor: colors.accent },
  pressed: { opacity: 0.8 },
  outlinedLabel: { ...cjkFont('bold'), fontSize: fontSizes.bodyLarge, color: colors.accent },
  filledLabel: { ...cjkFont('bold'), fontSize: fontSizes.bodyLarge, color: colors.onColour },
});
