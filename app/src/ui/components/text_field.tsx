import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { Icon, type IconName } from '../icon';
import { cjkFont, colors, font, fontSizes, spacing } from '../theme';

export interface TextFieldProps {
  /** The input's testID; its error text is `<fieldKey>-error`. */
  fieldKey: string;
  label: string;
  /** What a screen reader says for the field, when the label alone does not tell whose it is. */
  spokenLabel?: string;
  hint?: string;
  icon: IconName;
  keyboardType: KeyboardTypeOptions;
  autoComplete: TextInputProps['autoComplete'];
  value: string;
  error: string | null;
  onChangeText: (text: string) => void;
}

/** A labelled one-line field with an icon, an optional hint and its error below it. */
export function TextField({
  fieldKey,
  label,
  spokenLabel,
  hint,
  icon,
  keyboardType,
  autoComplete,
  value,
  error,
  onChangeText,
}: TextFieldProps) {
  const plainText = keyboardType === 'phone-pad' || keyboardType === 'email-address';
  // A placeholder stays on one line, and a narrow field cuts the end off an e-mail hint:
  // the hint is drawn as a text that wraps, and the field lies over it while it is empty. The
  // placeholder itself stays, invisible, for screen readers.
  const showHint = hint !== undefined && value === '';
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.inputBox, error !== null && styles.inputBoxError]}>
        <Icon name={icon} size={22} color={colors.textMuted} />
        <View style={styles.inputArea}>
          {showHint && (
            <Text style={[styles.input, styles.hint]} aria-hidden>
              {hint}
            </Text>
          )}
          <TextInput
            testID={fieldKey}
            accessibilityLabel={spokenLabel ?? label}
            accessibilityHint={error ?? undefined}
            placeholder={hint}
            placeholderTextColor={hint !== undefined ? 'transparent' : colors.placeholder}
            keyboardType={keyboardType}
            autoComplete={autoComplete}
            autoCapitalize={plainText ? 'none' : 'words'}
            autoCorrect={!plainText}
            value={value}
            onChangeText={onChangeText}
            style={[styles.input, showHint && StyleSheet.absoluteFill]}
          />
        </View>
      </View>
      {error !== null && (
        <Text testID={`${fieldKey}-error`} accessibilityLiveRegion="polite" style={styles.error}>
          {error}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: spacing.l },
  label: { ...cjkFont('semibold'), fontSize: fontSizes.body, color: colors.text, marginBottom: 6 },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: spacing.m,
    borderWidth: 1,
    borderColor: colors.fieldBorder,
    borderRadius: 12,
    backgroundColor: colors.surface,
  },
  inputBoxError: { borderColor: colors.error, borderWidth: 2 },
  // Web inputs keep an intrinsic width of some 200 pixels unless allowed to shrink.
  inputArea: { flex: 1, minWidth: 0, marginLeft: 10, justifyContent: 'center' },
  input: {
    ...font('regular'),
    minWidth: 0,
    minHeight: 48,
    paddingVertical: 10,
    fontSize: fontSizes.bodyLarge,
    color: colors.textInput,
  },
  hint: { color: colors.placeholder },
  error: { ...font('regular'), marginTop: 6, fontSize: fontSizes.small, color: colors.error },
});
