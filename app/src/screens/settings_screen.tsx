/*
 * Lets the user edit the contact details, choose after how many days without a check-in the family
 * is alerted, and read about the app. Pure functions at the top load, validate, compare and trim
 * the form's texts; the screen keeps those texts in its own state and passes trimmed values to the
 * user provider on Save. A day button skips the form and updates the provider at once. The
 * scrolling body is redrawn on provider changes, so the selected day and the threshold text follow
 * the record, while the text fields do not reload from it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppConfig } from '../config/app_config';
import type { UserModel } from '../models/user_model';
import type { RootScreenProps } from '../navigation';
import { SystemStatusBar } from '../platform/system_bars';
import type { UserProvider } from '../providers/user_provider';
import { useReadUserProvider, useWatchUserProvider } from '../providers/user_state';
import { Icon, type IconName } from '../ui/icon';
import { messageBarColors, useMessageBar } from '../ui/message_bar';
import { heading, selectedState } from '../ui/accessibility';
import { cjkFont, font } from '../ui/theme';
import { useStillShown } from '../ui/use_still_shown';
import { ReminderSettingsCard } from './reminder_settings_card';
import { ContactTestSection } from './contact_test_section';

// ---------------------------------------------------------------------------------------------
// The contact form's rules, as pure functions so that every rule can be tested on its own.

export const messages = {
  nameRequired: '请输入联系人姓名',
  nameLength: '姓名应在2-50个字符之间',
  emergencyNameLength: '紧急联系人姓名长度应在2-20个字符之间',
  phoneOrEmailRequired: '请至少填写邮箱或手机号其中一项',
  phoneInvalid: '请输入有效的中国大陆手机号',
  emailInvalid: '请输入有效的邮箱地址',
  saved: '信息已保存',
  saveFailed: '保存失败',
  thresholdUpdateFailed: '更新失败',
} as const;

// Mainland mobile numbers: eleven ASCII digits, "1" then 3 to 9. Without the u flag \d is ASCII.
const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The form's four texts exactly as typed (untrimmed). */
export interface ContactFormTexts {
  /**
   * Labelled as the user's own name on the form, but kept in the record as contactName. The person
   * to be alerted is emergencyContactName.
   */
  name: string;
  emergencyContactName: string;
  phone: string;
  email: string;
}

/**
 * One slot for each form field; null means the field is fine. Adding a field to ContactFormTexts
 * makes the compiler ask for its slot here.
 */
export type ContactFormErrors = { [K in keyof ContactFormTexts]: string | null };

/**
 * The state before the first Save: nothing is checked while the user types, so a fresh form shows
 * no errors.
 */
const NO_ERRORS: ContactFormErrors = {
  name: null,
  emergencyContactName: null,
  phone: null,
  email: null,
};

// Lengths are String.length, that is UTF-16 code units.
export function validateName(text: string): string | null {
  // Trimmed first, so a text of spaces counts as missing, not as too short.
  const name = text.trim();
  if (name.length === 0) return messages.nameRequired;
  // Both ends are allowed: 2 and 50 pass, 1 and 51 do not. A single emoji outside the basic plane
  // already counts as 2.
  if (name.length < 2 || name.length > 50) return messages.nameLength;
  return null;
}

export function validateEmergencyContactName(text: string): string | null {
  const name = text.trim();
  // An empty name is valid because the field is optional; a name that is given must have 2 to 20
  // units.
  if (name.length === 0) return null;
  if (name.length < 2 || name.length > 20) return messages.emergencyNameLength;
  return null;
}

export function validatePhone(phoneText: string, emailText: string): string | null {
  const phone = phoneText.trim();
  // A blank phone is an error just when the e-mail is blank too. Any e-mail text satisfies this
  // rule, even a malformed one, since validateEmail reports that under its own field.
  if (phone.length === 0) {
    return emailText.trim().length === 0 ? messages.phoneOrEmailRequired : null;
  }
  // The whole trimmed text must match, so spaces or dashes between the digits and a +86 prefix are
  // refused.
  return PHONE_PATTERN.test(phone) ? null : messages.phoneInvalid;
}

export function validateEmail(emailText: string, phoneText: string): string | null {
  const email = emailText.trim();
  // Mirrors validatePhone with the roles swapped, so when both are blank the same message stands
  // under both fields.
  if (email.length === 0) {
    return phoneText.trim().length === 0 ? messages.phoneOrEmailRequired : null;
  }
  return EMAIL_PATTERN.test(email) ? null : messages.emailInvalid;
}

/** Every field's message at once, as Save shows them. */
export function validateContactForm(texts: ContactFormTexts): ContactFormErrors {
  // Phone and e-mail each get the other's text as second argument. Both parameters are strings, so
  // a swapped pair would still compile.
  return {
    name: validateName(texts.name),
    emergencyContactName: validateEmergencyContactName(texts.emergencyContactName),
    phone: validatePhone(texts.phone, texts.email),
    email: validateEmail(texts.email, texts.phone),
  };
}

function isValid(errors: ContactFormErrors): boolean {
  return Object.values(errors).every((message) => message === null);
}

/**
 * Whether the typed texts differ from the record, compared untrimmed. Without a record the name
 * has nothing to equal, so the form always counts as changed.
 */
export function hasContactChanges(texts: ContactFormTexts, user: UserModel | null): boolean {
  // The null test comes first, which also lets the compiler treat user as present in the lines
  // below.
  if (user === null || texts.name !== user.contactName) return true;
  // An absent optional value is loaded into the form as an empty text, so null has to equal ''
  // here. Otherwise an untouched form would count as changed.
  if (texts.emergencyContactName !== (user.emergencyContactName ?? '')) return true;
  if (texts.email !== (user.contactEmail ?? '')) return true;
  return texts.phone !== (user.contactPhone ?? '');
}

/**
 * The provider's side of the form: optional values are null when absent, never an empty text.
 */
export interface ContactToSave {
  contactName: string;
  emergencyContactName: string | null;
  contactEmail: string | null;
  contactPhone: string | null;
  notificationType: 'sms' | 'email';
}

/** Trimmed values, empty optional ones as null; SMS whenever there is a phone number. */
export function contactToSave(texts: ContactFormTexts): ContactToSave {
  // Uses || and not ??, because a blank field trims to '' and that must become null.
  const contactEmail = texts.email.trim() || null;
  const contactPhone = texts.phone.trim() || null;
  // With both filled in, the phone wins and the type is sms. With neither, the type would be email
  // beside a null address, so validateContactForm has to pass before this is used.
  return {
    contactName: texts.name.trim(),
    emergencyContactName: texts.emergencyContactName.trim() || null,
    contactEmail,
    contactPhone,
    notificationType: contactPhone !== null ? 'sms' : 'email',
  };
}

/** "当前设置：36小时（1.5天）"; toFixed takes the upper tenth at an exact half, as wanted. */
export function formatCurrentThreshold(hours: number): string {
  // 24 hours read as 1.0 days and 72 as 3.0; the one decimal is always shown.
  return `当前设置：${hours}小时（${(hours / 24).toFixed(1)}天）`;
}

/** A day button is selected only for an exact match with the record's threshold. */
export function isDaySelected(user: UserModel | null, days: number): boolean {
  // 48 hours select the 2-day button. 36 hours select none, and the threshold text below the
  // buttons still shows the value.
  return user !== null && user.alertThresholdHours === days * 24;
}

/**
 * The counterpart of hasContactChanges: both turn null into '', so texts loaded here compare equal
 * to the record they came from. Keep the two in step when a field is added.
 */
function _loadCurrentInfo(user: UserModel | null): ContactFormTexts {
  if (user === null) return { name: '', emergencyContactName: '', phone: '', email: '' };
  return {
    name: user.contactName,
    emergencyContactName: user.emergencyContactName ?? '',
    email: user.contactEmail ?? '',
    phone: user.contactPhone ?? '',
  };
}

/**
 * Cannot be cancelled, so a caller must check afterwards that the screen is still there.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// Colours. White text sits on the dark end of each gradient with at least 3:1 for large text
// and 4.5:1 for normal text; dark text on the cards far exceeds 4.5:1.

const BACKGROUND_GRADIENT = ['#E64A19', '#F4511E', '#FF7043'] as const;
/**
 * Marks what is active: the save button and the selected day. ACCENT_RED repeats its second colour
 * for the icons and borders beside it.
 */
const ACCENT_GRADIENT = ['#BF360C', '#B71C1C'] as const;
const ACCENT_RED = '#B71C1C';
const TEXT_DARK = '#3E2723';
const TEXT_GREY = '#616161';
const TINT = '#FFF3E0';
const CARD = 'rgba(255, 255, 255, 0.95)';

/** Drawn again on every notification of the user state, like the body it wraps. */
function WatchUserProvider({ children }: { children: (provider: UserProvider) => ReactNode }) {
  // The subscription sits here and not in the screen, so a change in the user state redraws just
  // the scrolling body. The function passed in closes over the screen's texts and errors, and each
  // redraw of the screen hands over a fresh one.
  return <>{children(useWatchUserProvider())}</>;
}

export function SettingsScreen({ navigation }: RootScreenProps<'Settings'>) {
  // Handlers read userProvider.user when they run, so they compare with the current record and not
  // the one from the last draw.
  const userProvider = useReadUserProvider();
  const messageBar = useMessageBar();
  const isStillShown = useStillShown();
  const insets = useSafeAreaInsets();
  // At 200 % zoom a phone is under 200 points wide: the cards give their padding to the fields.
  const narrow = useWindowDimensions().width < 320;
  const cardStyle = [styles.card, narrow && styles.cardNarrow];

  // Loaded once before change tracking starts, so the loaded values never count as changes.
  const [texts, setTexts] = useState<ContactFormTexts>(() => _loadCurrentInfo(userProvider.user));
  // Refs double the state below because handlers need the latest value at once: a state variable
  // keeps the value of the draw its closure came from, also after an await. Each ref has to be
  // written together with its state.
  const textsRef = useRef(texts);
  // Filled by Save alone. Typing does not clear a message; the next Save replaces the whole set.
  const [errors, setErrors] = useState<ContactFormErrors>(NO_ERRORS);
  // Decides whether the save button is drawn at all. It starts false even without a record, so a
  // new user sees the button after the first edit.
  const [hasChanges, setHasChanges] = useState(false);
  const hasChangesRef = useRef(false);
  const [isSaving, setIsSaving] = useState(false);
  // Stops a second press that arrives before the redraw has disabled the button.
  const isSavingRef = useRef(false);

  const _onFieldChanged = (field: keyof ContactFormTexts, text: string) => {
    // Built from the ref, not from texts, so two edits arriving before a redraw are both kept.
    const next = { ...textsRef.current, [field]: text };
    textsRef.current = next;
    setTexts(next);
    // Typing a value back to what the record holds turns this false again and takes the save
    // button away.
    const changed = hasContactChanges(next, userProvider.user);
    if (changed !== hasChangesRef.current) {
      hasChangesRef.current = changed;
      setHasChanges(changed);
    }
  };

  const _setSaving = (saving: boolean) => {
    isSavingRef.current = saving;
    setIsSaving(saving);
  };

  // Checks, sends and reports one save. Ownership of the form stays with the screen: the provider
  // gets trimmed copies, and the typed texts are left as they are whatever the answer.
  const _saveChanges = async () => {
    if (isSavingRef.current) return;
    const formErrors = validateContactForm(textsRef.current);
    // Set before the early return, so a failed check shows its messages and a passed one clears
    // those of the attempt before.
    setErrors(formErrors);
    if (!isValid(formErrors)) return;

    // Raised only after the checks pass, because the early return above would otherwise leave the
    // button disabled and spinning. It must also come before the first await, or a second press
    // could start another request.
    _setSaving(true);
    // Taken before the call: register sets a record, and the answer decides whether to close.
    const isFirstRegistration = userProvider.user === null;
    // Edits made while the request is pending are not part of this save.
    const contact = contactToSave(textsRef.current);
    // register and updateContact take the same values in the same order. The const assertion keeps
    // this a fixed-length tuple, which the compiler needs for the spread.
    const args = [
      contact.contactName,
      contact.emergencyContactName,
      contact.contactEmail,
      contact.contactPhone,
      contact.notificationType,
    ] as const;
    // The result just says whether it worked; the reason for a failure is read from
    // userProvider.error below.
    const saved = isFirstRegistration
      ? await userProvider.register(...args)
      : await userProvider.updateContact(...args);
    // The user may have gone back while the request ran. The provider has its result by then, and
    // there is no form left to update or message to show.
    if (!isStillShown()) return;

    if (saved) {
      _setSaving(false);
      // Set to false directly instead of compared again: a typed "Li " would still differ from a
      // saved "Li" and keep the button on view.
      hasChangesRef.current = false;
      setHasChanges(false);
      messageBar.show({
        text: messages.saved,
        backgroundColor: messageBarColors.success,
        durationMs: 1000,
      });
      // A first registration closes the screen, a later edit stays on it. The 1200 ms wait
      // outlasts the 1000 ms message, so the user can read it before the page goes.
      if (isFirstRegistration) {
        await delay(1200);
        // Asked again after the wait: if the user has already pressed back, another pop would take
        // away a screen that should stay.
        if (isStillShown()) navigation.pop();
      }
    } else {
      // hasChanges is left true, so the save button stays and the same texts can be sent again.
      _setSaving(false);
      messageBar.show({
        text: userProvider.error ?? messages.saveFailed,
        backgroundColor: messageBarColors.failure,
        durationMs: 3000,
      });
    }
  };

  // Saves at once, without the save button and without touching the form. No selection is set
  // here: the pressed button lights up when the record's threshold changes, so a refused update
  // leaves the old one selected.
  const _onDayPressed = async (days: number) => {
    // The buttons count days and the record counts hours, so 3 is sent as 72.
    const updated = await userProvider.updateAlertThreshold(days * 24);
    if (!isStillShown()) return;
    if (updated) {
      messageBar.show({
        text: `提醒时间已更新为 ${days} 天`,
        backgroundColor: messageBarColors.success,
        durationMs: 2000,
      });
    } else {
      messageBar.show({
        text: userProvider.error ?? messages.thresholdUpdateFailed,
        backgroundColor: messageBarColors.failure,
      });
    }
  };

  // The build helpers are called as plain functions and not used as components. A component
  // defined inside the screen would be a new type on every draw, which would remount the input and
  // lose focus after each letter.
  const _buildNameField = () => (
    <ContactField
      fieldKey="name"
      label="您的姓名"
      icon="person-outline"
      keyboardType="default"
      autoComplete="name"
      value={texts.name}
      error={errors.name}
      onChangeText={(text) => _onFieldChanged('name', text)}
    />
  );

  // Autofill is off for the three contact fields, as they hold another person's details; the name
  // field above asks for the user's own.
  const _buildEmergencyContactNameField = () => (
    <ContactField
      fieldKey="emergency_contact_name"
      label="紧急联系人姓名（选填）"
      hint="例如：张三"
      icon="person-outline"
      keyboardType="default"
      autoComplete="off"
      value={texts.emergencyContactName}
      error={errors.emergencyContactName}
      onChangeText={(text) => _onFieldChanged('emergencyContactName', text)}
    />
  );

  // phone-pad sets more than the keys: ContactField also turns off capitals and correction for it.
  const _buildPhoneField = () => (
    <ContactField
      fieldKey="phone"
      label="紧急联系人手机号（选填）"
      hint="例如：13800138000"
      icon="phone-portrait-outline"
      keyboardType="phone-pad"
      autoComplete="off"
      value={texts.phone}
      error={errors.phone}
      onChangeText={(text) => _onFieldChanged('phone', text)}
    />
  );

  const _buildEmailField = () => (
    <ContactField
      fieldKey="email"
      label="紧急联系人邮箱（选填）"
      hint="例如：zhangsan@example.com"
      icon="mail-outline"
      keyboardType="email-address"
      autoComplete="off"
      value={texts.email}
      error={errors.email}
      onChangeText={(text) => _onFieldChanged('email', text)}
    />
  );

  // Takes the provider handed to the watching body, so that selected is worked out afresh on each
  // change of the record.
  const _buildDayButton = (provider: UserProvider, days: number) => (
    <DayButton
      key={days}
      days={days}
      selected={isDaySelected(provider.user, days)}
      onPress={() => void _onDayPressed(days)}
    />
  );

  // The row is one element for screen readers, read as title and value together; without the label
  // they would meet separate texts.
  const _buildInfoRow = (icon: IconName, title: string, value: string) => (
    <View style={styles.infoRow} accessible accessibilityLabel={`${title}：${value}`}>
      <View style={styles.infoIcon}>
        <Icon name={icon} size={22} color={ACCENT_RED} />
      </View>
      <View style={styles.infoTexts}>
        <Text style={styles.infoTitle}>{title}</Text>
        <Text style={styles.infoValue}>{value}</Text>
      </View>
    </View>
  );

  // The save button stands outside WatchUserProvider and follows the screen's own state. The
  // bottom inset is added to the scroll content, not the page, so the body runs to the screen's
  // edge and its last card can still be scrolled clear. With keyboardShouldPersistTaps set to
  // handled, a button in the body reacts to the first tap while the keyboard is open. Without a
  // record the threshold text falls back to 24 hours, though no day button is selected.
  return (
    <LinearGradient colors={BACKGROUND_GRADIENT} style={styles.page}>
      <SystemStatusBar />
      <View
        style={[
          styles.safeArea,
          {
            paddingTop: insets.top,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <View style={styles.topBar}>
          <Pressable
            testID="back-button"
            accessibilityRole="button"
            accessibilityLabel="返回"
            onPress={() => navigation.pop()}
            style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
          >
            <Icon name="arrow-back" size={26} color="#FFFFFF" />
          </Pressable>
          <Text {...heading(1)} style={styles.title}>
            设置
          </Text>
          <View style={styles.flexSpace} />
          {hasChanges && (
            <Pressable
              testID="save-button"
              accessibilityRole="button"
              accessibilityLabel="保存"
              accessibilityState={{ disabled: isSaving, busy: isSaving }}
              disabled={isSaving}
              onPress={() => void _saveChanges()}
              style={({ pressed }) => [styles.saveButton, pressed && styles.pressedOpacity]}
            >
              <LinearGradient
                colors={ACCENT_GRADIENT}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 1 }}
                style={styles.saveGradient}
              >
                {isSaving ? (
                  <ActivityIndicator size="small" color="#FFFFFF" accessibilityLabel="正在保存" />
                ) : (
                  <Text style={styles.saveLabel}>保存</Text>
                )}
              </LinearGradient>
            </Pressable>
          )}
        </View>

        <WatchUserProvider>
          {(provider) => (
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
              <View style={cardStyle}>
                {_buildNameField()}
                <View style={styles.divider} />
                {_buildEmergencyContactNameField()}
                {_buildPhoneField()}
                {_buildEmailField()}
                <View style={styles.noteBox}>
                  <Icon name="information-circle-outline" size={22} color={ACCENT_RED} />
                  <Text style={styles.noteText}>{messages.phoneOrEmailRequired}</Text>
                </View>
                <ContactTestSection />
              </View>

              <View style={styles.gap} />

              <View style={cardStyle}>
                <View style={styles.cardHeading}>
                  <Icon name="notifications-outline" size={24} color={ACCENT_RED} />
                  <Text {...heading(2)} style={styles.cardHeadingText}>
                    提醒设置
                  </Text>
                </View>
                <Text style={styles.caption}>未亮灯提醒时间</Text>
                <View style={styles.dayRow}>
                  {[1, 2, 3].map((days) => _buildDayButton(provider, days))}
                </View>
                <View style={styles.noteBox}>
                  <Icon name="information-circle-outline" size={22} color={ACCENT_RED} />
                  <Text testID="current-threshold" style={styles.noteText}>
                    {formatCurrentThreshold(provider.user?.alertThresholdHours ?? 24)}
                  </Text>
                </View>
              </View>

              <ReminderSettingsCard />

              <View style={styles.gap} />

              <View style={cardStyle}>
                <View style={styles.cardHeading}>
                  <Icon name="information-circle-outline" size={24} color={ACCENT_RED} />
                  <Text {...heading(2)} style={styles.cardHeadingText}>
                    关于
                  </Text>
                </View>
                <View style={styles.aboutBox}>
                  <View style={styles.taglineRow}>
                    <Icon name="heart" size={22} color={ACCENT_RED} />
                    <Text style={styles.tagline}>守护独居长辈的平安</Text>
                  </View>
                  <Text style={styles.description}>
                    {
                      '这个应用专为独居老人设计\n每天简单点击，让子女安心\n如果忘记亮灯，系统会及时通知家人\n用科技守护生命，用爱连接亲情'
                    }
                  </Text>
                </View>
                {_buildInfoRow('cloud-outline', '版本', AppConfig.version)}
                {_buildInfoRow(
                  'shield-checkmark-outline',
                  '隐私保护',
                  '不收集个人信息，不使用摄像头和定位',
                )}
                {_buildInfoRow('call-outline', '紧急求助', '如有紧急情况，请拨打 110 或 120')}
              </View>
            </ScrollView>
          )}
        </WatchUserProvider>
      </View>
    </LinearGradient>
  );
}

// ---------------------------------------------------------------------------------------------

interface ContactFieldProps {
  /**
   * Becomes the input's test ID, and with -error added that of its message, so renaming one breaks
   * tests that look it up.
   */
  fieldKey: string;
  label: string;
  /**
   * Without a hint the field shows no sample text at all, as the name field does.
   */
  hint?: string;
  icon: IconName;
  /**
   * Also decides capitals and correction, so a new field's keyboard choice affects what gets
   * typed.
   */
  keyboardType: KeyboardTypeOptions;
  autoComplete: TextInputProps['autoComplete'];
  value: string;
  /**
   * null draws no message and the normal border. A text is shown under the field and also given to
   * screen readers as the input's hint.
   */
  error: string | null;
  onChangeText: (text: string) => void;
}

function ContactField({
  fieldKey,
  label,
  hint,
  icon,
  keyboardType,
  autoComplete,
  value,
  error,
  onChangeText,
}: ContactFieldProps) {
  // Correction or a capital first letter would spoil an address or a number; names keep both.
  const plainText = keyboardType === 'phone-pad' || keyboardType === 'email-address';
  // A placeholder stays on one line, and a narrow field cuts the end off an e-mail hint:
  // the hint is drawn as a text that wraps, and the field lies over it while it is empty. The
  // placeholder itself stays, invisible, for screen readers.
  const showHint = hint !== undefined && value === '';
  // While the hint shows, the input is laid over it with absoluteFill, so the wrapped hint sets
  // the box's height and the whole area still takes the tap. Once there is text the hint goes and
  // the input is back in the normal flow. The error's polite live region has a screen reader
  // announce it without interrupting.
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <View style={[styles.inputBox, error !== null && styles.inputBoxError]}>
        <Icon name={icon} size={22} color={TEXT_GREY} />
        <View style={styles.inputArea}>
          {showHint && (
            <Text style={[styles.input, styles.hint]} aria-hidden>
              {hint}
            </Text>
          )}
          <TextInput
            testID={fieldKey}
            accessibilityLabel={label}
            accessibilityHint={error ?? undefined}
            placeholder={hint}
            placeholderTextColor={hint !== undefined ? 'transparent' : HINT_COLOR}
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
        <Text
          testID={`${fieldKey}-error`}
          accessibilityLiveRegion="polite"
          style={styles.fieldError}
        >
          {error}
        </Text>
      )}
    </View>
  );
}

// 5:1 on the white field.
const HINT_COLOR = '#6B6B6B';
const INPUT_BORDER = '#8A8A8A';
// 3:1 and more against the white card around it, where the button's soft shadow darkens it.
const DAY_BORDER = '#B0532F';

/**
 * Created once at module level, so the effect below need not list it as a dependency.
 */
const DAY_EASING = Easing.bezier(0.42, 0, 0.58, 1);

function DayButton({
  days,
  selected,
  onPress,
}: {
  /**
   * Used for the digits, the label and the test ID; turning it into hours is left to the caller.
   */
  days: number;
  /**
   * Comes from the record, so a press alone does not change the look.
   */
  selected: boolean;
  onPress: () => void;
}) {
  // The initialiser function runs on the first draw only, so the button keeps one value for its
  // life. It starts at the end that matches selected, and the screen opens without the chosen day
  // fading in.
  const [look] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // Colours and border widths cannot run on the native driver, and the web has none.
    const animation = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: 300,
      easing: DAY_EASING,
      useNativeDriver: false,
    });
    animation.start();
    // Stops a running change before the next begins. The new one starts from the value reached so
    // far, so a quick switch back at 0.4 returns from 0.4 and does not jump.
    return () => animation.stop();
  }, [look, selected]);

  // Maps look from 0 to 1 onto a pair of colours or numbers: with 1 and 3 a border is 2 wide
  // halfway. Both ends must be of the same kind, which the cast hides from the compiler.
  const between = (from: string | number, to: string | number) =>
    look.interpolate({ inputRange: [0, 1], outputRange: [from, to] as string[] | number[] });

  // The layers are stacked in drawing order. The weak shadow is always there and the strong one
  // fades in over it; the gradient fades in over the tinted face, since its own colours are not
  // animated. The badge lies outside the face, because the face clips its content and the badge
  // sticks out 8 points at the corner.
  return (
    <Pressable
      testID={`day-button-${days}`}
      accessibilityRole="button"
      accessibilityLabel={`${days}天`}
      {...selectedState(selected)}
      onPress={onPress}
      style={styles.dayPressable}
    >
      <View style={styles.dayShadowWeak} />
      <Animated.View style={[styles.dayShadowStrong, { opacity: look }]} />
      <Animated.View
        testID={`day-button-${days}-face`}
        style={[
          styles.dayFace,
          { borderColor: between(DAY_BORDER, ACCENT_RED), borderWidth: between(1, 3) },
        ]}
      >
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: look }]}>
          <LinearGradient
            colors={ACCENT_GRADIENT}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
        <Animated.Text style={[styles.dayDigits, { color: between('#C62828', '#FFFFFF') }]}>
          {days}
        </Animated.Text>
        <Animated.Text style={[styles.dayUnit, { color: between(TEXT_GREY, '#FFFFFF') }]}>
          天
        </Animated.Text>
      </Animated.View>
      <Animated.View
        style={[styles.badge, { opacity: look, transform: [{ scale: look }] }]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Icon name="checkmark" size={16} color={ACCENT_RED} />
      </Animated.View>
    </Pressable>
  );
}

/**
 * Buttons and inputs are at least 48 high, to stay easy to hit. Three day buttons at 30% leave a
 * tenth of the row for the gaps; their minimum of 80 needs 240 points, and below that the row
 * wraps. The top bar wraps as well, and the automatic left margin keeps the save button at the
 * right edge when it drops to a second line.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  safeArea: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    rowGap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  backButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.18)',
  },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  pressedOpacity: { opacity: 0.8 },
  title: { ...cjkFont('bold'), marginLeft: 16, fontSize: 28, color: '#FFFFFF', flexShrink: 1 },
  flexSpace: { flex: 1 },
  saveButton: {
    marginLeft: 'auto',
    minWidth: 48,
    minHeight: 48,
    borderRadius: 24,
    overflow: 'hidden',
  },
  saveGradient: {
    flexGrow: 1,
    minWidth: 88,
    minHeight: 48,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveLabel: { ...cjkFont('bold'), fontSize: 20, color: '#FFFFFF' },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: 16, paddingTop: 8 },
  bodyContentNarrow: { paddingHorizontal: 8 },
  gap: { height: 20 },
  card: {
    backgroundColor: CARD,
    borderRadius: 20,
    padding: 20,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.12)',
  },
  cardNarrow: { padding: 12 },
  field: { marginBottom: 16 },
  fieldLabel: { ...cjkFont('semibold'), fontSize: 16, color: TEXT_DARK, marginBottom: 6 },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: INPUT_BORDER,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
  },
  inputBoxError: { borderColor: '#C62828', borderWidth: 2 },
  // Web inputs keep an intrinsic width of some 200 pixels unless allowed to shrink.
  inputArea: { flex: 1, minWidth: 0, marginLeft: 10, justifyContent: 'center' },
  input: {
    ...font('regular'),
    minWidth: 0,
    minHeight: 48,
    paddingVertical: 10,
    fontSize: 18,
    color: '#212121',
  },
  hint: { color: HINT_COLOR },
  fieldError: { ...font('regular'), marginTop: 6, fontSize: 14, color: '#C62828' },
  divider: { height: 1, backgroundColor: '#E0E0E0', marginBottom: 16 },
  noteBox: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 12,
    backgroundColor: TINT,
  },
  noteText: { ...cjkFont('semibold'), flex: 1, marginLeft: 8, fontSize: 15, color: TEXT_DARK },
  cardHeading: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  cardHeadingText: {
    ...cjkFont('bold'),
    flexShrink: 1,
    marginLeft: 8,
    fontSize: 20,
    color: TEXT_DARK,
  },
  caption: { ...cjkFont('semibold'), fontSize: 16, color: TEXT_GREY, marginBottom: 12 },
  dayRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 16,
    marginBottom: 16,
  },
  dayPressable: { width: '30%', minWidth: 80, minHeight: 48 },
  dayShadowWeak: {
    ...StyleSheet.absoluteFill,
    borderRadius: 16,
    backgroundColor: TINT,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.10)',
  },
  dayShadowStrong: {
    ...StyleSheet.absoluteFill,
    borderRadius: 16,
    backgroundColor: ACCENT_RED,
    boxShadow: '0px 6px 14px rgba(183, 28, 28, 0.45)',
  },
  dayFace: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 14,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: TINT,
  },
  dayDigits: { ...font('bold'), fontSize: 32 },
  dayUnit: { ...cjkFont('semibold'), fontSize: 16 },
  badge: {
    position: 'absolute',
    top: -8,
    right: -8,
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  aboutBox: { padding: 16, borderRadius: 12, backgroundColor: TINT, marginBottom: 12 },
  taglineRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  tagline: { ...cjkFont('bold'), marginLeft: 8, fontSize: 18, color: ACCENT_RED, flexShrink: 1 },
  description: { ...font('regular'), fontSize: 15, color: TEXT_DARK },
  infoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 12,
    backgroundColor: TINT,
    marginTop: 8,
  },
  infoIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  infoTexts: { flex: 1, marginLeft: 12 },
  infoTitle: { ...cjkFont('bold'), fontSize: 16, color: TEXT_DARK },
  infoValue: { ...font('regular'), fontSize: 14, color: TEXT_GREY, marginTop: 2 },
});
