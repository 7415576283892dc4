import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';

import { Card, CardNote } from '../../ui/components/card';
import { TextField, type TextFieldProps } from '../../ui/components/text_field';
import { colors, spacing } from '../../ui/theme';
import { messages, type ContactFormTexts } from './rules';
import type { ContactForm } from './use_contact_form';
import { ContactTestSection } from './contact_test_section';
import { AddContactButton, MoreContactBlock } from './more_contact_block';
import { MORE_CONTACTS_MAX } from '../../models/user_model';

/**
 * The props that are fixed per field. Value, error and onChangeText are left out because they come
 * from the form at render time.
 */
type FieldLook = Pick<
  TextFieldProps,
  'fieldKey' | 'label' | 'hint' | 'icon' | 'keyboardType' | 'autoComplete'
>;

/** The form's fields in order; the user's own name stands apart from the contact's three. */
const FIELDS: readonly (FieldLook & { text: keyof ContactFormTexts })[] = [
  {
    text: 'name',
    fieldKey: 'name',
    label: '您的姓名',
    icon: 'person-outline',
    keyboardType: 'default',
    autoComplete: 'name',
  },
  {
    text: 'emergencyContactName',
    fieldKey: 'emergency_contact_name',
    label: '紧急联系人姓名（选填）',
    hint: '例如：张三',
    icon: 'person-outline',
    keyboardType: 'default',
    autoComplete: 'off',
  },
  {
    text: 'phone',
    fieldKey: 'phone',
    label: '紧急联系人手机号（选填）',
    hint: '例如：13800138000',
    icon: 'phone-portrait-outline',
    keyboardType: 'phone-pad',
    autoComplete: 'off',
  },
  {
    text: 'email',
    fieldKey: 'email',
    label: '紧急联系人邮箱（选填）',
    hint: '例如：zhangsan@example.com',
    icon: 'mail-outline',
    keyboardType: 'email-address',
    autoComplete: 'off',
  },
];

/** What the order means, once there is more than one contact. */
export const ORDER_NOTE = '第一位联系人没有回应时，我们会按顺序通知下一位';

/**
 * The user's name and the emergency contact's name, phone number and e-mail address; then the
 * contacts told after the first, in order, and the button that adds one.
 */
export function ContactCard({ form }: { form: ContactForm }) {
  return (
    <Card>
      {FIELDS.map(({ text, ...look }) => (
        <Fragment key={look.fieldKey}>
          <TextField
            {...look}
            value={form.texts[text]}
            error={form.errors[text]}
            onChangeText={(typed) => form.edit(text, typed)}
          />
          {text === 'name' && <View style={styles.divider} />}
        </Fragment>
      ))}
      <CardNote text={messages.phoneOrEmailRequired} />
      {form.more.length > 0 && <CardNote text={ORDER_NOTE} />}
      {form.more.map((_, index) => (
        <MoreContactBlock key={index} form={form} index={index} />
      ))}
      {form.more.length < MORE_CONTACTS_MAX && <AddContactButton form={form} />}
      <ContactTestSection />
    </Card>
  );
}

const styles = StyleSheet.create({
  divider: { height: 1, backgroundColor: colors.divider, marginBottom: spacing.l },
});
