/*
 * Lays out the settings page and owns the contact form that two distant parts of it share.
 * ContactCard edits the form inside the scroll view, and once it reports changes a save button
 * appears in the title bar. The remaining cards get no props from here. The page closes at once
 * from the back button, or by itself a moment after a first registration.
 */
import { LinearGradient } from '../../platform/linear_gradient';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../navigation';
import { SystemStatusBar } from '../../platform/system_bars';
import { TitleBar } from '../../ui/components/title_bar';
import { cjkFont, colors, gradients, spacing, TOUCH_TARGET } from '../../ui/theme';
import { useStillShown } from '../../ui/use_still_shown';
import { RegistrationMissing } from '../checkin_screen/registration_missing';
import { AboutCard } from './about_card';
import { ContactCard } from './contact_card';
import { DailyReminderCard } from './daily_reminder_card';
import { DeleteDataCard } from './delete_data_card';
import { ReminderCard } from './reminder_card';
import { useContactForm, type ContactForm } from './use_contact_form';

/** After a first registration the success message shows this long before the screen closes. */
const CLOSE_AFTER_REGISTRATION_MS = 1200;

export function SettingsScreen({ navigation }: RootScreenProps<'Settings'>) {
  const isStillShown = useStillShown();
  // Top and side insets pad the view inside the gradient, so the colour still reaches the screen
  // edges. The bottom inset is added to the scroll content instead: with an inset of 34 the last
  // card ends 74 points above the edge.
  const insets = useSafeAreaInsets();
  // At 200 % zoom a phone is under 200 points wide: the page gives its margins to the cards.
  const narrow = useWindowDimensions().width < 320;
  // Held here rather than in ContactCard because the save button sits outside that card and needs
  // the same state.
  const form = useContactForm({
    onRegistered: () => {
      setTimeout(() => {
        // The timer is not cancelled when the screen closes, so the check is made when it fires.
        // Otherwise a user who pressed back within the 1200 ms would have a second screen popped
        // from under them.
        if (isStillShown()) navigation.pop();
      }, CLOSE_AFTER_REGISTRATION_MS);
    },
  });

  // The narrow style follows the normal one in the content's style array, so its smaller side
  // padding wins. Taps are persisted as "handled" so that a button in a card reacts to the first
  // press while the keyboard is open.
  return (
    <LinearGradient colors={gradients.settingsPage} style={styles.page}>
      <SystemStatusBar />
      <View
        style={[
          styles.safeArea,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        <TitleBar title="设置" look="page" onBack={() => navigation.pop()}>
          <View style={styles.flexSpace} />
          {form.hasChanges && <SaveButton form={form} />}
        </TitleBar>

        <ScrollView
          style={styles.body}
          contentContainerStyle={[
            styles.bodyContent,
            narrow && styles.bodyContentNarrow,
            { paddingBottom: 40 + insets.bottom },
          ]}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <RegistrationMissing />
          <ContactCard form={form} />
          <View style={styles.gap} />
          <ReminderCard />
          <DailyReminderCard />
          <View style={styles.gap} />
          <AboutCard />
          <View style={styles.gap} />
          <DeleteDataCard />
        </ScrollView>
      </View>
    </LinearGradient>
  );
}

/**
 * Rendered only while the form has changes, so it needs no state for having nothing to save.
 */
function SaveButton({ form }: { form: ContactForm }) {
  const { isSaving, isRecordLoading } = form;
  // A save can't start while another is running or while the record is still being read. Both
  // cases show the same spinner, and only its spoken label differs; if both hold at once, it says
  // saving.
  const disabled = isSaving || isRecordLoading;
  return (
    <Pressable
      testID="save-button"
      accessibilityRole="button"
      accessibilityLabel="保存"
      accessibilityState={{ disabled, busy: isSaving || isRecordLoading }}
      disabled={disabled}
      onPress={() => void form.save()}
      style={({ pressed }) => [styles.saveButton, pressed && styles.pressed]}
    >
      <LinearGradient
        colors={gradients.accent}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.saveGradient}
      >
        {isSaving || isRecordLoading ? (
          <ActivityIndicator
            size="small"
            color={colors.onColour}
            accessibilityLabel={isSaving ? '正在保存' : '正在读取'}
          />
        ) : (
          <Text style={styles.saveLabel}>保存</Text>
        )}
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The button's radius is half its minimum height, which gives round ends, and overflow hidden
 * clips the gradient to them. The gradient's own minimum width of 88 sets how wide the button is
 * when the label is replaced by the spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  safeArea: { flex: 1 },
  flexSpace: { flex: 1 },
  saveButton: {
    marginLeft: 'auto',
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.8 },
  saveGradient: {
    flexGrow: 1,
    minWidth: 88,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: spacing.xxl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveLabel: { ...cjkFont('bold'), fontSize: 20, color: colors.onColour },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: spacing.l, paddingTop: spacing.s },
  bodyContentNarrow: { paddingHorizontal: spacing.s },
  gap: { height: spacing.xl },
});
