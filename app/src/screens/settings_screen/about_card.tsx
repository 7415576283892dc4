/*
 * Shows a static card about the app: a tinted box with tagline and description, then rows for
 * version, privacy and emergency numbers. It takes no props and keeps no state, and the version is
 * the one shown value read from AppConfig.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '../../config/app_config';
import { Card, CardHeading } from '../../ui/components/card';
import { InfoRow } from '../../ui/components/info_row';
import { Icon } from '../../ui/icon';
import { cjkFont, colors, font, fontSizes, spacing } from '../../ui/theme';

/**
 * The \n marks split this into four lines inside a single Text; a long line can still wrap further
 * on a small screen.
 */
const DESCRIPTION =
  '这个应用专为独居老人设计\n每天简单点击，让子女安心\n如果忘记亮灯，系统会及时通知家人\n用科技守护生命，用爱连接亲情';

/** What the app is for, its version, and what it does not collect. */
export function AboutCard() {
  return (
    <Card>
      <CardHeading icon="information-circle-outline" title="关于" />
      <View style={styles.aboutBox}>
        <View style={styles.taglineRow}>
          <Icon name="heart" size={22} color={colors.accent} />
          <Text style={styles.tagline}>守护独居长辈的平安</Text>
        </View>
        <Text style={styles.description}>{DESCRIPTION}</Text>
      </View>
      <InfoRow icon="cloud-outline" title="版本" value={AppConfig.version} />
      <InfoRow
        icon="shield-checkmark-outline"
        title="隐私保护"
        value="不收集个人信息，不使用摄像头和定位"
      />
      <InfoRow icon="call-outline" title="紧急求助" value="如有紧急情况，请拨打 110 或 120" />
    </Card>
  );
}

/**
 * Children of a row do not shrink by default in React Native, so flexShrink on the tagline lets it
 * wrap beside the heart instead of running past the box.
 */
const styles = StyleSheet.create({
  aboutBox: {
    padding: spacing.l,
    borderRadius: 12,
    backgroundColor: colors.tint,
    marginBottom: spacing.m,
  },
  taglineRow: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.s },
  tagline: {
    ...cjkFont('bold'),
    marginLeft: spacing.s,
    fontSize: fontSizes.bodyLarge,
    color: colors.accent,
    flexShrink: 1,
  },
  description: { ...font('regular'), fontSize: fontSizes.note, color: colors.text },
});
