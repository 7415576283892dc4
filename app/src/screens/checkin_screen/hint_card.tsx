import { StyleSheet, Text, View } from 'react-native';

import { useWatchUserProvider } from '../../providers/user_state';
import { heading } from '../../ui/accessibility';
import { Icon } from '../../ui/icon';
import { cjkFont, colors, font } from '../../ui/theme';

/**
 * What happens when the lamp stays dark: the threshold, and the name of who is warned. Hidden
 * while the service holds no registration of this phone.
 */
export function HintCard() {
  const provider = useWatchUserProvider();
  const user = provider.user;
  // Nobody is told while the service holds no registration: the card must not promise it.
  if (provider.isRegistrationMissing) return null;
  const threshold = user?.alertThresholdHours ?? 24;
  return (
    <View style={styles.hintCard}>
      <View style={styles.hintContent}>
        <View style={styles.hintHeading}>
          <View style={styles.hintIcon} aria-hidden>
            <Icon name="heart" size={18} color={colors.onColour} />
          </View>
          <Text style={styles.hintTitle} {...heading(2)}>
            守护提示
          </Text>
        </View>
        <Text style={styles.hintText}>
          {`如果超过 ${threshold} 小时未亮灯\n系统将自动通知您的紧急联系人\n让家人及时了解您的情况`}
        </Text>
        {user !== null && user.contactEmail !== null && (
          <View style={styles.namePill} testID="name-pill">
            <Icon name="person" size={18} color={colors.textWarm} />
            <Text style={styles.namePillText}>{user.contactName}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  hintCard: {
    marginTop: 8,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.glassCardBorder,
    backgroundColor: colors.glassCard,
    // 16 at the sides keeps the hint's longest line whole on a 320-point phone.
    paddingVertical: 20,
    paddingHorizontal: 16,
  },
  hintContent: { alignItems: 'center' },
  hintHeading: { flexDirection: 'row', alignItems: 'center', marginBottom: 10, maxWidth: '100%' },
  hintIcon: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.coral,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  hintTitle: { ...cjkFont('bold'), flexShrink: 1, fontSize: 19, color: colors.textWarm },
  // A Chinese sentence, its hours too, in the system's Chinese face: the figures match the
  // characters around them, and a first start draws no Quicksand, so it fetches no font file.
  hintText: {
    ...cjkFont(),
    fontSize: 17,
    lineHeight: 27,
    textAlign: 'center',
    color: colors.textWarm,
  },
  namePill: {
    flexDirection: 'row',
    maxWidth: '100%',
    alignItems: 'center',
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 18,
    backgroundColor: colors.peach,
  },
  namePillText: {
    ...font('semibold'),
    flexShrink: 1,
    minWidth: 0,
    marginLeft: 6,
    fontSize: 16,
    fontWeight: '600',
    color: colors.textWarm,
  },
});
