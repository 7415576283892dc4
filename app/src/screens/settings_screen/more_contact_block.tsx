import { moreContactLabel } from '@liangdeng/protocol/texts';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { contactCalled, contactStateAt } from '../../models/contact_state';
import { useWatchUserProvider } from '../../providers/user_state';
import { heading } from '../../ui/accessibility';
import { Icon } from '../../ui/icon';
import { TextField, type TextFieldProps } from '../../ui/components/text_field';
import { cjkFont, colors, fontSizes, spacing, TOUCH_TARGET } from '../../ui/theme';
import { contactStatusTexts, lastMessageText } from './contact_test_section';
import type { MoreContactTexts } from './rules';
import type { ContactForm } from './use_contact_form';

type FieldLook = Pick<TextFieldProps, 'hint' | 'icon' | 'keyboardType' | 'autoComplete'>;

/** A later contact's fields, as the first contact's: the name optional, a phone or an e-mail. */
const FIELDS: readonly (FieldLook & { text: keyof MoreContactTexts; label: string })[] = [
  {
    text: 'name',
    label: '姓名（选填）',
    hint: '例如：李娜',
    icon: 'person-outline',
    keyboardType: 'default',
    autoComplete: 'off',
  },
  {
    text: 'phone',
    label: '手机号（选填）',
    hint: '例如：13900139000',
    icon: 'phone-portrait-outline',
    keyboardType: 'phone-pad',
    autoComplete: 'off',
  },
  {
    text: 'email',
    label: '邮箱（选填）',
    hint: '例如：lina@example.com',
    icon: 'mail-outline',
    keyboardType: 'email-address',
    autoComplete: 'off',
  },
];

/**
 * The contact at `index` after the first (testIDs count from 1, the place in the order from 2):
 * its heading, its three fields, and the buttons that move it up or take it away. Screen readers
 * hear the block and each field by its place ("第2位紧急联系人").
 */
export function MoreContactBlock({ form, index }: { form: ContactForm; index: number }) {
  const contact = form.more[index];
  if (contact === undefined) return null;
  const errors = form.moreErrors[index];
  const label = moreContactLabel(index + 2);
  const key = `more-contact-${index + 1}`;
  return (
    <View testID={key} role="group" aria-label={label} style={styles.block}>
      <Text {...heading(3)} style={styles.title}>
        {label}
      </Text>
      {FIELDS.map(({ text, label: fieldLabel, ...look }) => (
        <TextField
          key={text}
          {...look}
          fieldKey={`${key}-${text}`}
          label={fieldLabel}
          spokenLabel={`${label}${fieldLabel}`}
          value={contact[text]}
          error={errors?.[text] ?? null}
          onChangeText={(typed) => form.editMore(index, text, typed)}
        />
      ))}
      <SavedContactState form={form} index={index} />
      <View style={styles.actions}>
        <BlockButton
          testID={`${key}-up`}
          text="上移"
          spoken={`${label}上移，成为第${index + 1}位`}
          onPress={() => form.moveUp(index)}
        />
        <BlockButton
          testID={`${key}-remove`}
          text="删除"
          icon
          spoken={`删除${label}`}
          onPress={() => form.removeMore(index)}
        />
      </View>
    </View>
  );
}

/**
 * Where the saved contact in this place stands, in the first contact's words naming this one,
 * and what their last test came to. Only while the block still holds that contact's addresses:
 * after 上移 or an edit not yet saved, what the service said belongs to someone else.
 */
function SavedContactState({ form, index }: { form: ContactForm; index: number }) {
  const provider = useWatchUserProvider();
  const saved = provider.user?.moreContacts[index];
  const shown = form.more[index];
  if (saved === undefined || shown === undefined) return null;
  const text = (value: string | null | undefined) => value?.trim() ?? '';
  if (text(saved.phone) !== text(shown.phone) || text(saved.email) !== text(shown.email)) {
    return null;
  }
  const position = index + 2;
  const state = contactStateAt(provider.contactState, position);
  const status =
    state.status === null
      ? null
      : contactStatusTexts(contactCalled(saved.name, position))[state.status];
  const result = lastMessageText(state);
  const key = `more-contact-${index + 1}`;
  return (
    <>
      {status !== null && (
        <Text testID={`${key}-status`} style={styles.state}>
          {status}
        </Text>
      )}
      {result !== null && (
        <Text testID={`${key}-test-result`} accessibilityLiveRegion="polite" style={styles.state}>
          {result}
        </Text>
      )}
    </>
  );
}

function BlockButton({
  testID,
  text,
  spoken,
  icon = false,
  onPress,
}: {
  testID: string;
  text: string;
  spoken: string;
  icon?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={spoken}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {icon && <Icon name="remove" size={20} color={colors.accent} />}
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

/** "添加联系人", while fewer than the most contacts are on the form. */
export function AddContactButton({ form }: { form: ContactForm }) {
  return (
    <Pressable
      testID="add-contact-button"
      accessibilityRole="button"
      accessibilityLabel={`添加联系人，作为${moreContactLabel(form.more.length + 2)}`}
      onPress={() => form.addMore()}
      style={({ pressed }) => [styles.button, styles.addButton, pressed && styles.pressed]}
    >
      <Icon name="add" size={22} color={colors.accent} />
      <Text style={styles.buttonText}>添加联系人</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: {
    marginTop: spacing.l,
    paddingTop: spacing.l,
    borderTopWidth: 1,
    borderTopColor: colors.divider,
  },
  title: {
    ...cjkFont('bold'),
    fontSize: fontSizes.bodyLarge,
    color: colors.text,
    marginBottom: spacing.m,
  },
  // Wraps, so at 200 % zoom the two buttons stack rather than run off the card.
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.m },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    paddingHorizontal: spacing.l,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
    flexShrink: 1,
  },
  addButton: { marginTop: spacing.l },
  state: {
    ...cjkFont('semibold'),
    fontSize: 16,
    lineHeight: 24,
    color: colors.text,
    marginBottom: spacing.m,
  },
  pressed: { backgroundColor: colors.tint },
  buttonText: {
    ...cjkFont('bold'),
    flexShrink: 1,
    marginLeft: spacing.xs,
    fontSize: fontSizes.bodyLarge,
    color: colors.accent,
  },
});
