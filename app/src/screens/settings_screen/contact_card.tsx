import { StyleSheet, View } from 'react-native';

import { Card, CardNote } from '../../ui/components/card';
import { TextField } from '../../ui/components/text_field';
import { colors, spacing } from '../../ui/theme';
import { messages } from './rules';
import type { ContactForm } from './use_contact_form';

/** The user's name and the emergency contact's name, phone number and e-mail address. */
export function ContactCard({ form }: { form: ContactForm }) {
  const { texts, errors, edit } = form;
  return (
    <Card>
      <TextField
        fieldKey="name"
        label="您的姓名"
        icon="person-outline"
        keyboardType="default"
        autoComplete="name"
        value={texts.name}
        error={errors.name}
        onChangeText={(text) => edit('name', text)}
      />
      <View style={styles.divider} />
      <TextField
        fieldKey="emergency_contact_name"
        label="紧急联系人姓名（选填）"
        hint="例如：张三"
        icon="person-outline"
        keyboardType="default"
        autoComplete="off"
        value={texts.emergencyContactName}
        error={errors.emergencyContactName}
        onChangeText={(text) => edit('emergencyContactName', text)}
      />
      <TextField
        fieldKey="phone"
        label="紧急联系人手机号（选填）"
        hint="例如：13800138000"
        icon="phone-portrait-outline"
        keyboardType="phone-pad"
        autoComplete="off"
        value={texts.phone}
        error={errors.phone}
        onChangeText={(text) => edit('phone', text)}
      />
      <TextField
        fieldKey="email"
        label="紧急联系人邮箱（选填）"
        hint="例如：zhangsan@example.com"
        icon="mail-outline"
        keyboardType="email-address"
        autoComplete="off"
        value={texts.email}
        error={errors.email}
        onChangeText={(text) => edit('email', text)}
      />
      <CardNote text={messages.phoneOrEmailRequired} />
    </Card>
  );
}

const styles = StyleSheet.create({
  divider: { height: 1, backgroundColor: colors.divider, marginBottom: spacing.l },
});
